// The answers of the service's API, as the service sends them and the page reads them. Types only:
// the service's modules build these records, the page's panels draw them.
import type { Settings } from "./settings.js";

// ---------------------------------------------------------------------------------------------------
// Errors

/** The JSON answer of every failure, sent with the failing operation's status. */
export interface ErrorBody {
  /** The message, always present. */
  error: string;
  /** Only on a read refused because the file is a cloud-only placeholder, with its size in bytes. */
  cloudOnly?: true;
  size?: number;
  /** Only from the setup gate. */
  setup?: true;
  /** Only on the answer for a path no route serves: that path, without "/api". */
  path?: string;
  /** Only from POST /excel/inspect: the workbook's sheet names (empty when it does not open) and the sheet asked for. */
  sheets?: string[];
  sheet?: string;
  /** Only on a save refused because the entry changed outside: the entry's text as the file holds it. */
  onDisk?: string;
}

// ---------------------------------------------------------------------------------------------------
// Streamed answers

/** One event of a streamed answer ("text/event-stream"): any record with a `type`. */
export interface StreamEvent {
  type: string;
}

/** The last event of a stream that failed once it had begun: the failure's message. */
export interface StreamFailure extends StreamEvent {
  type: "error";
  message: string;
}

// ---------------------------------------------------------------------------------------------------
// The workbench tree

export interface FolderNode {
  type: "folder";
  name: string;
  rel: string;
  /** Only for folders directly under the workbench: the folder's own name. */
  category?: string;
  children: TreeNode[];
}

export interface Waiting {
  who: string;
  what: string;
  since: string;
  /** Whole days since `since`, or null when that is not a date. */
  days: number | null;
}

export interface ItemNode {
  type: "item";
  name: string;
  rel: string;
  file: string;
  category: string;
  tags: string[];
  status: string;
  folder: string;
  related: string[];
  holdUntil: string;
  closedOn: string;
  waiting: Waiting | null;
  notes: number;
  latest: string;
  mtime: number;
  days: number;
}

/** One node of the workbench tree: a folder with children, or an item (one note file). */
export type TreeNode = FolderNode | ItemNode;

/** The whole tree read again after a change, sent with the answer of every change of the tree or of an item. */
export interface WithTree {
  tree: TreeNode[];
}

/** The answer of POST /tree/folder, /tree/item, /tree/rename and /tree/move: the entry's rel after the change. */
export interface TreeChange extends WithTree {
  rel: string;
}

/** The answer of POST /tree/archive: the full path the entry has now, inside the archive folder. */
export interface TreeArchived extends WithTree {
  archivedTo: string;
}

/** The answer of POST /tags/rewrite: how many items had their tags rewritten. */
export interface TagsRewritten extends WithTree {
  changed: number;
}

// ---------------------------------------------------------------------------------------------------
// Items

export type MetaValue = string | string[];

/** The front matter: key to text or list of text, in file order. Keys the system does not use ride along. */
export interface ItemMeta {
  [key: string]: MetaValue;
}

export type ItemStatus = "new" | "wip" | "wait" | "hold" | "closed";

/** The meta of a read item: the keys the system uses are always present, in these forms. */
export interface NormalisedMeta extends ItemMeta {
  category: MetaValue;
  tags: string[];
  status: ItemStatus;
  waiting_on: MetaValue;
  waiting_since: MetaValue;
  waiting_for: MetaValue;
  sources: string[];
}

/** A file linked from a section where it lies (never copied): `href` is a "file:///" link. */
export interface Attachment {
  name: string;
  href: string;
}

/** One dated section (an entry): `t` is its heading, unique within the file, and its key. */
export interface NoteSection {
  t: string;
  body: string;
  files: Attachment[];
}

/** An item as read: normalised meta, sections in file order, modification time (ms) and size (bytes). */
export interface ItemRecord {
  meta: NormalisedMeta;
  notes: NoteSection[];
  /** The text above the first section ("" when none), which no section holds. */
  preamble: string;
  mtime: number;
  size: number;
}

/** The section of an item still being written. */
export interface OpenNote {
  t: string;
  /** When the note was opened, ms since the epoch. */
  at: number;
  /** The first 120 characters of the trimmed text of the last save; "" until then. */
  preview: string;
  /** When the last save happened; absent until the first one. */
  saved?: number;
}

