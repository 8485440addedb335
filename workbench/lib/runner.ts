// Starting the helper programs the service leans on (the PowerShell scripts in `tools/`, the desktop's
// secret tool): one process per call, started without a command interpreter, so no argument is ever
// parsed as a command line; what the helper needs beyond its fixed arguments travels on standard
// input. A run is bounded in time and in output.
import { spawn } from "node:child_process";

/** Windows PowerShell on Windows; elsewhere `pwsh` from PATH, which is where tests put their fake. */
export const POWERSHELL = process.platform === "win32" ? "powershell.exe" : "pwsh";
const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"];

/** The arguments that run one of our PowerShell scripts with its own fixed arguments. */
export function powershellArgs(script: string, args: readonly string[]): string[] {
  return [...POWERSHELL_ARGS, script, ...args];
}

export interface ProgramOptions {
  /** Written to the program's standard input, which is then closed; without it the input is empty. */
  input?: string;
  timeoutMs: number;
  /** The most standard output kept; a run that prints more is stopped. */
  outputCap: number;
}

/** How a run went: what it printed, and why it failed (null when it exited with 0 in time). */
export interface ProgramRun {
  stdout: Buffer;
  stderr: Buffer;
  failure: Error | null;
  /** Only when the program could not be started: the system's code ("ENOENT" when it is not there). */
  startCode: string | null;
}

const ERROR_CAP = 1024 * 1024;

/**
 * Runs a program and answers how it went; never rejects. `label` names it in the failure texts: a
 * time-out, more output than the cap, an exit with another code than 0, or a failure to start.
 */
export function runProgram(label: string, command: string, args: readonly string[], opts: ProgramOptions): Promise<ProgramRun> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | null = null;
    let startCode: string | null = null;
    let settled = false;
    const child = spawn(command, args, { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    const stop = (why: Error): void => {
      failure ??= why;
      child.kill();
    };
    const timer = setTimeout(() => stop(new Error(`${label} timed out after ${opts.timeoutMs} ms`)), opts.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      const room = opts.outputCap - outBytes;
      if (chunk.length <= room) {
        out.push(chunk);
        outBytes += chunk.length;
        return;
      }
      if (room > 0) out.push(chunk.subarray(0, room));
      outBytes = opts.outputCap;
      stop(new Error(`${label} printed more than ${opts.outputCap} bytes`));
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (errBytes >= ERROR_CAP) return;
      err.push(chunk);
      errBytes += chunk.length;
    });
    // A program that exits without reading its input closes the pipe under us; that is its business.
    child.stdin.on("error", () => undefined);
    child.stdin.end(opts.input ?? "");
    // A failure to start is followed by "close" too, which settles the run.
    child.on("error", (e: NodeJS.ErrnoException) => {
      failure ??= e;
      if (child.pid === undefined) startCode = String(e.code ?? "");
    });
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code !== 0 || signal !== null) failure ??= new Error(`${label} exited with ${signal ?? code}`);
      resolve({ stdout: Buffer.concat(out), stderr: Buffer.concat(err), failure, startCode });
    });
  });
}
