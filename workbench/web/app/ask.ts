// The Ask panel's state: the AI settings read at start, and the hint that names the configured model.
// UNBUILT: the Ask panel itself (the scope, the conversation, sending a question).
import type { AiPublicConfig } from "../../shared/api.js";
import { api } from "./api.js";
import { $, messageOf, toast } from "./dom.js";

/** The Ask panel's state; `cfg` is the AI settings as the page may see them, null when unread. */
const ASK: { cfg: AiPublicConfig | null } = { cfg: null };

function paintAskHint(): void {
  const hint = $("#askHint");
  if (hint) hint.textContent = ASK.cfg?.model ?? "";
}

/** Reads the AI settings into the Ask panel's state (none on failure) and repaints its hint. Never fails. */
export async function loadAiConfig(): Promise<void> {
  try {
    ASK.cfg = await api<AiPublicConfig>("/ai/config");
  } catch {
    ASK.cfg = null;
  }
  paintAskHint();
}

/**
 * Opens the AI settings: it reads them first, and a failure's message is shown instead of opening.
 */
// UNBUILT: the AI settings dialog itself (layer `aimask`); the settings are read and the hint repainted only.
export async function openAiSettings(): Promise<void> {
  try {
    ASK.cfg = await api<AiPublicConfig>("/ai/config");
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  paintAskHint();
}
