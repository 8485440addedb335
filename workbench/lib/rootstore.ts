// PLACEHOLDER until the root store lands.
import { ROOTS, setRoots, type SourceRoot } from "./config.js";
export function load(): SourceRoot[] { return setRoots([]); }
export function list(): SourceRoot[] { return ROOTS.map((r) => ({ ...r, fixed: r.id === "vault" })); }
export function apply(_body: unknown): { roots: SourceRoot[] } { return { roots: list() }; }
