// A virtual X display (Xvfb) for tests that show real windows, and the
// browser those tests drive; each answers why not where this machine lacks it.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":7". */
  name: string;
  stop: () => Promise<void>;
  /** The whole screen as PNG (only with `screenshots`). */
  screenshot: () => Promise<Buffer>;
}

export interface DisplayOptions {
  /** Runs openbox on the display, as a desktop session would. */
  windowManager?: boolean;
  /** Keeps the screen in a file, so that `screenshot` can read it. */
  screenshots?: boolean;
}

/** Why the tests under a window manager cannot run here, or undefined when they can. */
export function windowManagerTestsSkipReason(): string | undefined {
  const base = windowTestsSkipReason();
  if (base) return base;
  for (const p of ['openbox', 'xdotool', 'xprop', 'xwininfo']) if (!onPath(p)) return `${p} is not installed`;
  return undefined;
}

/** The screen Xvfb keeps in its file (XWD, 32 bits a pixel) as PNG. */
async function xwdToPng(file: string): Promise<Buffer> {
  const b = fs.readFileSync(file);
  const u = (i: number) => b.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [u(0), u(4), u(5), u(7), u(11), u(12), u(19)];
  if (bitsPerPixel !== 32) throw new Error(`the screen has ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? b.readUInt32LE(o) : b.readUInt32BE(o);
      const p = (y * width + x) * 3;
      raw[p] = (v >> 16) & 255;
      raw[p + 1] = (v >> 8) & 255;
      raw[p + 2] = v & 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

export interface WindowGeometry {
  /** The page's area on the screen. */
  client: { x: number; y: number; width: number; height: number };
  /** The frame the window manager drew around it (all 0 for a window without one). */
  frame: { left: number; right: number; top: number; bottom: number };
  /** The window class (WM_CLASS name and class). */
  wmClass: string[];
}

/** Where the window with this exact title is on `display` (the last one shown), or undefined while there is none. */
export function windowGeometry(display: string, title: string): WindowGeometry | undefined {
  return windowGeometries(display, title).at(-1);
}

/** Every window shown on `display` with this exact title. */
export function windowGeometries(display: string, title: string): WindowGeometry[] {
  const env = { ...process.env, DISPLAY: display };
  const run = (file: string, args: string[]) => {
    try {
      return execFileSync(file, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  };
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const ids = run('xdotool', ['search', '--onlyvisible', '--name', `^${escaped}$`]).split('\n').filter((l) => /^\d+$/.test(l.trim()));
  return ids.flatMap((xid) => {
    const g = geometryOf(xid.trim(), run);
    return g ? [g] : [];
  });
}

function geometryOf(xid: string, run: (file: string, args: string[]) => string): WindowGeometry | undefined {
  const info = run('xwininfo', ['-id', xid]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const client = { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
  if (!Object.values(client).every(Number.isFinite)) return undefined;
  const ext = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(run('xprop', ['-id', xid, '_NET_FRAME_EXTENTS']));
  const frame = ext ? { left: Number(ext[1]), right: Number(ext[2]), top: Number(ext[3]), bottom: Number(ext[4]) } : { left: 0, right: 0, top: 0, bottom: 0 };
  const wmClass = [...run('xprop', ['-id', xid, 'WM_CLASS']).matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
  return { client, frame, wmClass };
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
export async function startDisplay(opts: DisplayOptions = {}): Promise<VirtualDisplay> {
  const fbdir = opts.screenshots ? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-screen-')) : undefined;
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', ...(fbdir ? ['-fbdir', fbdir] : [])], {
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
  const name = `:${number}`;
  let wm: ChildProcess | undefined;
  if (opts.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
    // Up once it has taken the screen: it names itself on the root window.
    const end = Date.now() + 10000;
    while (Date.now() < end) {
      try {
        if (/window id/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: name }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))) break;
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    name,
    screenshot: () => {
      if (!fbdir) throw new Error('the display was started without screenshots');
      return xwdToPng(path.join(fbdir, 'Xvfb_screen0'));
    },
    stop: async () => {
      wm?.kill('SIGTERM');
      child.kill('SIGTERM');
      await exited;
      if (fbdir) fs.rmSync(fbdir, { recursive: true, force: true });
    },
  };
}
