// The Activity strip at the foot of the right column: a month view of as many whole weeks as fit, or
// this week's seven days larger, each day shaded by what happened on it (entries written, files
// changed, or both); a hover text, a popup of the day's entries and files, and its fold. The activity is
// read at start, after a rescan and 4 s after typing pauses; every other change redraws from the data
// held. What the strip shows is worked out in calrules.ts; this module draws it and takes its clicks.
import type { ActivityByDay, ActivityDay, Opened } from "../../shared/api.js";
import { api } from "./api.js";
import {
  addDays, CAL_CELL, CAL_LEFT, CAL_STEP, CAL_TOP, calFmt, calLevels, calValue, dayRun, DAYS_PER_WEEK, FALLBACK_WIDTH, hasDot,
  lastWeekText, levelOf, measureOf, mondayOf, monthDays, monthLabels, monthSummary, monthWeeks, popupPlace, tipPlace, tipText,
  totals, viewOf, WEEK_SHADE_DAYS, weekdayOf, weekGeometry, weekSummary, type CalMeasure, type CalView, type Thresholds,
} from "./calrules.js";
import { $, esc, messageOf, toast } from "./dom.js";
import { S, type Settings } from "./state.js";

/** What the strip's clicks ask of the page: a note shown in a pane, a setting saved (and applied). */
export interface CalActions {
  openItem: (rel: string) => Promise<void>;
  saveSettings: (patch: Settings) => void;
}

const ACTIVITY_DAYS = 371;
/** After typing, the strip is read again once the typing has paused this long. */
const ACTIVITY_SOON_MS = 4000;
const READING = "Reading activity…";
const MONTH_RADIUS = 2.5;
const MONTH_DOT = 2;
const WEEK_RADIUS = 4;
const WEEK_MIN_DOT = 2;
const WEEK_DOT_SHARE = 0.1;
const LABEL_BASELINE = 9;
const MONTH_LABEL_Y = 10;
const WEEKDAY_Y = 11;
const DATE_Y = 24;
/** The weekday labels of the month view, by row. */
const ROW_LABELS: readonly [number, string][] = [[0, "Mon"], [2, "Wed"], [4, "Fri"]];
const LEVELS = [0, 1, 2, 3, 4];
const VIEWS: readonly [CalView, string, string][] = [
  ["week", "Week", "This week, day by day"],
  ["month", "Month", "Every day of the last few months"],
];
const MEASURES: readonly [CalMeasure, string, string][] = [
  ["entries", "Entries", "The dated sections you wrote"],
  ["files", "Files", "Files changed, by their last-modified date"],
  ["both", "Both", "Shade by files changed; a dot where you wrote a note"],
];

/** The strip's own state: the last activity read (null before the first answer and after a failed one), the day whose popup is open, the pending reload. */
const CAL: { data: ActivityByDay | null; sel: string | null; t: ReturnType<typeof setTimeout> | undefined } = {
  data: null,
  sel: null,
  t: undefined,
};

let tip: HTMLElement | null = null;

// ---------------------------------------------------------------------------------------------------
// Reading

/** Reads 371 days of activity (none on failure, no message) and redraws the strip. */
export async function loadActivity(): Promise<void> {
  try {
    const answer = await api<ActivityByDay>(`/activity?days=${ACTIVITY_DAYS}`);
    CAL.data = isActivity(answer) ? answer : null;
  } catch {
    CAL.data = null;
  }
  renderCal();
}

