import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { ProcessEntry, ProgramStart, StartOptions } from './types.js';
import { buildShellLink, parseShellLink, type ShellLink, type ShellLinkSpec } from './lnk.js';
import { writeFileAtomic } from '../../libs/ground/atomicFile.js';

export function startDetached(file: string, args: string[], opts: StartOptions = {}): void {
  const child = spawn(file, args, {
    cwd: opts.cwd,
    detached: true,
    stdio: 'ignore',
    windowsHide: opts.hidden ?? true,
    shell: false,
  });
  child.on('error', (err) => console.error(`Could not start ${file}: ${err.message}`));
  child.unref();
}

export interface CapturedRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CaptureOptions {
  timeoutMs?: number;
  /** How the output's bytes become text (default UTF-8). */
  decode?: (bytes: Buffer) => string;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program with an argument list (no shell) and collects its output; rejects when it cannot start. */
export function runCapture(file: string, args: string[], opts: CaptureOptions = {}): Promise<CapturedRun> {
  const decode = opts.decode ?? ((b: Buffer) => b.toString('utf8'));
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'], env: opts.env });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout!.on('data', (c: Buffer) => stdout.push(c));
    child.stderr!.on('data', (c: Buffer) => stderr.push(c));
    const timer = setTimeout(() => child.kill(), opts.timeoutMs ?? 30000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: decode(Buffer.concat(stdout)), stderr: decode(Buffer.concat(stderr)) });
    });
  });
}

/** Starts a program directly (no command interpreter) with an argument list. */
export function spawnDirect(file: string, args: string[], opts: ProgramStart = {}, extra: { windowsVerbatimArguments?: boolean; env?: NodeJS.ProcessEnv } = {}): ChildProcess {
  const out = opts.output ?? 'ignore';
  return spawn(file, args, {
    cwd: opts.cwd,
    detached: opts.detached ?? false,
    stdio: ['ignore', out, out],
    windowsHide: opts.hidden ?? false,
    shell: false,
    ...extra,
  });
}

/**
 * Resolves the exit code of a program started by `start` (null when a signal
 * ended it); rejects when it cannot start. The exit, not the end of its
 * output, counts: a program's own children may hold that open.
 */
export function runStarted(start: () => ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start();
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

/** The error a kill gives for a process that does not exist. */
export function noSuchProcess(pid: number): NodeJS.ErrnoException {
  return Object.assign(new Error(`no process ${pid}`), { code: 'ESRCH' });
}

/** Writes a shell link file whole (temporary file, then rename). */
export async function writeShellLinkFile(file: string, link: ShellLinkSpec): Promise<void> {
  let size: number | undefined;
  try {
    size = fs.statSync(link.target).size;
  } catch {
    // the target may not exist yet
  }
  writeFileAtomic(file, buildShellLink({ targetSize: size, ...link }));
}

export async function readShellLinkFile(file: string): Promise<ShellLink> {
  return parseShellLink(fs.readFileSync(file));
}

/** The home folder: HOME, else USERPROFILE, else what the system says. */
export function userHome(): string {
  return process.env.HOME || process.env.USERPROFILE || os.homedir();
}

/**
 * The children of `pid` in a process table: processes that name it as
 * parent and are not older than it, as a process whose parent ended still
 * names the old id, which a newer process may hold. A parent not in the
 * table has none.
 */
export function childrenInTable(table: ProcessEntry[], pid: number): number[] {
  const parent = table.find((p) => p.pid === pid);
  if (!parent) return [];
  return table.filter((p) => p.ppid === pid && p.pid !== pid && (p.created ?? 0) >= (parent.created ?? 0)).map((p) => p.pid);
}
