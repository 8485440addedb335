// The .msg reader at the sizes mails reach: a 10 MB mail with 20 attachments, read from its bytes
// and by path, laid out in order and with the attachments' sectors taking turns (as a mail written
// bit by bit has them), beside a plain read and a plain copy of the same bytes; and each crafted
// 1 MB file whose chains or sibling tree loop. Goals: under 50 ms for the mail, under 100 ms for
// each crafted file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bodyText, deepSiblings, difatLoop, fatLoop, miniLoop, siblingLoop } from "../test/helpers/bad-msgs.js";
import { attachment, fixedStream, prop, timeEntry, writeCfb, type CfbNode } from "../test/helpers/compound.js";
import { parseMsg, toNoteBody } from "../workbench/lib/msg.js";
import { medians } from "./helpers/stats.js";

const TMP = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-msg-"));

const ATTACHMENTS = 20;
const MAIL_BYTES = 10 * 1024 * 1024;
const BODY_CHARS = 30_000;
const LOOP_BYTES = 1024 * 1024;
const RUNS = 20;
const WARM_UP = 3;
const MAIL_GOAL_MS = 50;
const CRAFTED_GOAL_MS = 100;

function bigMail(interleave: boolean): Buffer {
  const each = Math.floor((MAIL_BYTES - BODY_CHARS * 2) / ATTACHMENTS);
  const kids: CfbNode[] = [
    prop("0037", "001F", "Quarterly figures, all regions"),
    prop("0C1A", "001F", "Ann Lee"),
    prop("5D01", "001F", "ann@example.com"),
    prop("0E04", "001F", "Finance; Regional leads"),
    prop("1000", "001F", bodyText(BODY_CHARS)),
    fixedStream([timeEntry(0x0039, "2024-03-05T09:07:30.000Z"), timeEntry(0x0e06, "2024-03-05T09:08:00.000Z")]),
  ];
  for (let i = 0; i < ATTACHMENTS; i++) {
    const data = Buffer.alloc(each, i + 1);
    kids.push(attachment(i, [prop("3707", "001F", `Region ${i + 1} figures.xlsx`), prop("3704", "001F", `REGION~${i + 1}.XLS`), prop("3701", "0102", data)]));
  }
  return writeCfb(kids, { interleave }).bytes;
}

const ms = (n: number): string => `${n.toFixed(2).padStart(8)} ms`;
const mb = (n: number): string => `${(n / 1_048_576).toFixed(2)} MB`;

try {
  console.log(`medians of ${RUNS} runs`);
  for (const interleave of [false, true]) {
    const bytes = bigMail(interleave);
    const file = path.join(TMP, interleave ? "interleaved.msg" : "in-order.msg");
    fs.writeFileSync(file, bytes);
    const check = parseMsg(bytes);
    if (check.attachments.length !== ATTACHMENTS || check.body.length < BODY_CHARS - 10) throw new Error("the mail was not read whole");
    const [read, copy, fromBytes, byPath, noteBody] = medians([
      () => fs.readFileSync(file),
      () => Buffer.from(bytes),
      () => parseMsg(bytes),
      () => parseMsg(file),
      () => toNoteBody(parseMsg(bytes)),
    ], RUNS, WARM_UP);
    console.log(`mail of ${mb(bytes.length)}, ${ATTACHMENTS} attachments, sectors ${interleave ? "taking turns" : "in order"}:`);
    console.log(`  plain read of the file        ${ms(read)}`);
    console.log(`  plain copy of the bytes       ${ms(copy)}`);
    console.log(`  parseMsg of the bytes         ${ms(fromBytes)}   (goal under ${MAIL_GOAL_MS} ms)`);
    console.log(`  parseMsg by path              ${ms(byPath)}   (goal under ${MAIL_GOAL_MS} ms)`);
    console.log(`  parseMsg + toNoteBody         ${ms(noteBody)}`);
  }
  console.log("crafted files:");
  for (const bad of [fatLoop(LOOP_BYTES), difatLoop(LOOP_BYTES), miniLoop(LOOP_BYTES), siblingLoop(LOOP_BYTES), deepSiblings()]) {
    const [copy, parse] = medians([() => Buffer.from(bad.bytes), () => parseMsg(bad.bytes)], RUNS, WARM_UP);
    console.log(`  ${`${bad.name} (${mb(bad.bytes.length)})`.padEnd(42)}${ms(parse)}   (plain copy ${ms(copy).trim()}; goal under ${CRAFTED_GOAL_MS} ms)`);
  }
} finally {
  fs.rmSync(TMP, { recursive: true, force: true });
}
