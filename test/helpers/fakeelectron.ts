// A recording stand-in for the part of Electron the shell uses: every call that matters is written to
// one log in order, windows and the tray keep their flags, and the system's facts (keys taken by other
// programs, startup entries, spell-checker languages, the page's answers) are set by the test.
import type { Platform } from "../../desktop/platform.js";

/**
 * Handlers of any shape fit this type, so one map can hold listeners for differing events; nothing
 * checks that an emitted argument list suits its handler.
 */
type Fn = (...args: any[]) => any;

export interface LaunchItem { name: string; path: string; args: string[]; enabled: boolean }

export interface Fake {
  platform: Platform;
  log: string[];
  lines: { kind: "log" | "warn" | "error" | "out" | "err"; text: string }[];
  windows: FakeWindow[];
  /**
   * Checked at each registration, so a test can add or remove a key between two attempts. A
   * successful registration does not add to this set.
   */
  taken: Set<string>;
  /** Keys that fail to register even when they were free (a key that cannot be taken back). */
  broken: Set<string>;
  launchItems: LaunchItem[];
  /** Answers of the page to the expressions the shell runs in it. */
  page: (expr: string) => unknown;
  /**
   * The answer to the single-instance request. It starts true; a test sets it false before the
   * request to play a second instance.
   */
  lock: boolean;
  clipboard: string;
  languages: string[];
  /**
   * Holds the app's listeners only; windows, their contents and trays each keep a map of their
   * own.
   */
  handlers: Map<string, Fn[]>;
  ipc: Map<string, Fn>;
  trays: FakeTray[];
  menus: any[][];
  /**
   * Runs the app's handlers in registration order and returns what each returned, without awaiting
   * promises. An event with no handlers gives an empty array.
   */
  emit: (event: string, ...args: any[]) => unknown[];
  ready: () => void;
  /** The time the fake clock shows; `sleep` moves it and resolves at once. */
  clock: { t: number };
}

export class FakeWindow {
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  url = "";
  handlers = new Map<string, Fn[]>();
  webContents: any;
  constructor(readonly fake: Fake, readonly options: any) {
    const contents: any = {
      handlers: new Map<string, Fn[]>(),
      on: (ev: string, fn: Fn) => (push(contents.handlers, ev, fn), contents),
      executeJavaScript: async (expr: string) => {
        fake.log.push(`page:${expr}`);
        // The answer may be a plain value or a promise. A throw here rejects the returned promise,
        // because the function is async, and the expression is already in the log by then.
        const v = fake.page(expr);
        return v instanceof Promise ? await v : v;
      },
      session: {
        // A getter, so a list the test assigns to the fake later is seen at the next read.
        get availableSpellCheckerLanguages() { return fake.languages; },
        setSpellCheckerEnabled: (on: boolean) => fake.log.push(`spell:on:${on}`),
        setSpellCheckerLanguages: (l: string[]) => fake.log.push(`spell:languages:${l.join(",")}`),
        addWordToSpellCheckerDictionary: (w: string) => fake.log.push(`spell:add:${w}`),
      },
      replaceMisspelling: (w: string) => fake.log.push(`spell:replace:${w}`),
      // Kept on the contents without a log entry, so a test can call the handler directly and look
      // at its decision.
      setWindowOpenHandler: (fn: Fn) => (contents.openHandler = fn),
      toggleDevTools: () => fake.log.push("devtools"),
      reload: () => fake.log.push("reload"),
      // Returns the very object in `frame`, so comparing a sender's frame with the main frame by
      // identity works, and a loaded address shows through both.
      get mainFrame() { return contents.frame; },
      frame: { url: "" },
    };
    this.webContents = contents;
  }
  on(ev: string, fn: Fn): this { push(this.handlers, ev, fn); return this; }
  once(ev: string, fn: Fn): this { return this.on(ev, fn); }
  emit(ev: string, ...args: any[]): void { for (const fn of this.handlers.get(ev) ?? []) fn(...args); }
  /**
   * Unlike the window's own `emit`, this hands back the handlers' results.
   */
  emitContents(ev: string, ...args: any[]): unknown[] { return (this.webContents.handlers.get(ev) ?? []).map((fn: Fn) => fn(...args)); }
  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return this.visible; }
  isFocused(): boolean { return this.focused; }
  isMinimized(): boolean { return this.minimized; }
  show(): void { this.visible = true; this.fake.log.push("win:show"); }
  /**
   * Hiding also drops the focus, while `show` leaves the focus flag as it was. Neither emits an
   * event; a test that needs one emits it itself.
   */
  hide(): void { this.visible = false; this.focused = false; this.fake.log.push("win:hide"); }
  focus(): void { this.focused = true; this.fake.log.push("win:focus"); }
  restore(): void { this.minimized = false; this.fake.log.push("win:restore"); }
  maximize(): void { this.fake.log.push("win:maximize"); }
  setMenu(m: unknown): void { this.fake.log.push(`win:menu:${m}`); }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    // The frame's address is set before the call returns its promise, so it is current even for a
    // caller that does not await. No load event follows.
    this.webContents.frame.url = url;
    this.fake.log.push(`win:load:${url}`);
  }
}

