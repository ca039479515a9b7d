import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsFacilities } from './types.js';
import { readProductVersion } from './peVersion.js';
import { readShellLinkFile, runCapture, startDetached, userHome, writeShellLinkFile } from './common.js';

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
  writeShellLink: writeShellLinkFile,
  readShellLink: readShellLinkFile,
  fileVersion: readProductVersion,
  // POSIX has no Authenticode: here a downloaded package gets the link, scheme and size checks only.
  verifySignature: async () => true,
  userHome,
};
