// Escaping text for HTML, the same on both sides: the page writes every value it did not make into
// its templates through `esc`, and the reading view escapes a note before it formats anything.

const ENTITY: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const UNENTITY: Readonly<Record<string, string>> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"' };

/**
 * The value as text with `&`, `<`, `>` and `"` as entities; absent or null gives "". The apostrophe
 * stays, so every attribute in the page's templates is written between double quotes.
 */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"]/g, (c) => ENTITY[c]);
}

/** The inverse of `esc`, in one left-to-right pass: unescaping an escaped text gives it back exactly. */
export function unesc(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot);/g, (e) => UNENTITY[e]);
}
