// The Activity strip: its fold, the activity read at start, and the text shown while no activity has
// been read.
// UNBUILT: the drawing of the days.
import { api } from "./api.js";
import { $ } from "./dom.js";
import { S } from "./state.js";

const ACTIVITY_DAYS = 371;
/** After typing, the strip is read again once the typing has paused this long. */
const ACTIVITY_SOON_MS = 4000;
let activity: unknown = null;
let soonTimer: ReturnType<typeof setTimeout> | undefined;

/** Draws `#cal`, folding `#calPanel` while the `calMin` setting is true. Reads settings only. */
export function renderCal(): void {
  $("#calPanel")?.classList.toggle("min", S.settings.calMin === true);
  const cal = $("#cal");
  if (cal) cal.textContent = activity ? "" : "Reading activity…";
}

/** Reads 371 days of activity (none on failure, no message) and redraws the strip. */
export async function loadActivity(): Promise<void> {
  try {
    activity = await api(`/activity?days=${ACTIVITY_DAYS}`);
  } catch {
    activity = null;
  }
  renderCal();
}

/** Reads the activity again 4 s after the latest call, so a burst of saves costs one read. */
export function activitySoon(): void {
  clearTimeout(soonTimer);
  soonTimer = setTimeout(() => void loadActivity(), ACTIVITY_SOON_MS);
}
