// Starting and stopping programs: the tracked start of catalogue apps (the run
// registry, with each app's output in its own log), the start that waits for
// the exit code, and the start that is let go.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, rootFolder, type RunningApp } from '../libs/ground/state.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { isPlainName } from '../libs/ground/safePath.js';
import { osFacilities } from '../platform/os/index.js';
import { endProcessTree, noSuchProcess } from '../platform/os/processTree.js';
import { appProgramPath } from './programs.js';

/** How long a stop waits for a killed app to be gone before it goes on. */
export const STOP_WAIT_MS = 5000;

export const runAppsFile = (): string => path.join(rootFolder(), 'runApps.json');

/** Rewrites `runApps.json` from the registry: `[{appCode, pid}]`, no indentation. */
export function writeRunApps(): void {
  try {
    writeFileAtomic(runAppsFile(), JSON.stringify(ServiceState.runApps.map((a) => ({ appCode: a.appCode, pid: a.child.pid }))));
  } catch (err) {
    Log('error', `Write runApps.json, ${errorMessage(err)}`);
  }
}

// Once a child has ended its id is free for the system to give to another
// process; only a child that has not ended may be ended by its id.
const hasEnded = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

function dropEntry(entry: RunningApp): void {
  const at = ServiceState.runApps.indexOf(entry);
  if (at < 0) return;
  ServiceState.runApps.splice(at, 1);
  writeRunApps();
}

/**
 * The tracked start: `program` with `args`, directly, in the service's own
 * working folder; its output goes to the app's log (`<code>-<date>.log`) and
 * it stays in the registry until it ends or is stopped. Answers the child,
 * or null when it could not start (logged).
 */
export function RunCorvaneApp(appCode: string, program: string, args: string[] = []): ChildProcess | null {
  // the code names the app's log file
  if (!isPlainName(appCode)) {
    Log('warn', `RunCorvaneApp, not an app code: ${JSON.stringify(appCode)}`);
    return null;
  }
  let child: ChildProcess;
  try {
    child = osFacilities.startProgram(program, args, { cwd: process.cwd(), output: 'pipe' });
  } catch (err) {
    Log('error', `RunCorvaneApp, ${appCode}, ${errorMessage(err)}`);
    return null;
  }
  child.on('error', (err) => Log('error', `RunCorvaneApp, ${appCode}, ${errorMessage(err)}`));
  if (child.pid === undefined) return null;
  child.stdout?.on('data', (chunk: Buffer) => Log(appCode, chunk));
  child.stderr?.on('data', (chunk: Buffer) => Log(appCode, chunk));
  const entry: RunningApp = { appCode, child };
  child.once('exit', (code, signal) => {
    Log(appCode, `Exit ${code ?? signal}`);
    dropEntry(entry);
  });
  ServiceState.runApps.push(entry);
  writeRunApps();
  return child;
}

/** Starts the catalogue app of `appCode` tracked, when its program is present; otherwise nothing. */
export function RunCorvaneAppOnlyCode(appCode: string, args: string[] = []): ChildProcess | null {
  const record = ServiceState.allappsInfo.find((r) => r.name === appCode);
  const program = record ? appProgramPath(record) : null;
  if (!program || !fs.existsSync(program)) return null;
  return RunCorvaneApp(appCode, program, args);
}

/**
 * Runs `program` with `args` in its own folder, its output on the console,
 * and resolves whether it ended with exit code 0. Rejects with "Not exist exe
 * file" when the program is missing; a start that fails is logged and gives false.
 */
export async function RunAppAwait(program: string, args: string[] = []): Promise<boolean> {
  return (await RunAppToEnd(program, args)) === 0;
}

/**
 * `RunAppAwait` that tells a program that ran from one that could not start:
 * its exit code (null when a signal ended it), or undefined when it did not
 * start (logged). Rejects as `RunAppAwait` does.
 */
export async function RunAppToEnd(program: string, args: string[] = []): Promise<number | null | undefined> {
  return awaitRun('RunAppAwait', program, args, () => osFacilities.runToEnd(program, args, { cwd: path.dirname(program), output: 'inherit' }));
}

/** `RunAppAwait` for an installer that needs administrator rights: on Windows through the elevation prompt. */
export async function RunAppAwaitElevated(program: string, args: string[] = []): Promise<boolean> {
  return (await awaitRun('RunAppAwaitElevated', program, args, () => osFacilities.runElevated(program, args, { cwd: path.dirname(program) }))) === 0;
}

async function awaitRun(name: string, program: string, args: string[], run: () => Promise<number | null>): Promise<number | null | undefined> {
  if (typeof program !== 'string' || !fs.existsSync(program)) throw new Error('Not exist exe file');
  try {
    return await run();
  } catch (err) {
    Log('error', `${name}, ${errorMessage(err)}`);
    Log('error', `${name}, ${logJSON({ program, args })}`);
    return undefined;
  }
}

/** Starts `program` with `args` in its own folder, detached and let go. Answers whether it started; failures are logged. */
export function RunApp(program: string, args: string[] = []): boolean {
  const failed = (err: unknown) => Log('error', `RunApp, ${errorMessage(err)}, ${logJSON({ program, args })}`);
  try {
    const child = osFacilities.startProgram(program, args, { cwd: path.dirname(program), detached: true });
    child.on('error', failed);
    child.unref();
    return child.pid !== undefined;
  } catch (err) {
    failed(err);
    return false;
  }
}

// Ends an app's tree; the app itself through its child object, which knows
// whether the id is still the app's.
async function endRunningApp(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || hasEnded(child)) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await endProcessTree(child.pid, osFacilities, async () => {
    if (hasEnded(child) || !child.kill('SIGKILL')) throw noSuchProcess(child.pid!);
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
  clearTimeout(timer);
}

/**
 * Ends the process tree of `pid`, children first. A process of the registry
 * is ended only while it runs; any other id is taken as it stands.
 */
export async function killProcessAndChildren(pid: number): Promise<void> {
  const own = ServiceState.runApps.find((a) => a.child.pid === pid);
  if (own) await endRunningApp(own.child);
  else await endProcessTree(pid);
}

/** Ends the tree of every registry entry of `appCode`, waits for them to go, drops them and rewrites `runApps.json`. */
export async function StopCorvaneApp(appCode: string): Promise<void> {
  for (const entry of ServiceState.runApps.filter((a) => a.appCode === appCode)) {
    try {
      await endRunningApp(entry.child);
    } catch (err) {
      Log('error', `StopCorvaneApp, ${appCode}, ${errorMessage(err)}`);
    }
  }
  for (let i = ServiceState.runApps.length - 1; i >= 0; i--) if (ServiceState.runApps[i].appCode === appCode) ServiceState.runApps.splice(i, 1);
  writeRunApps();
}
