// A virtual X display (Xvfb) for tests that show real windows, and the
// browser those tests drive; each answers why not where this machine lacks it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":7". */
  name: string;
  stop: () => Promise<void>;
}

/** A program on PATH, or undefined. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The Chromium the shell tests use: the Debian one, else one on PATH. */
export function testBrowser(): string | undefined {
  if (process.platform === 'win32') return undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** Why the real-window tests cannot run here, or undefined when they can. */
export function windowTestsSkipReason(): string | undefined {
  if (process.platform !== 'linux') return 'the window tests run under Xvfb on Linux';
  if (!onPath('Xvfb')) return 'Xvfb is not installed';
  if (!testBrowser()) return 'no Chromium is installed';
  return undefined;
}

/** Starts Xvfb on a free display number (it picks and names it); 1280x1024. */
export async function startDisplay(): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb named no display:\n${err}`)), 10000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c) => {
      text += c;
      const m = /^(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended:\n${err}`));
    });
  });
  return {
    name: `:${number}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
