// Fenced diagram blocks, drawn by the diagram renderer (mermaid), which is loaded from the page's own
// lib folder on first need only, configured "strict" before its first drawing, and kept at arm's
// length: a failure shows in place under the diagram's source and never reaches the rest of the page.

/** What the page needs of the renderer, the one global its script sets. */
interface Renderer {
  initialize(config: Record<string, unknown>): void;
  render(id: string, source: string): Promise<{ svg: string }>;
}

declare global {
  interface Window { mermaid?: Renderer }
}

const RENDERER_SCRIPT = "/lib/mermaid.min.js";
const CACHE_MAX = 80;
const ERROR_LINES = 4;

/** The page's diagram state: the renderer's load, the theme it was configured with, ids, drawings. */
const MMD: { load: Promise<Renderer> | null; theme: string; n: number; drawn: Map<string, string> } = {
  load: null,
  theme: "",
  n: 0,
  drawn: new Map(),
};

/** The pending load of the renderer. A script that fails to load is taken out, so the next call tries again. */
function loadDiagramRenderer(): Promise<Renderer> {
  if (!MMD.load) {
    MMD.load = new Promise<Renderer>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = RENDERER_SCRIPT;
      script.onload = () => {
        const renderer = window.mermaid;
        if (renderer && typeof renderer.render === "function" && typeof renderer.initialize === "function") resolve(renderer);
        else reject(new Error("the diagram library did not start"));
      };
      script.onerror = () => {
        MMD.load = null;
        script.remove();
        reject(new Error("the diagram library could not be loaded"));
      };
      document.head.appendChild(script);
    });
  }
  return MMD.load;
}

function rendererTheme(): string {
  const theme = document.documentElement.dataset.theme;
  const dark = theme === "dark" || (theme !== "light" && matchMedia("(prefers-color-scheme: dark)").matches);
  return dark ? "dark" : "neutral";
}

function showFailure(block: HTMLElement, text: string): void {
  block.classList.add("done", "bad");
  const line = document.createElement("div");
  line.className = "nmmderr";
  line.textContent = text;
  block.appendChild(line);
}

/** Draws every diagram block under `root` that is not drawn yet; resolves when all are drawn or failed. */
export async function drawDiagrams(root: ParentNode = document): Promise<void> {
  const blocks = [...root.querySelectorAll<HTMLElement>(".nmmd:not(.done)")];
  if (!blocks.length) return;
  const theme = rendererTheme();
  const keyOf = (b: HTMLElement): string => theme + "\n" + (b.dataset.mmd ?? "");
  // Cached drawings go in before anything is awaited, so a redrawn pane shows them without a flicker.
  for (const b of blocks) {
    const svg = MMD.drawn.get(keyOf(b));
    if (svg !== undefined) {
      b.innerHTML = svg;
      b.classList.add("done");
    }
  }
  const waiting = blocks.filter((b) => !b.classList.contains("done"));
  if (!waiting.length) return;
  let renderer: Renderer;
  try {
    renderer = await loadDiagramRenderer();
  } catch (err) {
    for (const b of waiting) if (!b.classList.contains("done")) showFailure(b, err instanceof Error ? err.message : String(err));
    return;
  }
  if (MMD.theme !== theme) {
    renderer.initialize({
      startOnLoad: false,
      securityLevel: "strict",
      theme,
      suppressErrorRendering: true,
      fontFamily: getComputedStyle(document.body).fontFamily,
    });
    MMD.theme = theme;
  }
  for (const b of waiting) {
    if (!b.isConnected || b.classList.contains("done")) continue;
    const id = "mmd" + ++MMD.n;
    const key = keyOf(b);
    try {
      const { svg } = await renderer.render(id, b.dataset.mmd ?? "");
      MMD.drawn.set(key, svg);
      if (MMD.drawn.size > CACHE_MAX) MMD.drawn.delete(MMD.drawn.keys().next().value!);
      if (b.isConnected) {
        b.innerHTML = svg;
        b.classList.add("done");
      }
    } catch (err) {
      const message = (err instanceof Error ? err.message : String(err)).split("\n").slice(0, ERROR_LINES).join("\n");
      if (b.isConnected) showFailure(b, "This diagram could not be drawn:\n" + message);
    }
    // The renderer may leave scratch elements behind under these ids.
    for (const el of document.querySelectorAll(`[id="${id}"], [id="d${id}"]`)) if (!b.contains(el)) el.remove();
  }
}
