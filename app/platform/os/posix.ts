import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsFacilities } from './types.js';
import { readProductVersion } from './peVersion.js';
import { readShellLinkFile, runCapture, runStarted, spawnDirect, startDetached, userHome, writeShellLinkFile } from './common.js';

const TCP_LISTEN = '0A';

/** The socket inodes of `/proc/net/tcp` (or tcp6) lines in state LISTEN on one of the ports. */
export function parseProcNetTcp(text: string, ports: number[]): string[] {
  const inodes: string[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== TCP_LISTEN) continue;
    const port = parseInt(f[1].split(':').pop() ?? '', 16);
    if (ports.includes(port) && f[9] !== '0') inodes.push(f[9]);
  }
  return inodes;
}

async function linuxListeningPids(ports: number[]): Promise<number[]> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      for (const i of parseProcNetTcp(fs.readFileSync(table, 'utf8'), ports)) inodes.add(`socket:[${i}]`);
    } catch {
      // no IPv6 table
    }
  }
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue; // gone, or not ours to look at
    }
    for (const fd of fds) {
      try {
        if (inodes.has(fs.readlinkSync(`/proc/${entry}/fd/${fd}`))) {
          pids.push(Number(entry));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return pids;
}

async function lsofListeningPids(ports: number[]): Promise<number[]> {
  const pids = new Set<number>();
  for (const port of ports) {
    const r = await runCapture('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
    for (const l of r.stdout.split('\n')) if (/^\d+$/.test(l.trim())) pids.add(Number(l.trim()));
  }
  return [...pids];
}

/** The process id and parent id of a `/proc/<pid>/stat` line; the name may hold spaces and parentheses. */
export function parseProcStat(text: string): { pid: number; ppid: number } | null {
  const open = text.indexOf(' (');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open));
  const ppid = Number(text.slice(close + 2).split(' ')[1]);
  return Number.isInteger(pid) && Number.isInteger(ppid) ? { pid, ppid } : null;
}

/** The ids whose parent is `pid` in the lines of `ps -A -o pid= -o ppid=`. */
export function parsePsChildren(text: string, pid: number): number[] {
  const out: number[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m && Number(m[2]) === pid) out.push(Number(m[1]));
  }
  return out;
}

// Read in one go, without yielding: the ids are the system's at one moment.
function procChildPids(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    if (parseProcStat(stat)?.ppid === pid) out.push(Number(entry));
  }
  return out.sort((a, b) => a - b);
}

// POSIX has no local application-data folder of its own; a LOCALAPPDATA set by
// the user (or a test) is honoured like on Windows.
export const posixFacilities: OsFacilities = {
  name: 'posix',
  localAppDataFolder: () => process.env.LOCALAPPDATA || null,
  legacyCorvaneFolder: () => path.join(os.homedir(), 'AppData', 'Local', 'Corvane'),
  executableName: (base) => base,
  startDetached,
  isAdminSession: async () => process.getuid?.() === 0,
  listeningPids: (ports) => (fs.existsSync('/proc/net/tcp') ? linuxListeningPids(ports) : lsofListeningPids(ports)),
  killProcess: async (pid) => {
    process.kill(pid, 'SIGKILL');
  },
  startProgram: (file, args, opts) => spawnDirect(file, args, opts),
  runToEnd: (file, args, opts) => runStarted(() => spawnDirect(file, args, opts)),
  runElevated: (file, args, opts) => runStarted(() => spawnDirect(file, args, { cwd: opts?.cwd, output: 'inherit' })),
  childPids: async (pid) =>
    fs.existsSync('/proc/self/stat') ? procChildPids(pid) : parsePsChildren((await runCapture('ps', ['-A', '-o', 'pid=', '-o', 'ppid='])).stdout, pid),
  writeShellLink: writeShellLinkFile,
  readShellLink: readShellLinkFile,
  fileVersion: readProductVersion,
  // POSIX has no Authenticode: here a downloaded package gets the link, scheme and size checks only.
  verifySignature: async () => true,
  userHome,
  desktopFolder: async () => null,
  restrictToCurrentUser: async (target, kind) => {
    try {
      await fs.promises.chmod(target, kind === 'folder' ? 0o700 : 0o600);
      return true;
    } catch {
      return false;
    }
  },
};
