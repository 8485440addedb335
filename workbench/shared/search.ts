// The search term as both sides take it: the page asks nothing for a shorter one, and the service
// answers a shorter one with no hits, so the two agree on what a search is.

/** The fewest characters (code points, so one emoji is one) a trimmed term needs to be searched. */
export const MIN_TERM_CHARS = 2;

/** The term a search box's text or a query stands for: the text trimmed. */
export function searchTerm(text: string): string {
  return text.trim();
}

/** Whether a trimmed term is long enough to search. */
export function isSearchable(term: string): boolean {
  let n = 0;
  for (const _ of term) if (++n >= MIN_TERM_CHARS) return true;
  return false;
}
