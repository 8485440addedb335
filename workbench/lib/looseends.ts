// Nudges: reminders derived from the items, their open notes, linked folders and the mailbox.
// Until the derivation lands, the list carries its thresholds and no nudges at all, so the page shows
// its empty state rather than a partial list.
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

/** The current nudges with the thresholds they were judged by. */
export function collect(): LooseEndList {
  // UNBUILT: no nudge is derived yet (waiting items, stale items and open notes, idle folders, mail).
  return { rules: { ...RULES }, items: [] };
}
