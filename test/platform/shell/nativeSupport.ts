// What the tests of the native desktop layers share: a temporary install
// root, the log lines of a test, a private X display, a way to act as the
// user on it, and stand-in programs.
import { before, after, beforeEach, afterEach, mock } from 'node:test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../../../app/libs/ground/state.js';
import { tmpDir } from '../../support/tmp.js';

/** For the file's tests: a temporary install root with its log folder, as the state's root (its `dir` is set once the file's tests start). */
export function useShellRoot(): { readonly dir: string } {
  let t: ReturnType<typeof tmpDir> | undefined;
  before(() => {
    t = tmpDir();
    ServiceState.rootpath = t.dir + path.sep;
    fs.mkdirSync(path.join(t.dir, 'log'));
  });
  after(() => t?.cleanup());
  return {
    get dir() {
      if (!t) throw new Error('the install root is made when the tests start');
      return t.dir;
    },
  };
}

/** For each test of the file (or suite): what the service logs (console.error), a line each. */
export function captureLog(): { readonly lines: string[] } {
  const log = { lines: [] as string[] };
  beforeEach(() => {
    log.lines = [];
    mock.method(console, 'error', (...args: unknown[]) => log.lines.push(args.map(String).join(' ')));
  });
  afterEach(() => mock.restoreAll());
  return log;
}

/** Whether a program is on the path. */
export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** The reason to skip a test that needs these programs, or false. */
export function missing(...programs: string[]): string | false {
  const absent = programs.filter((p) => !hasProgram(p));
  return absent.length ? `${absent.join(', ')} not installed` : false;
}

export interface XDisplay {
  /** e.g. ":5" */
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** A private X server on a display number it picks itself. */
export function startXvfb(): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('Xvfb did not start'));
    }, 10000);
    child.once('error', reject);
    child.stdio[3]!.on('data', (c: Buffer) => {
      text += c.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      const display = `:${text.trim()}`;
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
      delete env.WAYLAND_DISPLAY;
      delete env.DBUS_SESSION_BUS_ADDRESS;
      resolve({ display, env, stop: () => child.kill() });
    });
  });
}

function xdotool(env: NodeJS.ProcessEnv, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 15000 });
  return { ok: r.status === 0, out: (r.stdout ?? '').trim() };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The shown window with this exact title, waited for up to `ms`. */
async function windowNamed(x: XDisplay, title: string, ms: number): Promise<string | undefined> {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const end = Date.now() + ms;
  do {
    const found = xdotool(x.env, ['search', '--onlyvisible', '--name', `^${escaped}$`]);
    if (found.ok && found.out) return found.out.split('\n')[0];
    await sleep(100);
  } while (Date.now() < end);
  return undefined;
}

/**
 * Acts as the user: focuses the dialog with this exact title, presses a key
 * and waits for the dialog's answer; a key pressed before the dialog took
 * input is pressed again.
 */
export async function answerWithKey<T>(x: XDisplay, title: string, key: string, answer: Promise<T>): Promise<T> {
  let settled = false;
  void answer.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let attempt = 0; attempt < 5 && !settled; attempt++) {
    const id = await windowNamed(x, title, attempt === 0 ? 15000 : 1000);
    if (!id) break;
    xdotool(x.env, ['windowfocus', '--sync', id]);
    xdotool(x.env, ['key', key]);
    const end = Date.now() + 2000;
    while (!settled && Date.now() < end) await sleep(50);
  }
  return answer;
}

/** The argument list of a running process, as the system holds it. */
export function processArgs(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
}

/** The ids of this test process's own children. */
export function ownChildren(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^[0-9]+$/.test(n))
    .filter((n) => {
      try {
        const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * A stand-in program: a node script that writes its arguments (one JSON
 * array a line) to `<dir>/<name>.args` and then runs `body` (JavaScript
 * with `process` and `fs` at hand).
 */
export function standIn(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  const log = path.join(dir, `${name}.args`);
  fs.writeFileSync(
    file,
    `#!${process.execPath}\nconst fs = require('node:fs');\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n${body}\n`,
    { mode: 0o755 },
  );
  return file;
}

/** The argument lists a stand-in was started with. */
export function standInRuns(dir: string, name: string): string[][] {
  const log = path.join(dir, `${name}.args`);
  if (!fs.existsSync(log)) return [];
  return fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
}

/**
 * Splits a Windows command line as the C runtime (and CommandLineToArgvW)
 * does for every argument after the program: backslashes count only before
 * a quote, a quote toggles quoting, two quotes inside quotes are one.
 */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  const n = line.length;
  for (;;) {
    while (i < n && (line[i] === ' ' || line[i] === '\t')) i++;
    if (i >= n) break;
    let arg = '';
    let quoted = false;
    while (i < n) {
      const c = line[i]!;
      if (c === '\\') {
        let k = 0;
        while (line[i + k] === '\\') k++;
        if (line[i + k] === '"') {
          arg += '\\'.repeat(Math.floor(k / 2));
          if (k % 2 === 1) {
            arg += '"';
            i += k + 1;
          } else i += k;
        } else {
          arg += '\\'.repeat(k);
          i += k;
        }
      } else if (c === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i++;
        }
      } else if ((c === ' ' || c === '\t') && !quoted) break;
      else {
        arg += c;
        i++;
      }
    }
    args.push(arg);
  }
  return args;
}

/**
 * A stand-in of the tray helper program: speaks its protocol after some lines
 * that are none, appends every line it gets to `linesFile`; a tooltip
 * "click:<title>" clicks that entry, "exit:<code>" ends it.
 */
export function trayHelperScript(linesFile: string): string {
  return `
const readline = require('node:readline');
const lines = ${JSON.stringify(linesFile)};
console.log('Gtk-Message: not a protocol line');
console.log('null');
console.log(JSON.stringify({ type: 'ready' }));
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  fs.appendFileSync(lines, line + '\\n');
  const msg = JSON.parse(line);
  const menu = msg.menu ?? msg;
  const tip = String(menu.tooltip ?? '');
  if (tip.startsWith('click:')) {
    const item = menu.items.find((i) => i.title === tip.slice(6) && !i.hidden);
    console.log(JSON.stringify({ type: 'clicked', __id: item.__id, seq_id: 0, item }));
  }
  if (tip.startsWith('exit:')) process.exit(Number(tip.slice(5)));
});
`;
}
