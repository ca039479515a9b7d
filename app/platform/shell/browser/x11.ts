// What the DevTools protocol cannot do to an app window on an X display:
// its window class, a window without decorations, the size of the frame the
// window manager draws, and where the pointer is. Done with xdotool and
// xprop (argument lists, never a shell); where they are missing, nothing
// changes and the window keeps what the browser gave it.
import { runWithLimit } from '../native/run.js';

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
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());

/** The X tools of this display; none where there is no X display. */
export function x11Tools(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): X11 | undefined {
  if (platform === 'win32' || platform === 'darwin' || !env.DISPLAY) return undefined;
  const run = async (file: string, args: string[]): Promise<string | undefined> => {
    const r = await runWithLimit(file, args, env);
    return 'error' in r || r.code !== 0 ? undefined : r.stdout;
  };
  return {
    async findWindow(title, timeoutMs = 3000) {
      const end = Date.now() + timeoutMs;
      // The title is a random token of the service's own: no pattern characters in it.
      for (;;) {
        const out = await run('xdotool', ['search', '--name', `^${title}$`]);
        const xid = out?.split('\n').map((l) => l.trim()).find((l) => /^[0-9]+$/.test(l));
        if (xid) return xid;
        if (out === undefined && Date.now() > end) return undefined;
        if (Date.now() > end) return undefined;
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
  };
}
