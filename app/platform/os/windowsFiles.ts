// File attributes and access lists on Windows, set by the system's own
// attrib.exe and icacls.exe with fixed arguments and full paths. Synchronous,
// as the one atomic writer is; every call is best effort and answers whether
// it worked.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { system32 } from './system32.js';

export interface WindowsFileHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Runs a program to its end: exit code and standard output (ASCII is all that is read). */
  runSync(file: string, args: string[]): { status: number | null; stdout: string };
}

const SYNC_LIMIT_MS = 15000;

const realHost: WindowsFileHost = {
  platform: process.platform,
  env: process.env,
  runSync(file, args) {
    const r = spawnSync(file, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], timeout: SYNC_LIMIT_MS, encoding: 'latin1' });
    return { status: r.error ? null : r.status, stdout: r.stdout ?? '' };
  },
};

let host: WindowsFileHost = realHost;
let sid: string | null | undefined;

/** Replaces the host (tests describe a Windows machine); answers the function that puts the real one back. */
export function useWindowsFileHost(replacement: Partial<WindowsFileHost>): () => void {
  host = { ...realHost, ...replacement };
  sid = undefined;
  return () => {
    host = realHost;
    sid = undefined;
  };
}

export const onWindows = (): boolean => host.platform === 'win32';

/** Sets or clears the hidden attribute of a file; false off Windows or when attrib failed. */
export function setHidden(file: string, hidden: boolean): boolean {
  if (!onWindows()) return false;
  const r = host.runSync(system32('attrib.exe', host.env), [hidden ? '+h' : '-h', path.win32.resolve(file)]);
  return r.status === 0;
}

/** The security id of the user this process runs as, from `whoami /user`; null when it cannot be had. */
export function currentUserSid(): string | null {
  if (!onWindows()) return null;
  if (sid !== undefined) return sid;
  const r = host.runSync(system32('whoami.exe', host.env), ['/user', '/fo', 'csv', '/nh']);
  sid = r.status === 0 ? parseWhoamiSid(r.stdout) : null;
  return sid;
}

/** The SID of `whoami /user /fo csv /nh` ("domain\user","S-1-5-21-..."); the name's code page does not matter. */
export function parseWhoamiSid(output: string): string | null {
  const m = /"(S-1-[0-9]+(?:-[0-9]+)+)"\s*$/m.exec(output.trim());
  return m ? m[1] : null;
}

/** The icacls arguments that leave only the current user (full control) on a file or folder; inherited entries go. */
export function ownerOnlyAclArgs(target: string, kind: 'file' | 'folder', userSid: string): string[] {
  // the user's entry is inherited by what the folder will hold
  const grant = kind === 'folder' ? `*${userSid}:(OI)(CI)(F)` : `*${userSid}:(F)`;
  return [path.win32.resolve(target), '/inheritance:r', '/grant:r', grant, '/q'];
}

/**
 * Gives a file or folder an access list for the current user only, so no
 * other account of the machine can read or replace it. False off Windows
 * (POSIX modes do this there) or when it could not be done.
 */
export function restrictToCurrentUser(target: string, kind: 'file' | 'folder'): boolean {
  const user = currentUserSid();
  if (!user) return false;
  const r = host.runSync(system32('icacls.exe', host.env), ownerOnlyAclArgs(target, kind, user));
  return r.status === 0;
}