/** What the item endpoints answer about one item; the record fields are absent when it cannot be read. */
export interface ItemFields {
  rel: string;
  file: string;
  meta?: ItemMeta;
  notes?: ItemRecord["notes"];
  preamble?: ItemRecord["preamble"];
  mtime?: number;
  size?: number;
  /** The file's identity on its volume, kept by a rename outside: GET /item/find tells where the note went. */
  fileId?: string;
}

/** The service's answer about one item. */
export interface ItemPayload extends ItemFields {
  live: OpenNote | null;
}

/**
 * The answer of an autosave (POST /item/section): the item after the save, where it went, and the
 * tree: whole (`tree`), or, to a save that named the tree it holds (`treeAt`) while the tree's shape
 * is still that one's, the item nodes changed since, the saved item's among them (`treeItems`). To a
 * save that named a tree, `treeAt` names the one the answer brings it to.
 */
export interface SectionSaveAnswer extends ItemPayload {
  savedTo: string;
  tree?: TreeNode[];
  treeItems?: ItemNode[];
  treeAt?: string;
}

/** The answer of POST /item/meta: the item's fields after the change of its front matter (no `file`), and the tree. */
export type MetaChange = Omit<ItemFields, "file"> & WithTree;

// ---------------------------------------------------------------------------------------------------
// The linked folder, opening and revealing

/**
 * What changed in an item's linked work folder since its newest dated section. A folder that is not
 * there (or no folder linked: `path` "") carries only `path` and `exists` false.
 */
export interface FolderInfo {
  path: string;
  exists: boolean;
  name?: string;
  /** Files counted, at most the walk's cap. */
  files?: number;
  /** The walk stopped at its cap, so there are more files than `files`. */
  capped?: boolean;
  /** The time changes are counted from (ms), or null when the item has no dated section. */
  since?: number | null;
  /** Files modified after `since`; null when `since` is null. */
  changed?: number | null;
  /** The newest modification time among the counted files (ms), or null when there is none. */
  newest?: number | null;
  /** That file's path relative to the folder; "" when there is none. */
  newestName?: string;
}

/** The answer of POST /open: the path or address handed to the system. */
export interface Opened {
  opened: string;
}

/** The answer of POST /reveal. */
export interface Revealed {
  revealed: string;
}

/** A folder listing inside the known roots (GET /browse); `path` "" (with `up` null) is the list of roots itself. */
export interface RootListing {
  path: string;
  up: string | null;
  shared?: boolean;
  dirs: { name: string; path: string }[];
  files: { name: string; path: string; size: number; sizeText: string; days: number; cloudOnly: boolean }[];
}

/** The answer of GET /content: the text of a file inside the known roots, for the preview. */
export interface FileContent {
  text: string;
}

// ---------------------------------------------------------------------------------------------------
// The overview

/** What the walk of one root found, and how long it took. */
export interface IndexRootSummary {
  id: string;
  label: string;
  path: string;
  synced: boolean;
  mtimeTrustworthy: boolean;
  files: number;
  cloudOnly: number;
  ms: number;
}