/** Reads the activity again 4 s after the latest call, so a burst of saves costs one read. */
export function activitySoon(): void {
  clearTimeout(CAL.t);
  CAL.t = setTimeout(() => void loadActivity(), ACTIVITY_SOON_MS);
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function isActivity(v: unknown): v is ActivityByDay {
  const a = v as Partial<ActivityByDay> | null;
  return typeof a === "object" && a !== null && typeof a.today === "string" && DAY_KEY.test(a.today) && typeof a.days === "object" && a.days !== null;
}

// ---------------------------------------------------------------------------------------------------
// Drawing

/** Draws the strip from the data held (the month or the week view), folding its panel while `calMin` is set. */
export function renderCal(): void {
  $("#calPanel")?.classList.toggle("min", S.settings.calMin === true);
  const body = $("#cal");
  if (!body) return;
  const data = CAL.data;
  if (!data) {
    body.textContent = READING;
    return;
  }
  $("#calSum")?.removeAttribute("title");
  if (viewOf(S.settings.calView) === "week") {
    renderCalWeek(body, data);
    return;
  }
  const width = body.clientWidth || $("#calPanel")?.clientWidth || FALLBACK_WIDTH;
  const weeks = monthWeeks(width);
  const days = monthDays(data.today, weeks);
  const measure = measureOf(S.settings.calMeasure);
  const shades = calLevels(days.map((k) => calValue(dayOf(k), measure)));
  const squares = days.map((k, i) => square(k, CAL_LEFT + Math.floor(i / DAYS_PER_WEEK) * CAL_STEP, CAL_TOP + (i % DAYS_PER_WEEK) * CAL_STEP, CAL_CELL, MONTH_RADIUS, MONTH_DOT, shades, measure));
  const months = monthLabels(days).map((m) => `<text class="cml" x="${CAL_LEFT + m.col * CAL_STEP}" y="${MONTH_LABEL_Y}">${esc(m.text)}</text>`);
  const rows = ROW_LABELS.map(([row, name]) => `<text class="cwd" x="0" y="${CAL_TOP + row * CAL_STEP + LABEL_BASELINE}">${name}</text>`);
  const w = CAL_LEFT + weeks * CAL_STEP;
  const h = CAL_TOP + DAYS_PER_WEEK * CAL_STEP;
  body.innerHTML = calBarHTML(monthSummary(totals(days, data.days), weeks))
    + `<svg class="calpic" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="Activity by day">${months.join("")}${rows.join("")}${squares.join("")}</svg>`
    + legend();
}

/** This week's seven days, larger; days to come are dashed outlines that cannot be clicked. */
function renderCalWeek(body: HTMLElement, data: ActivityByDay): void {
  const today = data.today;
  const monday = mondayOf(today);
  const week = dayRun(monday, DAYS_PER_WEEK);
  const measure = measureOf(S.settings.calMeasure);
  const shades = calLevels(dayRun(addDays(today, 1 - WEEK_SHADE_DAYS), WEEK_SHADE_DAYS).map((k) => calValue(dayOf(k), measure)));
  const g = weekGeometry(body.clientWidth || FALLBACK_WIDTH);
  const dot = Math.max(WEEK_MIN_DOT, g.side * WEEK_DOT_SHARE);
  const cells = week.map((k, i) => {
    const x = g.x0 + i * (g.side + g.gap);
    const mid = x + g.side / 2;
    const when = k === today ? " today" : k > today ? " later" : "";
    const labels = `<text class="cwl${when}" x="${mid}" y="${WEEKDAY_Y}" text-anchor="middle">${esc(weekdayOf(k))}</text>`
      + `<text class="cwn${when}" x="${mid}" y="${DATE_Y}" text-anchor="middle">${Number(k.slice(8))}</text>`;
    const box = k > today
      ? `<rect class="cfut" x="${x}" y="${g.top}" width="${g.side}" height="${g.side}" rx="${WEEK_RADIUS}"></rect>`
      : square(k, x, g.top, g.side, WEEK_RADIUS, dot, shades, measure);
    return labels + box;
  });
  body.innerHTML = calBarHTML(weekSummary(totals(week, data.days)))
    + `<svg class="calpic week" width="${g.width}" height="${g.height}" viewBox="0 0 ${g.width} ${g.height}" role="img" aria-label="Activity this week">${cells.join("")}</svg>`
    + legend();
  $("#calSum")?.setAttribute("title", lastWeekText(totals(dayRun(addDays(monday, -DAYS_PER_WEEK), DAYS_PER_WEEK), data.days)));
}

/** A day's square: its shade, its key, the selected outline while its popup is open, and under "both" a dot where something was written. */
function square(key: string, x: number, y: number, side: number, radius: number, dot: number, shades: Thresholds, measure: CalMeasure): string {
  const day = dayOf(key);
  const level = levelOf(calValue(day, measure), shades);
  const sel = CAL.sel === key ? " sel" : "";
  const rect = `<rect class="cd l${level}${sel}" data-k="${key}" data-l="${level}" x="${x}" y="${y}" width="${side}" height="${side}" rx="${radius}"></rect>`;
  return hasDot(day, measure) ? rect + `<circle class="cdot" cx="${x + side / 2}" cy="${y + side / 2}" r="${dot}"></circle>` : rect;
}

/** The control row: writes the summary into `calSum`, and answers the View and Measure buttons, the current choices marked. */
function calBarHTML(summary: string): string {
  const sum = $("#calSum");
  if (sum) sum.textContent = summary;
  const group = (label: string, attr: string, current: string, buttons: readonly [string, string, string][]): string =>
    `<span class="seg" role="group" aria-label="${label}">`
    + buttons.map(([v, text, title]) => `<button type="button" ${attr}="${v}" title="${esc(title)}" aria-pressed="${v === current}">${text}</button>`).join("")
    + `</span>`;
  return `<div class="calbar">${group("View", "data-calview", viewOf(S.settings.calView), VIEWS)}${group("Measure", "data-calmeasure", measureOf(S.settings.calMeasure), MEASURES)}</div>`;
}

function legend(): string {
  const shades = LEVELS.map((l) => `<rect class="cd l${l}" x="${l * CAL_STEP}" y="0" width="${CAL_CELL}" height="${CAL_CELL}" rx="${MONTH_RADIUS}"></rect>`).join("");
  const w = LEVELS.length * CAL_STEP - (CAL_STEP - CAL_CELL);
  return `<div class="callegend">Less <svg width="${w}" height="${CAL_CELL}" aria-hidden="true">${shades}</svg> More</div>`;
}

function dayOf(key: string): ActivityDay | undefined {
  const days = CAL.data?.days;
  return days && Object.hasOwn(days, key) ? days[key] : undefined;
}

// ---------------------------------------------------------------------------------------------------
// The day popup and the hover text

/** Opens the day's popup above its square (one popup at most), the square outlined as selected. */
function openCalDay(key: string): void {
  removePopup();
  CAL.sel = key;
  renderCal();
  const day = dayOf(key);
  const entries = day?.e ?? [];
  const files = day?.top ?? [];
  const changed = day?.f ?? 0;
  const entryRows = entries.length
    ? entries.map((x) => `<button type="button" class="cdrow" data-rel="${esc(x.rel)}" title="Open this note"><b>${esc(x.n)}</b> <span class="cdtime">${esc(x.t)}</span><span class="cdline">${esc(x.s)}</span></button>`).join("")
    : `<p class="cdnone">No note entries this day.</p>`;
  const more = changed > files.length ? `<p class="cdmore">…and ${changed - files.length} more</p>` : "";
  const fileRows = files.length
    ? files.map((x) => `<button type="button" class="cdrow" data-abs="${esc(x.abs)}" title="${esc("Open " + x.abs)}"><b>${esc(x.n)}</b><span class="cdline">${esc(x.p)}</span></button>`).join("") + more
    : `<p class="cdnone">None.</p>`;
  const pop = document.createElement("div");
  pop.id = "calDay";
  pop.className = "calday";
  pop.setAttribute("role", "dialog");
  pop.setAttribute("aria-label", calFmt(key));
  pop.innerHTML = `<header><b>${esc(calFmt(key))}</b><button type="button" class="cdclose">Close</button></header>`
    + `<h3>Note entries${entries.length ? ` (${entries.length})` : ""}</h3>${entryRows}`
    + `<h3>Files changed${changed > 0 ? ` (${changed})` : ""}</h3>${fileRows}`;
  document.body.appendChild(pop);
  const at = $(`#cal [data-k="${key}"]`)?.getBoundingClientRect() ?? null;
  const place = popupPlace(at, { width: pop.offsetWidth, height: pop.offsetHeight }, { width: innerWidth, height: innerHeight });
  pop.style.left = `${place.left}px`;
  pop.style.top = `${place.top}px`;
}

/** Closes the day popup; when a day was selected, the selection goes and the strip is redrawn. */
export function closeCalDay(): void {
  removePopup();
  if (CAL.sel === null) return;
  CAL.sel = null;
  renderCal();
}

function removePopup(): void {
  $("#calDay")?.remove();
}

/** The hover text of the day under the pointer, in a floating tip made on first use; hidden off the squares. */
function calTip(e: PointerEvent): void {
  const sq = (e.target as Element).closest?.<SVGElement>("#cal [data-k]");
  const key = sq?.dataset.k;
  if (!key) {
    hideTip();
    return;
  }
  if (!tip) {
    tip = document.createElement("div");
    tip.id = "calTip";
    tip.className = "caltip";
    document.body.appendChild(tip);
  }
  tip.textContent = tipText(key, dayOf(key));
  tip.hidden = false;
  const place = tipPlace(e.clientX, e.clientY, tip.offsetWidth, innerWidth);
  tip.style.left = `${place.left}px`;
  tip.style.top = `${place.top}px`;
}

function hideTip(): void {
  if (tip) tip.hidden = true;
}

// ---------------------------------------------------------------------------------------------------
// Listeners

/** The strip's clicks, its hover text, the page's clicks while a day popup is open, and a redraw when the strip's width changes. */
export function listenCal(actions: CalActions): void {
  $("#calPanel")?.addEventListener("click", (e) => onStripClick(e, actions));
  const body = $("#cal");
  body?.addEventListener("pointermove", calTip);
  body?.addEventListener("pointerleave", hideTip);
  document.addEventListener("click", (e) => onPageClick(e, actions));
  // Without a way to watch the size, the strip is redrawn only at its next load.
  if (body && typeof ResizeObserver === "function") {
    let width = -1;
    new ResizeObserver(() => {
      if (body.clientWidth === width) return;
      width = body.clientWidth;
      renderCal();
    }).observe(body);
  }
}

function onStripClick(e: MouseEvent, actions: CalActions): void {
  const target = e.target as Element;
  if (target.closest("#calChev")) {
    closeCalDay();
    actions.saveSettings({ calMin: S.settings.calMin !== true });
    return;
  }
  const choice = target.closest<HTMLElement>("[data-calview], [data-calmeasure]");
  if (choice) {
    closeCalDay();
    actions.saveSettings(choice.dataset.calview !== undefined ? { calView: choice.dataset.calview } : { calMeasure: choice.dataset.calmeasure });
    return;
  }
  const key = target.closest<SVGElement>("#cal [data-k]")?.dataset.k;
  if (!key) return;
  // The click goes no further: the page's own handling would close the popup it opens.
  e.stopPropagation();
  if (CAL.sel === key && $("#calDay")) closeCalDay();
  else openCalDay(key);
}

/** While a popup is open: a click outside it and outside the strip's body closes it; inside, its rows act. */
function onPageClick(e: MouseEvent, actions: CalActions): void {
  const pop = $("#calDay");
  const target = e.target as Element;
  if (!pop || !target.closest) return;
  if (!pop.contains(target)) {
    if (!target.closest("#cal")) closeCalDay();
    return;
  }
  if (target.closest(".cdclose")) {
    closeCalDay();
    return;
  }
  const entry = target.closest<HTMLElement>("[data-rel]");
  if (entry) {
    closeCalDay();
    actions.openItem(entry.dataset.rel!).catch((err) => toast(messageOf(err)));
    return;
  }
  const file = target.closest<HTMLElement>("[data-abs]");
  if (file) api<Opened>("/open", { method: "POST", body: { path: file.dataset.abs } }).catch((err) => toast(messageOf(err)));
}
