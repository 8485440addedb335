// What opening a link in a note does: a wikilink opens its note in a pane (or previews a file that
// no pane can show), a web address opens in the default browser through the service.
import { api } from "./api.js";
import { messageOf, toast } from "./dom.js";
import { openItem } from "./panes.js";
import { openPreview, paneRelOf, type FileHit } from "./search.js";

/** Opens what a wikilink names; any failure (a name that reaches no note, say) is toasted. */
export async function openWikiLink(name: string): Promise<void> {
  try {
    const note = await api<FileHit>("/graph/resolve?name=" + encodeURIComponent(name));
    const rel = paneRelOf(note.abs);
    if (rel) await openItem(rel);
    else openPreview(note);
  } catch (err) {
    toast(messageOf(err));
  }
}

/** Asks the service to open a web address in the default browser; a refusal is toasted. */
export async function openUrl(url: string): Promise<void> {
  try {
    await api("/open", { method: "POST", body: { url } });
  } catch (err) {
    toast(messageOf(err));
  }
}
