// The Nudges tab: the last list of nudges the service sent, drawn with its badge; a click opens what a
// nudge is about (an item in a pane, a mail in Outlook) or dismisses it; Sync mail reads the mailbox
// through Outlook and takes the list that follows. The page never works a nudge out by itself.
import type { LooseEndList, MailOpenAnswer, MailSyncAnswer } from "../../shared/api.js";
import { api } from "./api.js";
import { $, esc, messageOf, toast } from "./dom.js";
import { S, takeLoose } from "./state.js";

/** What the Nudges tab asks of the layers above: an item opened in a pane. Given once, when the page loads. */
export interface LooseActions {
  openItem: (rel: string) => Promise<void>;
}

/** A nudge older than this many days shows its age as late. */
const LATE_DAYS = 7;
const SYNC_DAYS = 30;
const EMPTY = "No nudges right now. These appear on their own — or CC/BCC yourself on a mail and press Sync mail.";

/** Draws `#loose` from `S.loose.items` and the tab badge `#looseN`, hidden at 0. Reads `S` only. */
export function renderLoose(): void {
  const list = $("#loose");
  const badge = $("#looseN");
  const items = Array.isArray(S.loose?.items) ? S.loose.items : [];
  if (badge) {
    badge.textContent = String(items.length);
    badge.hidden = items.length === 0;
  }
  if (!list) return;
  list.innerHTML = items.length
    ? items.map((n) => `<div class="lrow" data-id="${esc(n.id)}" data-fp="${esc(n.fingerprint)}">
<div class="ltext"${n.rel ? ` data-rel="${esc(n.rel)}"` : ""}${n.entryId ? ` data-entry="${esc(n.entryId)}"` : ""}>
<div class="ltitle">${esc(n.title)}</div>
<div class="lmeta"><span>${esc(n.source)}</span><span class="ldays${n.days > LATE_DAYS ? " late" : ""}">${esc(n.days)}d</span>${n.category ? `<span class="chip">${esc(n.category)}</span>` : ""}</div>
<div class="lwhy">${esc(n.why)}</div>
</div>
<button type="button" class="lx" data-act="dismiss" title="Not a thing" aria-label="Dismiss">×</button>
</div>`).join("")
    : `<div class="empty">${esc(EMPTY)}</div>`;
}

/** The list's clicks and the Sync mail button; once, when the page loads. */
export function listenLoose(actions: LooseActions): void {
  $("#loose")?.addEventListener("click", (e) => {
    const target = e.target as Element;
    const row = target.closest<HTMLElement>(".lrow");
    if (!row) return;
    if (target.closest("[data-act=dismiss]")) return void dismiss(row.dataset.id ?? "", row.dataset.fp);
    const text = target.closest<HTMLElement>(".ltext");
    if (text?.dataset.entry !== undefined) return void openMail(text.dataset.entry);
    if (text?.dataset.rel) actions.openItem(text.dataset.rel).catch((err) => toast(messageOf(err)));
  });
  const sync = $<HTMLButtonElement>("#syncMail");
  sync?.addEventListener("click", () => void syncMail(sync));
}

async function dismiss(id: string, fingerprint: string | undefined): Promise<void> {
  try {
    takeLoose(await api<LooseEndList>("/looseends/dismiss", { method: "POST", body: { id, fingerprint } }));
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  renderLoose();
  toast("Dismissed — it comes back only if the situation changes");
}

/** Shows a mail in Outlook; when Outlook says it could not, says why. */
async function openMail(entryId: string): Promise<void> {
  toast("Opening in Outlook…");
  try {
    const answer = await api<MailOpenAnswer>("/outlook/open", { method: "POST", body: { entryId } });
    if (answer.ok === false) toast(withHint(answer.error, answer.hint));
  } catch (err) {
    toast(messageOf(err));
  }
}

/** Reads the mailbox through Outlook (about half a minute), the button disabled meanwhile, and takes the nudges after it. */
async function syncMail(button: HTMLButtonElement): Promise<void> {
  const caption = button.textContent;
  button.disabled = true;
  button.textContent = "Reading…";
  toast("Reading the mailbox through Outlook — this takes about half a minute");
  try {
    const answer = await api<MailSyncAnswer>("/outlook/sync", { method: "POST", body: { days: SYNC_DAYS } });
    if (answer.ok !== true) {
      toast(withHint(answer.error, answer.hint));
    } else {
      takeLoose(answer.looseends);
      renderLoose();
      toast(syncCounts(answer));
    }
  } catch (err) {
    toast(messageOf(err));
  } finally {
    button.disabled = false;
    button.textContent = caption;
  }
}

/** "12 sent, 40 received → 2 awaiting a reply, 2 promises you made, 1 copied to yourself". */
function syncCounts(a: MailSyncAnswer & { ok: true }): string {
  const rows = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const open = rows(a.promises).filter((p) => (p as { answered?: unknown })?.answered === false).length;
  return `${a.counts?.sent ?? 0} sent, ${a.counts?.inbox ?? 0} received → ${rows(a.noReply).length} awaiting a reply, `
    + `${open} promises you made, ${rows(a.selfCopies).length} copied to yourself`;
}

/** A reason, and " — " and the hint when there is one. */
function withHint(error: unknown, hint: unknown): string {
  const h = String(hint ?? "");
  return String(error ?? "") + (h ? " — " + h : "");
}
