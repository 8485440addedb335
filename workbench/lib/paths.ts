// Where the service's own files lie: the data folder, its cache of chart libraries, the profile folder
// and the service's own folder. Settled once from the environment at load; this module imports
// nothing of ours, so every other module (util's JSON state included) can lean on it without a circle.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const explicitData = explicitDataOf(process.env);
const profileDir = profileDirOf(process.env);

/** The data folder: an explicit one from the environment as it stands, else the profile's `Wendrel`. */
export const DATA_DIR: string = dataDirOf(process.env);
/** The cached chart libraries of dashboards, served under /vendor/. */
export const VENDOR_DIR: string = path.join(DATA_DIR, "vendor");
/** An explicit data folder never receives a copy of older data. */
export const DATA_DIR_EXPLICIT: boolean = explicitData !== undefined;
/** The profile's application-data folder, where older products kept their data. */
export const PROFILE_DIR: string = profileDir;
/** The service's own folder: the parent of this module's folder. */
export const APP_DIR: string = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The data folder that an environment names (the desktop shell reads it by the same rule). */
export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return explicitDataOf(env) ?? path.join(profileDirOf(env), "Wendrel");
}

function explicitDataOf(env: NodeJS.ProcessEnv): string | undefined {
  return [env.WENDREL_DATA, env.ORVANE_DATA, env.QUON_DATA].find((v) => !!v);
}

function profileDirOf(env: NodeJS.ProcessEnv): string {
  return env.APPDATA ? env.APPDATA : path.join(os.homedir(), ".config");
}
