// Opening a web address, a mail address or a local folder or file with the
// system's own handler: xdg-open on Linux, explorer (folders and files) and
// url.dll's protocol handler (addresses) on Windows. No command interpreter
// ever reads the target: each program gets it as one argument, and only
// addresses whose text is plain printable ASCII without quotes or spaces go
// out, so no quoting rule of any program can split them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { spawnDirect } from '../../os/common.js';
import { hasDisplay } from './display.js';
import type { WindowsCommand } from '../../os/commandLine.js';

/** What a target turned out to be. */
export type OpenTarget =
  | { kind: 'url'; url: string }
  | { kind: 'folder' | 'file'; path: string }
  | { kind: 'refused'; reason: string };

export interface OpenHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** What a local path is; tests describe Windows paths this machine does not have. */
  stat?: (p: string) => 'folder' | 'file' | undefined;
}

const OPENED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
// C0 controls and DEL: a newline or a NUL never reaches a handler.
const CONTROL = /[\u0000-\u001f\u007f]/;

function localStat(p: string): 'folder' | 'file' | undefined {
  try {
    const s = fs.statSync(p);
    return s.isDirectory() ? 'folder' : s.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

/** The address as it goes out: the parser's form, with whatever is left outside printable ASCII, quotes and spaces percent-encoded. */
export function outgoingAddress(url: URL): string {
  return url.href.replace(/[^\x21-\x7e]|"/g, (c) =>
    Array.from(Buffer.from(c, 'utf8'), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

/** A Windows path that names a drive's folder or file: "C:\...". UNC and device paths are not local. */
function windowsLocal(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p);
}

/** A folder of a network share: "\\server\share\...". Device paths ("\\?\", "\\.\") are none. */
function windowsShare(p: string): boolean {
  return /^\\\\[^\\/?.][^\\/]*\\[^\\/]+/.test(p);
}

/**
 * What may be opened: http, https and mailto addresses, existing local
 * folders and files named by an absolute path (or a file URL without a
 * host), and on Windows existing folders of a share (\\server\share\...).
 * Anything else is refused with the reason.
 */
export function checkOpenTarget(target: unknown, host: OpenHost): OpenTarget {
  if (typeof target !== 'string' || target.trim() === '') return { kind: 'refused', reason: 'an empty target' };
  if (CONTROL.test(target)) return { kind: 'refused', reason: 'a control character in the target' };
  const windows = host.platform === 'win32';
  const stat = host.stat ?? localStat;
  const local = (p: string): OpenTarget => {
    if (CONTROL.test(p)) return { kind: 'refused', reason: 'a control character in the path' };
    if (windows ? !windowsLocal(p) || p.includes('"') : !path.posix.isAbsolute(p)) return { kind: 'refused', reason: 'not an absolute local path' };
    const full = windows ? path.win32.normalize(p) : path.posix.normalize(p);
    const kind = stat(full);
    return kind ? { kind, path: full } : { kind: 'refused', reason: 'no such folder or file' };
  };
  // A drive path parses as a URL with the drive letter for its scheme.
  if (windows && windowsLocal(target)) return local(target);
  // Folders of a share (a clinic's server) open in explorer; a file there is not started from the network.
  if (windows && windowsShare(target)) {
    if (target.includes('"')) return { kind: 'refused', reason: 'a quote in the path' };
    const full = path.win32.normalize(target);
    if (!windowsShare(full)) return { kind: 'refused', reason: 'not a folder of a share' };
    return stat(full) === 'folder' ? { kind: 'folder', path: full } : { kind: 'refused', reason: 'no such folder on the share' };
  }
  let url: URL | undefined;
  try {
    url = new URL(target);
  } catch {
    url = undefined;
  }
  if (!url) return target.startsWith('/') && !windows ? local(target) : { kind: 'refused', reason: 'neither an address nor an absolute path' };
  if (url.protocol === 'file:') {
    if (url.hostname !== '' && url.hostname !== 'localhost') return { kind: 'refused', reason: 'a file address on another host' };
    let p: string;
    // Read without its host: "localhost" would make a Windows share path.
    try {
      p = fileURLToPath(new URL(`file://${url.pathname}`), { windows });
    } catch {
      return { kind: 'refused', reason: 'a file address that names no local path' };
    }
    return local(p);
  }
  if (!OPENED_SCHEMES.has(url.protocol)) return { kind: 'refused', reason: `the scheme ${url.protocol} is not opened` };
  if (url.protocol !== 'mailto:' && url.hostname === '') return { kind: 'refused', reason: 'an address without a host' };
  if (url.protocol === 'mailto:' && url.pathname === '' && url.search === '') return { kind: 'refused', reason: 'a mail address without a recipient' };
  return { kind: 'url', url: outgoingAddress(url) };
}

export type OpenCommand = WindowsCommand;

/**
 * Explorer reads commas as separators of its own switches, so a folder is
 * always quoted, written verbatim (a Windows path holds no quote); trailing
 * separators go, as a backslash before the closing quote would escape it.
 */
export function explorerArgument(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  if (/^[A-Za-z]:$/.test(trimmed)) return `${trimmed}\\`;
  return `"${trimmed}"`;
}

/** How the target is opened on this platform; undefined where there is no opener. */
export function openCommand(target: Exclude<OpenTarget, { kind: 'refused' }>, host: Pick<OpenHost, 'platform' | 'env'>): OpenCommand | undefined {
  if (host.platform === 'win32') {
    const root = host.env.SystemRoot || host.env.windir || 'C:\\Windows';
    if (target.kind === 'url') {
      // No interpreter: rundll32 hands the rest of its command line to the handler, which takes it as one address.
      return { file: path.win32.join(root, 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', target.url], verbatim: true };
    }
    return { file: path.win32.join(root, 'explorer.exe'), args: [explorerArgument(target.path)], verbatim: true };
  }
  if (host.platform === 'linux' || host.platform.endsWith('bsd')) {
    return { file: 'xdg-open', args: [target.kind === 'url' ? target.url : target.path], verbatim: false };
  }
  return undefined;
}

/** How long an opener may take to hand over before it is left to run on. */
export const OPENER_WAIT_MS = 10000;

export type OpenResult = 'opened' | { refused: string } | { unavailable: string };

/**
 * Opens a target once checked: 'opened', refused (not a target that is
 * opened) or unavailable with the reason where this machine has no opener. Rejects
 * when the opener ran and said it failed.
 */
export async function openExternalOn(target: unknown, host: OpenHost, waitMs = OPENER_WAIT_MS): Promise<OpenResult> {
  const checked = checkOpenTarget(target, host);
  if (checked.kind === 'refused') return { refused: checked.reason };
  const cmd = openCommand(checked, host);
  if (!cmd) return { unavailable: `no opener for ${host.platform}` };
  if (host.platform !== 'win32' && !hasDisplay(host.env, host.platform)) return { unavailable: 'there is no display' };
  let child: ChildProcess;
  try {
    child = spawnDirect(cmd.file, cmd.args, { output: 'ignore' }, { windowsVerbatimArguments: cmd.verbatim, env: host.env });
  } catch (err) {
    return { unavailable: (err as Error).message };
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Some handlers keep the opener until the page closes: it is up, and runs on.
      child.unref();
      resolve('opened');
    }, waitMs);
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ unavailable: err.code === 'ENOENT' ? `${cmd.file} is not installed` : err.message });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // explorer answers 1 even when it opened the folder.
      if (code === 0 || host.platform === 'win32') resolve('opened');
      else reject(new Error(`${path.basename(cmd.file)} ended with code ${code}`));
    });
  });
}
