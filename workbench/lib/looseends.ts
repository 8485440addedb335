// Nudges: reminders derived from the items, their open notes, linked folders and the mailbox.
// Not derived yet: until the derivation lands, the list carries its thresholds and no nudges at all,
// so the page shows its empty state rather than a partial list.
import type { LooseEndList } from "../shared/api.js";

/** The thresholds sent with every list; the page's status hints quote two of them. */
export const RULES = Object.freeze({
  waitingDays: 3,
  staleItemDays: 14,
  openNoteDays: 1,
  staleFolderDays: 21,
  staleFolderMaxDays: 120,
  folderMinFiles: 3,
  unlinkedDays: 2,
});

/** The current nudges: for now the thresholds and an empty list (no nudge is derived yet). */
export function collect(): LooseEndList {
  return { rules: { ...RULES }, items: [] };
}
