// The service icon, the administrator check and freeing a TCP port.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from './ground/state.js';
import { Log } from './ground/log.js';
import { reduceHttpError } from './ground/httpClient.js';
import { DownloadFile } from './downloadFile.js';
import { isPlainName } from './ground/safePath.js';
import { osFacilities } from '../platform/os/index.js';

// The tray waits for the icon at start: a silent server must not hold it long.
const ICON_DOWNLOAD_IDLE_MS = 30000;

/** The file name an edition icon is stored under: the URL's last path segment, a plain name. */
export function iconFileName(url: string): string {
  const u = new URL(url);
  if (u.protocol !== 'https:') throw new Error('the edition icon must be an https address');
  const last = u.pathname.split('/').pop() ?? '';
  const name = decodeURIComponent(last);
  if (!isPlainName(name)) throw new Error(`the edition icon's file name is not a plain name: ${last}`);
  return name;
}

/** The icon every window, notification and shortcut shows, or undefined; never fails. */
export async function GetServiceIcon(): Promise<string | undefined> {
  const root = ServiceState.rootpath;
  const defaultIcon = path.join(root, 'Corvane.ico');
  const fallback = fs.existsSync(defaultIcon) ? defaultIcon : undefined;
  const favicon = ServiceState.comConfig?.servicefavicon;
  if (typeof favicon !== 'string' || favicon === '') return fallback;
  try {
    const dir = path.join(root, 'data', 'icons');
    const file = path.join(dir, iconFileName(favicon));
    fs.mkdirSync(dir, { recursive: true });
    // A failed download leaves no file, so the next call tries again.
    if (!fs.existsSync(file)) await DownloadFile(favicon, file, { idleMs: ICON_DOWNLOAD_IDLE_MS });
    return file;
  } catch (err) {
    Log('error', 'GetServiceIcon, ' + reduceHttpError(err).message);
    return fallback;
  }
}

/** Whether the service runs with administrator rights; never rejects. */
export async function checkAdminSession(): Promise<boolean> {
  try {
    return await osFacilities.isAdminSession();
  } catch {
    return false;
  }
}

/** Ends every process (id above 1000, never this one) that listens on one of the ports; never fails. */
export async function KillProcessPort(ports: (number | string)[]): Promise<void> {
  try {
    const wanted = ports.map((p) => Number(p)).filter((p) => Number.isInteger(p) && p > 0 && p <= 65535);
    if (wanted.length === 0) return;
    const pids = (await osFacilities.listeningPids(wanted)).filter((pid) => pid > 1000 && pid !== process.pid);
    await Promise.all(
      [...new Set(pids)].map(async (pid) => {
        try {
          await osFacilities.killProcess(pid);
          console.log(`Process with PID ${pid} has been killed.`);
        } catch (err) {
          console.error(`Failed to kill process with PID ${pid}: ` + String(err));
        }
      }),
    );
  } catch (err) {
    console.error('An error occurred while processing: ' + String(err));
  }
}
