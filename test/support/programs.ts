// Small real programs for the tests that start programs: a recorder of its
// arguments that exits with a chosen code, and a process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT, TSX_LOADER } from './service.js';
import { eventually } from './wait.js';

/** Writes `source` (CommonJS) as a program that runs by its path alone, and answers that path. */
export function writeProgram(file: string, source: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (process.platform === 'win32') {
    fs.writeFileSync(file + '.cjs', source);
    fs.writeFileSync(file + '.cmd', `@"${process.execPath}" "${file}.cjs" %*\r\n`);
    return file + '.cmd';
  }
  fs.writeFileSync(file, `#!${process.execPath}\n${source}`, { mode: 0o755 });
  return file;
}

// Appends {args, cwd} to "<program>.calls"; waits "<program>.wait" ms; exits with the code in "<program>.exit".
const RECORDER = `
const fs = require('node:fs');
const me = process.argv[1].replace(/\\.cjs$/, '');
const read = (ext, d) => { try { return fs.readFileSync(me + ext, 'utf8').trim(); } catch { return d; } };
fs.appendFileSync(me + '.calls', JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }) + '\\n');
setTimeout(() => process.exit(Number(read('.exit', '0'))), Number(read('.wait', '0')));
`;

export interface Recorder {
  file: string;
  /** The calls so far, oldest first. */
  calls: () => { args: string[]; cwd: string }[];
  exitWith: (code: number) => void;
  waitMs: (ms: number) => void;
}

export function recorderProgram(file: string): Recorder {
  const program = writeProgram(file, RECORDER);
  const side = (ext: string) => file + ext;
  return {
    file: program,
    calls: () => (fs.existsSync(side('.calls')) ? fs.readFileSync(side('.calls'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    exitWith: (code) => fs.writeFileSync(side('.exit'), String(code)),
    waitMs: (ms) => fs.writeFileSync(side('.wait'), String(ms)),
  };
}

// Started with a depth n, starts itself with n - 1 and prints "PID <n> <pid>"; runs until killed.
const TREE = `
const { spawn } = require('node:child_process');
const depth = Number(process.argv[2] || 1);
if (depth > 1) spawn(process.execPath, [process.argv[1], String(depth - 1)], { stdio: ['ignore', 'inherit', 'inherit'] });
console.log('PID ' + depth + ' ' + process.pid);
setInterval(() => {}, 1000);
`;

/** A program that, given a depth, starts a chain of that many processes. */
export function treeProgram(file: string): string {
  return writeProgram(file, TREE);
}

/** The pids of a tree's "PID <n> <pid>" lines, root first, once all `depth` have arrived. */
export async function treePids(output: () => string, depth: number): Promise<number[]> {
  return eventually(() => {
    const byDepth = new Map([...output().matchAll(/PID (\d+) (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]));
    if (byDepth.size < depth) return undefined;
    return Array.from({ length: depth }, (_, i) => byDepth.get(depth - i)!);
  }, `a process tree ${depth} deep`);
}

/** Starts a chain of `depth` processes from the test; answers the root's child object and the pids, root first. */
export async function startTree(dir: string, depth: number): Promise<{ child: ChildProcess; pids: number[] }> {
  const program = treeProgram(path.join(dir, 'tree-app'));
  const child = spawn(program, [String(depth)], { stdio: ['ignore', 'pipe', 'inherit'], shell: false });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  return { child, pids: await treePids(() => out, depth) };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether none of `pids` is running any more (a zombie still waiting for its parent counts as ended). */
export function allEnded(pids: number[]): boolean {
  return pids.every((pid) => !alive(pid) || isZombie(pid));
}

function isZombie(pid: number): boolean {
  try {
    return / Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\)/, ''));
  } catch {
    return false;
  }
}

/**
 * Places the kill script where the start-up app puts its copy,
 * `<root>/apps/corvanestartup/appkill`: here a launcher of the repository's
 * script. Answers its path.
 */
export function installKillScript(root: string): string {
  const file = path.join(root, 'apps', 'corvanestartup', 'appkill');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const script = path.join(PROJECT_ROOT, 'tools', 'appkill.ts');
  fs.writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" --import "${TSX_LOADER}" "${script}" "$@"\n`, { mode: 0o755 });
  return file;
}
