// Sizes and ages as both sides write them: the service's listings carry them as text and numbers,
// and the page writes the same for records that carry only bytes and times.

export const DAY_MS = 86_400_000;

/** Whole days since a time in milliseconds, never negative. */
export function daysAgo(ms: number): number {
  return Math.max(0, Math.floor((Date.now() - ms) / DAY_MS));
}

/** "1.5 MB", "2 KB", "1023 B". */
export function fmtSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}
