// A web address followed from a note opens in the default browser through the service. (A wikilink
// changes what a pane shows, so navigation opens those.)
import { api } from "./api.js";
import { messageOf, toast } from "./dom.js";

/** Asks the service to open a web address in the default browser; a refusal is toasted. */
export async function openUrl(url: string): Promise<void> {
  try {
    await api("/open", { method: "POST", body: { url } });
  } catch (err) {
    toast(messageOf(err));
  }
}
