// PLACEHOLDER until the file index lands: an empty index so the frame compiles and starts.
import { ROOTS } from "./config.js";
export interface IndexEntry { root: string; rel: string; name: string; ext: string; size: number; mtime: number; cloudOnly: boolean; shared: boolean }
export interface IndexRootSummary { id: string; label: string; path: string; synced: boolean; mtimeTrustworthy: boolean; files: number; cloudOnly: number; ms: number }
export interface FileIndex { scannedAt: number; ms: number; roots: IndexRootSummary[]; files: IndexEntry[] }
export function getIndex(): FileIndex {
  return { scannedAt: Date.now(), ms: 0, roots: ROOTS.map((r) => ({ id: r.id, label: r.label, path: r.path, synced: r.synced, mtimeTrustworthy: r.mtimeTrustworthy, files: 0, cloudOnly: 0, ms: 0 })), files: [] };
}
export function rescan(): FileIndex { return getIndex(); }