export class FakeTray {
  tooltip = "";
  menu: any[] = [];
  handlers = new Map<string, Fn[]>();
  balloons: any[] = [];
  balloonFails = false;
  constructor(readonly fake: Fake, readonly image: any) {}
  setToolTip(t: string): void { this.tooltip = t; }
  /**
   * Expects a menu made by the fake's `buildFromTemplate`, whose result carries the template it
   * was given.
   */
  setContextMenu(m: any): void { this.menu = m.template; this.fake.log.push("tray:menu"); }
  on(ev: string, fn: Fn): this { push(this.handlers, ev, fn); return this; }
  displayBalloon(b: any): void {
    // Thrown before anything is recorded, so a failed balloon leaves neither an entry in
    // `balloons` nor a log line.
    if (this.balloonFails) throw new Error("no balloon");
    this.balloons.push(b);
    this.fake.log.push("tray:balloon");
  }
}

function push(m: Map<string, Fn[]>, k: string, fn: Fn): void {
  // Stores a new array instead of extending the old one, so a handler added while an event is
  // being emitted first runs at the next emit.
  m.set(k, [...(m.get(k) ?? []), fn]);
}

export function makeFake(opts: { packaged?: boolean; startService?: () => any } = {}): Fake {
  let readyResolve!: () => void;
  // The executor runs at once, so `readyResolve` is assigned before `fake` can use it. Calling
  // `ready` again has no further effect.
  const readyP = new Promise<void>((r) => (readyResolve = r));
  const fake: Fake = {
    log: [], lines: [], windows: [], taken: new Set(), broken: new Set(), launchItems: [], page: () => false, lock: true,
    clipboard: "", languages: ["en-AU", "en-US", "en-GB", "de-DE"], handlers: new Map(), ipc: new Map(), trays: [], menus: [],
    emit: (ev, ...args) => (fake.handlers.get(ev) ?? []).map((fn) => fn(...args)),
    ready: () => readyResolve(),
    clock: { t: 1_000_000 },
    platform: undefined as unknown as Platform,
  };
  const held = new Set<string>();
  const app = {
    setAppUserModelId: (id: string) => fake.log.push(`app:id:${id}`),
    setPath: (k: string, v: string) => fake.log.push(`app:path:${k}:${v}`),
    requestSingleInstanceLock: () => (fake.log.push("app:lock"), fake.lock),
    quit: () => {
      fake.log.push("app:quit");
      // The platform's own order: before-quit (which may hold the quit), then the windows, then will-quit.
      let held = false;
      // Every before-quit handler runs, even after one has prevented the quit. A single
      // `preventDefault` is enough to end here, with no close event for the windows and no
      // will-quit.
      for (const fn of fake.handlers.get("before-quit") ?? []) fn({ preventDefault: () => (held = true) });
      if (held) return;
      for (const w of fake.windows) w.emit("close", { preventDefault: () => fake.log.push("close:refused") });
      fake.emit("will-quit");
    },
    on: (ev: string, fn: Fn) => (push(fake.handlers, ev, fn), app),
    whenReady: () => readyP,
    getLoginItemSettings: (o: { path: string; args: string[] }) => ({
      launchItems: fake.launchItems.filter((i) => i.path === o.path && JSON.stringify(i.args) === JSON.stringify(o.args)),
    }),
    setLoginItemSettings: (s: any) => {
      fake.log.push(`login:${s.name}:${s.openAtLogin}`);
      // Removes the entry of that name and path whatever its arguments, so enabling twice replaces
      // it instead of adding a duplicate, and disabling simply leaves it out.
      fake.launchItems = fake.launchItems.filter((i) => !(i.name === s.name && i.path === s.path));
      if (s.openAtLogin) fake.launchItems.push({ name: s.name, path: s.path, args: s.args, enabled: true });
    },
  };
  // Declared inside the factory so that the constructor takes only the options, as Electron's
  // does, while each window still reaches this fake's log.
  class BrowserWindow extends FakeWindow {
    constructor(options: any) {
      super(fake, options);
      fake.windows.push(this);
      fake.log.push(`win:new:${options.width}x${options.height}`);
    }
    static fromWebContents(c: any): FakeWindow | null { return fake.windows.find((w) => w.webContents === c) ?? null; }
  }
  class Tray extends FakeTray {
    constructor(image: any) { super(fake, image); fake.trays.push(this); fake.log.push("tray:new"); }
  }
  fake.platform = {
    app: app as any,
    BrowserWindow: BrowserWindow as any,
    Menu: {
      setApplicationMenu: (m: unknown) => fake.log.push(`menu:app:${m}`),
      // The template joins `menus` when the menu pops up, not when it is built.
      buildFromTemplate: (template: any[]) => ({ template, popup: () => (fake.menus.push(template), fake.log.push("menu:popup")) }),
    } as any,
    Tray: Tray as any,
    globalShortcut: {
      register: (k: string, fn: Fn) => {
        fake.log.push(`key:register:${k}`);
        // A refused key is still logged as an attempt, and the callback of an earlier success
        // stays in `summon`.
        if (fake.taken.has(k) || fake.broken.has(k)) return false;
        held.add(k);
        (fake as any).summon = fn;
        return true;
      },
      unregister: (k: string) => (held.delete(k), fake.log.push(`key:unregister:${k}`)),
      unregisterAll: () => (held.clear(), fake.log.push("key:unregisterAll")),
    } as any,
    ipcMain: { handle: (ch: string, fn: Fn) => fake.ipc.set(ch, fn) } as any,
    shell: {
      openExternal: async (u: string) => void fake.log.push(`open:${u}`),
      openPath: async (p: string) => (fake.log.push(`openPath:${p}`), (fake as any).openPathError ?? ""),
    } as any,
    dialog: {
      showOpenDialog: async (...a: any[]) => {
        // The options come last whether or not an owner window precedes them. With a window, title
        // "Pick" and `["openDirectory"]`, the entry is `dialog:Pick:openDirectory:owned`.
        const o = a[a.length - 1];
        fake.log.push(`dialog:${o.title}:${o.properties.join(",")}:${a.length === 2 ? "owned" : "free"}`);
        return (fake as any).dialogAnswer ?? { canceled: true, filePaths: [] };
      },
    } as any,
    clipboard: { readText: () => fake.clipboard } as any,
    image: (file: string) => ({ file, resize: (s: any) => ({ file, size: s }) }) as any,
    packaged: opts.packaged ?? false,
    execPath: "/opt/electron/electron",
    appPath: "/home/u/wendrel/build",
    version: "0.1.7",
    startService: opts.startService ?? (() => { throw new Error("no service to start"); }),
    now: () => fake.clock.t,
    // From 1,000,000, `sleep(250)` makes `now` answer 1,000,250 with no real waiting.
    sleep: async (ms: number) => void (fake.clock.t += ms),
    // Printed text goes to `lines`, apart from `log`, so its order relative to the logged calls is
    // not kept.
    log: (text) => fake.lines.push({ kind: "log", text }),
    warn: (text) => fake.lines.push({ kind: "warn", text }),
    error: (text) => fake.lines.push({ kind: "error", text }),
    out: (text) => fake.lines.push({ kind: "out", text }),
    err: (text) => fake.lines.push({ kind: "err", text }),
  };
  return fake;
}
