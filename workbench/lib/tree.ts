// PLACEHOLDER until the workbench tree lands.
import fs from "node:fs";
import { WORKBENCH_ROOT } from "./config.js";
export function ensureSeed(_categories: string[]): void { fs.mkdirSync(WORKBENCH_ROOT, { recursive: true }); }
