// What the DevTools protocol cannot do to an app window on an X display:
// its window class, a window without decorations, the size of the frame the
// window manager draws, and where the pointer is. Done with xdotool and
// xprop (argument lists, never a shell); where they are missing, nothing
// changes and the window keeps what the browser gave it.
import { runWithLimit } from '../native/run.js';
import type { Display, Rectangle } from '../types.js';

/** The window class of every window of the service (WM_CLASS name and class). */
export const WINDOW_CLASS = { name: 'corvane', className: 'Corvane' };

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface X11 {
  /** The X window whose title is exactly `title`, once it has one. */
  findWindow(title: string, timeoutMs?: number): Promise<string | undefined>;
  setClass(xid: string): Promise<void>;
  /** No title bar or border: the window manager leaves the window alone. */
  undecorate(xid: string): Promise<void>;
  /** The frame the window manager drew around it; undefined before it has. */
  frameExtents(xid: string): Promise<FrameExtents | undefined>;
  /** The pointer's position on the screen. */
  pointer(): Promise<{ x: number; y: number } | undefined>;
  /** The monitors, the primary first, each with its part of the desktop's work area. */
  monitors(): Promise<Display[] | undefined>;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/**
 * The displays of `xrandr --listmonitors` (the primary, marked "*", first)
 * with the work area of the desktop (`_NET_WORKAREA`, without panels) cut to
 * each; a monitor outside that area keeps its whole bounds.
 */
export function parseMonitors(listing: string, workArea: Rectangle | undefined): Display[] {
  const found: { primary: boolean; bounds: Rectangle }[] = [];
  for (const line of listing.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    if (bounds.width > 0 && bounds.height > 0) found.push({ primary: m[1] === '*', bounds });
  }
  found.sort((a, b) => Number(b.primary) - Number(a.primary));
  return found.map((f, i) => ({ id: i + 1, bounds: f.bounds, workArea: (workArea && intersect(f.bounds, workArea)) ?? { ...f.bounds } }));
}

/** The first work area of `_NET_WORKAREA` as xprop prints it. */
export function parseWorkArea(text: string): Rectangle | undefined {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : undefined;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());

/** The X tools of this display; none where there is no X display. */
export function x11Tools(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): X11 | undefined {
  if (platform === 'win32' || platform === 'darwin' || !env.DISPLAY) return undefined;
  const missing = new Set<string>();
  const run = async (file: string, args: string[]): Promise<string | undefined> => {
    if (missing.has(file)) return undefined;
    const r = await runWithLimit(file, args, env);
    if ('error' in r) {
      missing.add(file);
      return undefined;
    }
    return r.code === 0 ? r.stdout : undefined;
  };
  return {
    async findWindow(title, timeoutMs = 3000) {
      const end = Date.now() + timeoutMs;
      // The title is a random token of the service's own: no pattern characters in it.
      for (;;) {
        const out = await run('xdotool', ['search', '--name', `^${title}$`]);
        const xid = out?.split('\n').map((l) => l.trim()).find((l) => /^[0-9]+$/.test(l));
        if (xid) return xid;
        if (missing.has('xdotool') || Date.now() > end) return undefined;
        await sleep(50);
      }
    },
    async setClass(xid) {
      await run('xdotool', ['set_window', '--classname', WINDOW_CLASS.name, '--class', WINDOW_CLASS.className, xid]);
    },
    async undecorate(xid) {
      // xprop cannot write the Motif hints with their own type, which window managers insist on:
      // the window is taken out of the window manager's hands instead, shown to it anew.
      await run('xdotool', ['set_window', '--overrideredirect', '1', xid]);
      await run('xdotool', ['windowunmap', '--sync', xid]);
      await run('xdotool', ['windowmap', '--sync', xid]);
    },
    async frameExtents(xid) {
      const out = await run('xprop', ['-id', xid, '_NET_FRAME_EXTENTS']);
      const m = out && /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out);
      return m ? { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) } : undefined;
    },
    async pointer() {
      const out = await run('xdotool', ['getmouselocation', '--shell']);
      const x = out && /^X=(-?\d+)$/m.exec(out);
      const y = out && /^Y=(-?\d+)$/m.exec(out);
      return x && y ? { x: Number(x[1]), y: Number(y[1]) } : undefined;
    },
    async monitors() {
      const listing = await run('xrandr', ['--listmonitors']);
      if (!listing) return undefined;
      const area = parseWorkArea((await run('xprop', ['-root', '_NET_WORKAREA'])) ?? '');
      const displays = parseMonitors(listing, area);
      return displays.length ? displays : undefined;
    },
  };
}
