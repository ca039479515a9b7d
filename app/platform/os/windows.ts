import os from 'node:os';
import path from 'node:path';
import type { OsFacilities } from './types.js';
import { readProductVersion } from './peVersion.js';
import { verifyAuthenticode } from './authenticode.js';
import { readShellLinkFile, runCapture, startDetached, userHome, writeShellLinkFile } from './common.js';

/** "NET SESSION" writes to its error output exactly when the caller lacks administrator rights. */
export function isAdminFromNetSession(stderr: string): boolean {
  return stderr.length === 0;
}

/**
 * The process ids of the "netstat -aon" lines in state LISTENING whose local
 * address ends with ":<port>" for one of the ports (the id is the last field).
 */
export function parseNetstatListening(output: string, ports: number[]): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[0].toUpperCase() !== 'TCP' || fields[3] !== 'LISTENING') continue;
    const local = fields[1];
    if (!ports.some((p) => local.endsWith(':' + p))) continue;
    const pid = Number(fields[fields.length - 1]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

export const windowsFacilities: OsFacilities = {
  name: 'windows',
  localAppDataFolder: () => process.env.LOCALAPPDATA || null,
  legacyCorvaneFolder: () => path.join(os.homedir(), 'AppData', 'Local', 'Corvane'),
  executableName: (base) => `${base}.exe`,
  startDetached,
  isAdminSession: async () => {
    try {
      const r = await runCapture('net', ['session']);
      return isAdminFromNetSession(r.stderr);
    } catch {
      return false;
    }
  },
  listeningPids: async (ports) => parseNetstatListening((await runCapture('netstat', ['-aon'])).stdout, ports),
  killProcess: async (pid) => {
    const r = await runCapture('taskkill', ['/PID', String(pid), '/F']);
    if (r.code !== 0) throw new Error((r.stderr || r.stdout).trim() || `taskkill exited with ${r.code}`);
  },
  writeShellLink: writeShellLinkFile,
  readShellLink: readShellLinkFile,
  fileVersion: readProductVersion,
  verifySignature: verifyAuthenticode,
  userHome,
};
