// The tag census behind the tag review, with no document: which spellings of one tag belong together,
// how many items use each, and how many items list a tag twice.

/** What the census reads of an item: its tags in its own order. */
export interface Tagged {
  tags: readonly string[];
}

export interface TagCensus {
  /** Exact tag text to the number of items listing it (an item listing it twice counts once). */
  count: Map<string, number>;
  /** Items listing one tag more than once, letter case ignored. */
  twice: number;
  /** Groups of two or more texts with one key, most used first; groups in the order their key is first met. */
  dupes: string[][];
  /** Every text with its count, in locale order at base strength (equal ones in the order first met). */
  all: [string, number][];
}

/** A tag's key: lower case, one leading "#" dropped, each run of blanks, "_" and "-" one "-". */
export function tagKey(tag: string): string {
  return tag.toLowerCase().replace(/^#/, "").replace(/[\s_-]+/g, "-");
}

const base = new Intl.Collator(undefined, { sensitivity: "base" });

export function tagCensus(items: readonly Tagged[]): TagCensus {
  const count = new Map<string, number>();
  const byKey = new Map<string, string[]>();
  let twice = 0;
  for (const item of items) {
    const tags = Array.isArray(item.tags) ? item.tags.filter((t): t is string => typeof t === "string") : [];
    const lower = new Set(tags.map((t) => t.toLowerCase()));
    if (lower.size < tags.length) twice++;
    for (const tag of new Set(tags)) {
      count.set(tag, (count.get(tag) ?? 0) + 1);
      const key = tagKey(tag);
      const forms = byKey.get(key) ?? [];
      if (!forms.includes(tag)) forms.push(tag);
      byKey.set(key, forms);
    }
  }
  const byUse = (a: string, b: string): number => count.get(b)! - count.get(a)! || a.localeCompare(b);
  const dupes = [...byKey.values()].filter((forms) => forms.length > 1).map((forms) => [...forms].sort(byUse));
  // Array sort is stable, so texts that compare equal keep the order in which they were first met.
  const all = [...count].sort((a, b) => base.compare(a[0], b[0]));
  return { count, twice, dupes, all };
}
