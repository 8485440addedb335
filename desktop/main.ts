// The desktop app's entry: the constants from the environment, the real platform, the start-up.
import { realPlatform } from "./electron.js";
import { shellConfig } from "./shell.js";
import { startShell } from "./start.js";

const cfg = shellConfig(process.env);
void startShell(realPlatform(cfg), cfg);
