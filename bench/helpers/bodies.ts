// Entry bodies the typing benchmarks fill their notes with.

const WORDS_PER_LINE = 12;
const VOCABULARY = ["client", "invoice", "**renewal**", "called", "the", "[[Acme plan]]", "next", "==steps==", "and", "meeting"];

/**
 * `words` words in lines of 12, every tenth line a task; a blank line after every `paragraph` lines
 * (0: none, the case where the Markdown grammar on its own reuses nothing of its earlier parse).
 */
export function longBody(words: number, paragraph: number): string {
  const lines: string[] = [];
  let line: string[] = [];
  for (let i = 0; i < words; i++) {
    line.push(VOCABULARY[(i * 7) % VOCABULARY.length]);
    if (line.length < WORDS_PER_LINE) continue;
    lines.push(lines.length % 10 === 9 ? "- [ ] " + line.join(" ") : line.join(" "));
    if (paragraph && lines.length % (paragraph + 1) === paragraph) lines.push("");
    line = [];
  }
  lines.push(line.join(" "));
  return lines.join("\n");
}
