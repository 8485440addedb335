// The pane list as plain data: which note each pane shows, its weight in the column, its back history
// and which pane is focused. The operations keep the three lists the same length and the focus in
// range; they touch no page, so the service's test runner exercises them too.

/** The pane list: `slots`, `paneW` and `hist` have one place per pane, top to bottom. */
export interface PaneList {
  slots: (string | null)[];
  paneW: number[];
  hist: string[][];
  focus: number;
}

/** How many notes a pane's back history keeps. */
export const HISTORY_MAX = 50;

/** Weights are kept to four decimals, so sums and drags do not pile up float noise. */
export const round4 = (x: number): number => Math.round(x * 1e4) / 1e4;

/** A fresh list, one pane per note (or one pane without a note), each of weight 1, the top one focused. */
export function startPanes(p: PaneList, rels: string[]): void {
  p.slots = rels.length ? [...rels] : [null];
  p.paneW = p.slots.map(() => 1);
  p.hist = p.slots.map(() => []);
  p.focus = 0;
}

/** Puts a note (or none) into pane i; the note it showed before goes to the end of its history. */
export function setSlot(p: PaneList, i: number, rel: string | null): void {
  const was = p.slots[i];
  if (was && was !== rel) {
    const hist = (p.hist[i] ?? []).filter((r) => r !== was);
    hist.push(was);
    if (hist.length > HISTORY_MAX) hist.shift();
    p.hist[i] = hist;
  }
  p.slots[i] = rel;
}

/** Where Back would go in pane i: the newest history entry for which `exists` holds, else null. */
export function backTarget(p: PaneList, i: number, exists: (rel: string) => boolean): string | null {
  const hist = p.hist[i] ?? [];
  for (let k = hist.length - 1; k >= 0; k--) if (exists(hist[k])) return hist[k];
  return null;
}

/** Pane i goes back to `rel` of its history (dropping it and everything newer) and takes the focus. */
export function goBackTo(p: PaneList, i: number, rel: string): void {
  const hist = p.hist[i] ?? [];
  const at = hist.lastIndexOf(rel);
  if (at >= 0) p.hist[i] = hist.slice(0, at);
  p.focus = i;
  p.slots[i] = rel;
}

/** Duplicates pane i below itself, history included; the two share its weight and the new one is focused. */
export function splitDown(p: PaneList, i: number): void {
  const w = (p.paneW[i] ?? 1) / 2;
  p.slots.splice(i + 1, 0, p.slots[i]);
  p.hist.splice(i + 1, 0, [...(p.hist[i] ?? [])]);
  p.paneW[i] = w;
  p.paneW.splice(i + 1, 0, w);
  p.focus = i + 1;
}

/** Removes pane i (never the last one); its weight goes to the pane above, or below for the top pane. */
export function closePane(p: PaneList, i: number): boolean {
  if (p.slots.length <= 1) return false;
  p.slots.splice(i, 1);
  p.hist.splice(i, 1);
  const gone = p.paneW.splice(i, 1)[0] ?? 1;
  const to = i === 0 ? 0 : i - 1;
  p.paneW[to] = round4((p.paneW[to] ?? 1) + gone);
  // Clamped, not shifted: closing a pane above the focused one moves the focus one pane down.
  p.focus = Math.max(0, Math.min(p.focus, p.slots.length - 1));
  return true;
}

/** Two panes trade notes; weights and histories stay with the positions, the focus follows its note. */
export function swapPanes(p: PaneList, i: number, j: number): void {
  [p.slots[i], p.slots[j]] = [p.slots[j], p.slots[i]];
  if (p.focus === i) p.focus = j;
  else if (p.focus === j) p.focus = i;
}

/** Panes i-1 and i share the weight `sum`, the upper one taking `share` of it. */
export function shareWeights(p: PaneList, i: number, sum: number, share: number): void {
  p.paneW[i - 1] = round4(sum * share);
  p.paneW[i] = round4(sum * (1 - share));
}