export interface WorkbenchOverview {
  workbenchRoot: string;
  workbenchName: string;
  vaultFolders: string[];
  categories: string[];
  roots: IndexRootSummary[];
  scannedAt: number;
  scanMs: number;
  totalFiles: number;
  cloudOnly: number;
  /**
   * The index is being made at start, behind the requests: what these figures count is the index
   * saved by an earlier run, or none, until a later answer says otherwise.
   */
  indexing: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Setup

/** A folder the file index walks; `fixed` marks the workbench itself (id "vault"). */
export interface ListedSourceRoot {
  id: string;
  label: string;
  path: string;
  synced: boolean;
  mtimeTrustworthy: boolean;
  fixed: boolean;
}

/** The answer of POST /roots: the roots after the change, and the overview of the index rebuilt after it. */
export interface RootsChanged {
  roots: ListedSourceRoot[];
  /** Only on an add: the folder was a root already, and nothing changed. */
  already?: boolean;
  overview: WorkbenchOverview;
}

/** A folder worth offering for indexing on the setup screen; never added by itself. */
export interface SuggestedFolder {
  path: string;
  label: string;
  synced: boolean;
}

/** `workspace.json` as saved. */
export interface SavedWorkspace {
  vault: string;
  vaultLabel: string;
  workbench: string;
  categories: string[];
  sharedLibraries: string[];
  dashboardsDir?: string;
  at?: number;
}

/** The answer of GET /setup. */
export interface SetupInfo {
  configured: boolean;
  workspace: SavedWorkspace | null;
  suggested: SuggestedFolder[];
  home: string;
  dataDir: string;
  /** Empty before setup. */
  roots: ListedSourceRoot[];
  /** The application's version, "" when its manifest cannot be read. */
  version: string;
  /** The service's platform as Node names it ("win32", "darwin", "linux"): the setup screen's example path follows it. */
  platform: string;
}

/** A folder that saving setup would give the workbench, and whether one of that name is there now. */
export interface SetupCategory {
  name: string;
  exists: boolean;
}

/** The answer of POST /setup/preview: what a save would find and make; nothing is made by it. */
export interface SetupPreview {
  workbench: string;
  workbenchExists: boolean;
  notes: number;
  capped: boolean;
  categories: SetupCategory[];
  otherFolders: string[];
  create: string[];
  willCreate: string[];
  current: { workbench: string };
  changesWorkbench: boolean;
}

/** The answer of POST /setup: the workspace as applied (without `at`) and the files in the new index. */
export interface SetupResult {
  ok: true;
  workspace: SavedWorkspace;
  files: number;
}

/** The answer of GET /setup/browse: a folder anywhere on the PC, or the start view of places and drives. */
export interface BrowseListing {
  /** "" on the start view. */
  path: string;
  /** The parent folder; "" at a drive's top; null on the start view. */
  up: string | null;
  dirs: { name: string; path: string }[];
  /** Only when files were asked for; absent on the start view. */
  files?: { name: string; path: string; size: number }[];
}

// ---------------------------------------------------------------------------------------------------
// Reference search

/** One file found by a search: by its name, or (in a local root) by its text, with the text around it. */
export interface RefHit {
  kind: "name" | "content";
  /** The source root's id ("vault" for the workbench). */
  root: string;
  /** The path inside that root. */
  rel: string;
  abs: string;
  name: string;
  size: number;
  mtime: number;
  /** From the index for a name hit; false for a content hit, whose file was read. */
  cloudOnly: boolean;
  shared: boolean;
  /** "" for a name hit. */
  snippet: string;
}

/** The answer of GET /refsearch. */
export interface RefSearchResult {
  term: string;
  /** Name hits first, then content hits, each newest first. */
  hits: RefHit[];
  /** How many files had their text read. */
  scanned: number;
  /** False only when the term was too short to search. */
  contentSearched: boolean;
}

/**
 * A file the page's preview shows: a search hit, or a note a wikilink resolved (which has no
 * `cloudOnly` and no `shared`, and whose `root` is the root's label rather than its id).
 */
export type FileHit = Pick<RefHit, "abs"> & Partial<Pick<RefHit, "name" | "root" | "rel" | "size" | "mtime" | "cloudOnly" | "shared">>;

// ---------------------------------------------------------------------------------------------------
// The link graph

/** What a build of the link index counted, and how long it took (ms). */
export interface IndexStats {
  notes: number;
  folders: number;
  read: number;
  links: number;
  resolved: number;
  unresolved: number;
  ms: number;
}

/** The answer of a graph read when the link index cannot be built (no workbench, say). */
export interface IndexFailure {
  ok: false;
  error: string;
}

/**
 * One note of a neighbourhood; `id` is its note id (the workbench-relative path, or the full path
 * elsewhere). `anchor` marks an item of the workbench outside its archive, `hop` is how many links lie
 * between it and where the walk began, `deg` how many of the edges shown touch it.
 */
export interface GraphNode {
  id: string;
  name: string;
  rel: string;
  abs: string;
  root: string;
  folder: string;
  category: string;
  tags: string[];
  anchor: boolean;
  hop: number;
  deg: number;
}

/** A link from the note `s` to the note `t`, by note id. */
export interface GraphEdge {
  s: string;
  t: string;
}

export interface GraphStats extends IndexStats {
  anchors: number;
  shown: number;
  edgesShown: number;
  maxHops: number;
  truncated: boolean;
}

/** The answer of GET /graph: the notes within `hops` links of every workbench item, or of the note `focus`. */
export interface GraphNeighbourhood {
  ok: true;
  hops: number;
  focus: string;
  nodes: GraphNode[];
  edges: GraphEdge[];
  stats: GraphStats;
}

/** Dots placed by hand, by note id: positions in layout units, kept in `graph-layout.json`. */
export type GraphPins = Record<string, { x: number; y: number }>;

/** The palette key chosen for a workbench category, by the category's exact text, kept in `graph-colors.json`. */
export type CategoryColors = Record<string, string>;

/** One note offered after "[[" (GET /graph/targets): `back` counts the links to it, `rank` how well its name matches. */
export interface LinkTarget {
  name: string;
  rel: string;
  back: number;
  rank: number;
}

/** The answer of POST /graph/create: the note made, or (`existed`) the one a bare link to that name already reaches. */
export interface CreatedNote {
  name: string;
  rel: string;
  abs: string;
  existed: boolean;
}

/** The answer of POST /graph/archive: where a note of an added folder went. */
export interface ArchivedNote {
  archivedTo: string;
  rel: string;
  name: string;
}

/** The answer of GET /graph/resolve: the note a link text names; `root` is its root's label. */
export interface ResolvedNote {
  abs: string;
  name: string;
  rel: string;
  id: string;
  root: string;
  size: number;
  mtime: number;
}

// ---------------------------------------------------------------------------------------------------
// Activity by day

/** The answer of GET /activity: local days "YYYY-MM-DD" from `from` on; only days with something are present. */
export interface ActivityByDay {
  today: string;
  from: string;
  days: Record<string, ActivityDay>;
}

/** One day: its dated sections latest first, how many indexed files were last changed on it, and the newest few of those. */
export interface ActivityDay {
  e: ActivityEntry[];
  f: number;
  top: ActivityFile[];
}

/** One dated section: the item's rel and name, the time "HH:MM", and the section's first line ("" when empty). */
export interface ActivityEntry {
  rel: string;
  n: string;
  t: string;
  s: string;
}

/** One changed file: its name, its folder in its root (the root's label at the top), its full path ("" for a root no longer listed). */
export interface ActivityFile {
  n: string;
  p: string;
  abs: string;
}

// ---------------------------------------------------------------------------------------------------
// Nudges

/** The thresholds sent with every list of nudges. */
export interface LooseEndRules {
  waitingDays: number;
  staleItemDays: number;
  openNoteDays: number;
  staleFolderDays: number;
  staleFolderMaxDays: number;
  folderMinFiles: number;
  unlinkedDays: number;
}

/** One nudge. */
export interface LooseEnd {
  id: string;
  kind: string;
  source: string;
  title: string;
  why: string;
  days: number;
  rel?: string;
  category?: string;
  entryId?: string;
  fingerprint: string;
}

export interface LooseEndList {
  rules: LooseEndRules;
  items: LooseEnd[];
}

/** A sent mail that asked something and got no answer, as of the sync that found it. */
export interface NoReplyRow {
  entryId: string;
  conversationId: string;
  subject: string;
  to: string;
  when: string;
  days: number;
  quote: string;
}

/** A sent mail that promised something; `answered` when a mail of its conversation came in later. */
export interface PromiseRow extends NoReplyRow {
  answered: boolean;
}

/** A sent mail on which the user copied themself. */
export interface SelfCopyRow {
  entryId: string;
  conversationId: string;
  subject: string;
  to: string;
  how: string;
  when: string;
}

/** The last good mailbox sync, kept in `outlook.json`. */
export interface MailboxCache {
  ok: true;
  at: number;
  account: string;
  days: number;
  counts: { inbox: number; sent: number; bodiesRead: number };
  noReply: NoReplyRow[];
  promises: PromiseRow[];
  selfCopies: SelfCopyRow[];
}

/** A sync the mailbox script reported as failed; the kept cache stays as it was. */
export interface MailSyncFailure {
  ok: false;
  error: string;
  hint: string;
  at: number;
}

/** The answer of POST /outlook/open: the mailbox script's reply; `ok` false, with a reason and a hint, when Outlook could not show the mail. */
export interface MailOpenAnswer {
  ok?: boolean;
  error?: string;
  hint?: string;
}

/** The answer of POST /outlook/sync: the sync's own answer with the nudges gathered after it. */
export type MailSyncAnswer = (MailboxCache | MailSyncFailure) & { looseends: LooseEndList };

// ---------------------------------------------------------------------------------------------------
// Mail read from a .msg file

/** One attachment of a mail as answered: its file name and the length of its bytes. */
export interface MailAttachment {
  name: string;
  size: number;
}

/** A mail as the service answers it: read from a `.msg` file, never with the attachments' bytes. */
export interface MailFields {
  subject: string;
  from: string;
  fromEmail: string;
  to: string;
  cc: string;
  /** ISO time in UTC with milliseconds, or null. */
  sent: string | null;
  received: string | null;
  body: string;
  messageId: string;
  attachments: MailAttachment[];
}

/** The answer of POST /msg/parse: the mail and the note text it becomes. */
export interface MsgParseAnswer {
  mail: MailFields;
  noteBody: string;
}

// ---------------------------------------------------------------------------------------------------
// Images in notes

/** The answer of POST /img: the image as stored, and the embed that puts it into a note's text. */
export interface SavedImage {
  /** The file name chosen in the attachment folder. */
  name: string;
  /** Its full path. */
  path: string;
  /** "![[" + name + "]]". */
  embed: string;
}

// ---------------------------------------------------------------------------------------------------
// Pinned: dashboards and pins

/** How a built dashboard is rebuilt; kept with its chosen record and passed through whole. */
export interface BuildRecipe {
  dir: string;
  client: string;
  data: string;
  title: string;
  source?: { file: string; sheet: string; recipe: Recipe; aiSummary: boolean };
}

export type DashboardKind = "self-contained" | "relative-assets" | "needs-build";

/** One HTML dashboard, chosen for the Pinned panel or found on disk. */
export interface DashboardEntry {
  slug: string;
  title: string;
  root: string;
  rel: string;
  file: string;
  serveFile: string;
  dir: string;
  kind: DashboardKind;
  note: string;
  cdn: string[];
  chosen: boolean;
  at: number;
  size: number;
  sizeText: string;
  mtime: number;
  copies: string[];
  recipe?: BuildRecipe;
  cdnMissing?: number;
  /** Chosen ones only: the dashboard's absolute address on the dashboards' own origin. */
  url?: string;
}

/**
 * A chosen dashboard whose file is gone or cannot be read. Its record stays (with any recipe), so it
 * is listed to be seen and taken off, by its file name; it is never served nor has libraries fetched.
 */
export interface MissingDashboard {
  file: string;
  title: string;
  at: number;
  missing: true;
}

/** One entry of the chosen list as listed: described from its file, or missing. */
export type ListedDashboard = DashboardEntry | MissingDashboard;

/** One chart-library address after a download run: reused, downloaded (`bytes`) or failed (`error`). */
export interface VendorCacheResult {
  url: string;
  cached: boolean;
  reused?: true;
  bytes?: number;
  error?: string;
}

/** The answer of POST /dashboards/cache: how many distinct addresses were asked for, and each one's result. */
export interface VendorCacheAnswer {
  urls: number;
  results: VendorCacheResult[];
}

/** The answer of adding a dashboard to the chosen list. */
export interface DashboardAddResult {
  item: DashboardEntry;
  items: ListedDashboard[];
  already: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Dashboards built from a template folder, and the template's looks

/** One look of a template as listed; the house style comes first, with the id "". */
export interface TemplateLook {
  id: string;
  name: string;
  theme: string;
}

/** What a template folder offers: the answer of GET /reports/inspect. */
export interface TemplateInfo {
  ok: true;
  /** The folder as given, trimmed. */
  dir: string;
  version: string;
  title: string;
  clients: TemplateLook[];
  /** The full path of the template's sample data, or "" when it has none. */
  sample: string;
}

/** A dashboard that failed to rebuild, and why in words. */
export interface RebuildFailure {
  file: string;
  error: string;
}

/** What a rebuild run did: the files written, in the order handled, and the failures. */
export interface RebuildResult {
  rebuilt: string[];
  failed: RebuildFailure[];
}

/** The answer of POST /reports/rebuild: the run, and the chosen list after it. */
export interface RebuildAnswer extends RebuildResult {
  items: ListedDashboard[];
}

/** The answer of POST /reports/build and /excel/build: the add's result and the file written. */
export interface BuiltDashboard extends DashboardAddResult {
  file: string;
  /** Spreadsheet builds only: who wrote the executive summary. */
  summaryBy?: "AI" | "Wendrel";
}

/**
 * A client look: a name, a logo, two brand colours and eight chart colours ("" or a malformed entry
 * takes its default). `title` and `subtitle` left out of a saved look's edit leave the stored ones be.
 */
export interface Look {
  id: string;
  name: string;
  /** The full path of a logo image, or "". */
  logo: string;
  primary: string;
  accent: string;
  palette: string[];
  title?: string;
  subtitle?: string;
}

/** One contrast check of a look, or (with `warnOnly`) a warning that two chart colours look alike. */
export interface ContrastCheck {
  id: string;
  label: string;
  /** The ratio, rounded to two decimals. */
  ratio?: number;
  need?: number;
  /** What Fix changes: "primary" or "chart" + n. */
  fix?: string;
  ok: boolean;
  warnOnly?: true;
}

/** A look's theme tokens and checks: the answer of POST /reports/check. */
export interface ThemeResult {
  tokens: Record<string, string>;
  /** The eight chart colours used. */
  palette: string[];
  checks: ContrastCheck[];
  /** Every check passes or only warns. */
  ok: boolean;
}

/** The answer of POST /reports/preview: the dashboard with an unsaved look, built in memory. */
export interface LookPreview {
  html: string;
  checks: ContrastCheck[];
  ok: boolean;
  tokens: Record<string, string>;
}

/** The answer of POST /reports/look: the files of the saved look and what its save rebuilt. */
export interface LookSaved {
  id: string;
  files: string[];
  rebuilt: string[];
  failed: RebuildFailure[];
  template: TemplateInfo;
  items: ListedDashboard[];
}

export type PinKind = "link" | "file" | "folder";

/** A pin as stored in `pins.json`. */
export interface StoredPin {
  id: string;
  kind: PinKind;
  title: string;
  url?: string;
  path?: string;
  at: number;
}

/** A pin as listed: the stored fields plus what the panel shows, worked out at each listing. */
export interface Pin extends StoredPin {
  tag: string;
  missing?: boolean;
  size?: number;
  sizeText?: string;
  mtime?: number;
}

/**
 * One thing the page asks to pin: the body of a POST to /pins. `name` is how the page's messages name
 * it (a dropped file's name, a dropped link's address, a picked path's last part); the service ignores it.
 */
export interface PinJob {
  act: "file" | "folder" | "link";
  path?: string;
  url?: string;
  title?: string;
  name: string;
}

/** The answer of a pin change: an add answers `already` and `item` beside the whole list. */
export interface PinResult {
  already?: boolean;
  item?: Pin;
  items: Pin[];
}

// ---------------------------------------------------------------------------------------------------
// The whole state

/** The answer of GET /state: everything the page draws at start. */
export interface StatePayload {
  overview: WorkbenchOverview;
  tree: TreeNode[];
  /** Names this version of the tree, for a save to say which tree the page holds. */
  treeAt: string;
  /** Item `rel` to its open note, for every item with one. */
  live: Record<string, OpenNote>;
  dashboards: ListedDashboard[];
  /** The dashboards' own origin ("http://127.0.0.1:7778" by default), apart from the page's. */
  dashOrigin: string;
  pins: Pin[];
  looseends: LooseEndList;
  settings: Settings;
}

// ---------------------------------------------------------------------------------------------------
// Spreadsheets

/** A column's type, decided by the share of its values. */
export type ColumnType = "number" | "date" | "text" | "boolean";

/** A record's value: a date stands as its text, a missing cell as null. */
export type SheetValue = number | string | boolean | null;

/** One data row of a table by column name. It inherits nothing, so any header is a plain key. */
export type SheetRecord = Record<string, SheetValue>;

/** One column of a profile: its counts, then its range (numbers, dates) or its commonest values. */
export interface ColumnProfile {
  name: string;
  type: ColumnType;
  filled: number;
  blank: number;
  min?: number | null;
  max?: number | null;
  sum?: number;
  mean?: number;
  from?: string | null;
  to?: string | null;
  distinct?: number;
  top?: { value: string; n: number }[];
}

/** What the page and the AI are shown of a spreadsheet's table: never more than five records. */
export interface TableProfile {
  rows: number;
  columns: ColumnProfile[];
  examples: SheetRecord[];
  notes: string[];
}

/** The answer of POST /excel/inspect. */
export interface ExcelInspect {
  sheets: string[];
  sheet: string;
  profile: TableProfile;
}

// ---------------------------------------------------------------------------------------------------
// Spreadsheets: recipes and the dashboard data computed from them

/** The period a dashboard's figures are counted in. */
export type PeriodGrain = "month" | "week" | "quarter";

/**
 * The records a measure counts: `in` (the value is one of them), else `notIn` (none of them), else
 * `op` with `value`; values are compared as text, trimmed and lower-cased, numbers as numbers.
 */
export interface RecipeFilter {
  column?: string;
  in?: SheetValue[];
  notIn?: SheetValue[];
  op?: string;
  value?: SheetValue;
}

/**
 * One calculation over records: `agg` is one of "count" (the default), "sum", "avg", "min", "max",
 * "distinct" and "share"; a user's recipe may name any other, which fails only when it is computed.
 */
export interface RecipeMeasure {
  agg?: string;
  column?: string;
  filter?: RecipeFilter;
}

/** One key measure of a recipe; its label is also its id. */
export interface RecipeKpi extends RecipeMeasure {
  label?: string;
  valueType?: string;
  unit?: string;
  better?: string;
  decimals?: number;
}

/** A chart of a recipe: `trend` has no grouping `column`; `measure` (else `valueColumn`) is the measured column. */
export interface RecipeChart {
  title?: string;
  description?: string;
  column?: string;
  agg?: string;
  measure?: string;
  valueColumn?: string;
  filter?: RecipeFilter;
  name?: string;
  seriesName?: string;
}

export interface RecipeSeries extends RecipeMeasure {
  name?: string;
}

export interface RecipeRegions {
  title?: string;
  description?: string;
  column?: string;
  series?: RecipeSeries[];
}

/** Which records need attention, and the columns an exception row is made from. */
export interface RecipeExceptions {
  filter?: RecipeFilter;
  reference?: string;
  description?: string | string[];
  owner?: string;
  age?: string;
  status?: string;
  severity?: string;
}

export interface ExecutiveSummary {
  headline: string;
  positive: string;
  risk: string;
}

/** What a spreadsheet dashboard shows; a part that is absent is not drawn. */
export interface Recipe {
  title?: string;
  date?: { column?: string; grain?: PeriodGrain };
  kpis?: RecipeKpi[];
  trend?: RecipeChart;
  categories?: RecipeChart;
  composition?: RecipeChart;
  regions?: RecipeRegions;
  exceptions?: RecipeExceptions;
  detail?: { columns?: string[]; allTime?: boolean };
  chartsAllTime?: boolean;
  summary?: ExecutiveSummary;
}

export type ChangeDirection = "up" | "down" | "flat";

/** One computed key measure; the comparison fields only where a previous period gives them. */
export interface DashboardKpi {
  id: string;
  label: string;
  value: number | null;
  valueType: string;
  decimals: number;
  unit?: string;
  comparison?: number;
  comparisonLabel?: string;
  change?: number;
  changeDirection?: ChangeDirection;
  status?: "positive" | "negative" | "neutral";
  sparkline?: number[];
}

export interface DashboardCharts {
  trend?: { title: string; description: string; labels: string[]; series: { name: string; style: "actual"; values: number[] }[] };
  categories?: { title: string; description: string; seriesName: string; labels: string[]; values: number[] };
  composition?: { title: string; description: string; labels: string[]; values: number[] };
  regions?: { title: string; description: string; labels: string[]; series: { name: string; values: number[] }[] };
}

export type Severity = "critical" | "high" | "medium" | "low";

export interface ExceptionRow {
  reference: string;
  severity: Severity;
  description: string;
  owner: string;
  ageDays: number;
  status: string;
}

export interface DetailColumn {
  key: string;
  label: string;
  type: "number" | "date" | "status" | "text";
  align?: "numeric";
  searchable?: false;
  decimals?: 2 | 0;
}

/** The dashboard templates' data contract: exactly these seven keys at the top. */
export interface DashboardData {
  metadata: { reportId: string; reportingPeriod: string; generatedAt: string; source: string; status: "current"; exceptionsTotal: number };
  executiveSummary: ExecutiveSummary;
  kpis: DashboardKpi[];
  charts: DashboardCharts;
  exceptions: ExceptionRow[];
  detailColumns: DetailColumn[];
  detailRows: Record<string, SheetValue>[];
}

/** The answer of POST /excel/preview. */
export interface ExcelPreview {
  kpis: DashboardKpi[];
  /** The names of the charts computed, in the data's order. */
  charts: (keyof DashboardCharts)[];
  /** How many records are exceptions. */
  exceptions: number;
  period: string;
  summary: ExecutiveSummary;
}

/** A recipe proposed by the AI, without the parts that did not fit the table, and why they went. */
export interface RecipeProposal {
  recipe: Recipe;
  dropped: string[];
  provider: string;
  model: string;
}

/** The answer of POST /excel/propose: the AI's proposal, or a recipe by fixed rules with `provider` "". */
export type ExcelProposal = RecipeProposal | { recipe: Recipe; provider: "" };

/** What the AI is shown of computed dashboard data to word its summary. */
export interface SummaryFacts {
  period: string;
  kpis: {
    label: string;
    value: number | null;
    valueType: string;
    unit?: string;
    previous?: number;
    change?: number;
    changeIs?: "percentage points" | "percent";
    direction?: ChangeDirection;
    judged?: "positive" | "negative" | "neutral";
  }[];
  exceptions: number;
  oldestExceptions: { severity: Severity; description: string; ageDays: number }[];
}

// ---------------------------------------------------------------------------------------------------
// Ask: the AI provider's settings

/** One starting point for the provider settings; the dialog copies it into editable fields. */
export interface AiPreset {
  label: string;
  baseUrl: string;
  model: string;
  needsKey: boolean;
  tools: boolean;
  thinking: boolean;
}

/** The AI settings as `ai.json` holds them, less the key; keys the file holds beyond these ride along. */
export interface AiSettings {
  provider: string;
  baseUrl: string;
  model: string;
  tools: boolean;
  thinking: boolean;
  saveChats: boolean;
  chatDir: string;
  azureVersion: string;
  [extra: string]: unknown;
}

/** The answer of GET and POST /ai/config: the settings as the page may see them, never the key. */
export interface AiPublicConfig extends AiSettings {
  /** A key resolves, saved or from the environment. */
  hasKey: boolean;
  /** No key is saved and one comes from the environment. */
  keyFromEnv: boolean;
  needsKey: boolean;
  presets: Record<string, AiPreset>;
  azureDefaultVersion: string;
  chatDirResolved: string;
  defaultChatDir: string;
}

/** The answer of POST /ai/test. */
export interface AiTestResult {
  ok: true;
  reply: string;
  ms: number;
  model: string;
}

// ---------------------------------------------------------------------------------------------------
// Ask: conversations and the chat stream

/**
 * What a conversation is about: one note, the notes a status filter shows, or everything. The service
 * takes any other kind as everything.
 */
export type AskScope =
  | { kind: "note"; rel: string; label: string }
  | { kind: "notes"; rels: string[]; label: string }
  | { kind: "all"; label?: string };

/** The body of POST /ai/chat: the conversation (null for a new one), its scope and the next question. */
export interface ChatRequest {
  conv: string | null;
  scope: AskScope;
  text: string;
}

/**
 * One event of the chat stream, in the order a question produces them: "conv" first, then the
 * reasoning and text pieces with "tool" and "tool_done" between provider rounds, then "usage",
 * "saved" (when the chat is saved) and "done"; or "error" (never after the page stopped it).
 */
export type ChatEvent =
  | { type: "conv"; id: string }
  | { type: "thinking"; delta: string }
  | { type: "text"; delta: string }
  | { type: "tool"; name: string; args: Record<string, unknown> }
  | { type: "tool_done"; name: string; ok: boolean; chars: number }
  | { type: "usage"; prompt: number; completion: number; cached: number; model: string }
  | { type: "saved"; file: string; error?: undefined }
  | { type: "saved"; error: string; file?: undefined }
  | { type: "done" }
  | StreamFailure;

/** What the desktop shell tells the page of itself through its bridge. */
export interface ShellInfo {
  version: string;
  packaged: boolean;
  dataDir: string;
  startWithWindows: boolean;
  hotkey: string | null;
  hotkeys: string[];
}

/** The shell's answer to a summon-key change: whether the key was taken, and the key now held. */
export interface HotkeyResult {
  ok: boolean;
  hotkey: string | null;
}
