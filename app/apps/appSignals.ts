// What installed apps and their installers tell the web application over the
// socket bus, and the local port probe they ask for.
import fs from 'node:fs';
import { emitToSockets } from '../libs/socketBus.js';
import { checkFreeTCPPort } from '../libs/network.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import { installCallbackMinutes } from '../libs/ground/settings.js';

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const bodyOf = (body: unknown): Record<string, unknown> => (isPlainObject(body) ? body : {});

/** Only Mirelo's "loading_done" with a project and a patient tells the web application its wait is over. */
export function processAppSignal(appName: string, signal: string, body: unknown): { allow: boolean } {
  const { projectname, pid } = bodyOf(body);
  if (appName.toLowerCase() !== 'mirelo' || signal.toLowerCase() !== 'loading_done') return { allow: false };
  if (!given(projectname) || !given(pid)) return { allow: false };
  emitToSockets('appWaitDone', JSON.stringify({ name: 'mirelo', item: { name: projectname, patientId: pid, waiting: false } }));
  return { allow: true };
}

/** An installer's report as the service relayed it to the web application. */
export interface RelayedInstallReport {
  name: string;
  install_location: string;
  uninstall_file_full_path: string;
  version: string;
  at: number;
}

// The reports relayed lately: the web application's confirmation of one is
// taken only when it names what was relayed. Kept for the confirmation
// window, and never more than a few.
let relayed: RelayedInstallReport[] = [];
const RELAYED_MAX = 50;

/** An uninstall line of Windows Installer: `msiexec /x {product code}` (the program's path or `.exe` may be given). */
export const MSI_UNINSTALL = /^\s*"?(?:[A-Za-z]:[\\/](?:[^"]*[\\/])?)?msiexec(?:\.exe)?"?\s+\/x\s*(\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\})\s*$/i;

/** An installer's report; answers the code of the first check that fails, else sends the record and answers it. */
export function callbackAppInstall(appName: string, body: unknown): { code: string } | { record: Record<string, unknown> } {
  const b = bodyOf(body);
  const exists = (p: unknown) => typeof p === 'string' && p !== '' && fs.existsSync(p);
  if (!exists(b.install_location)) return { code: 'NOT_FIND_FOLDER' };
  // An MSI uninstall line names Windows Installer, not a file.
  if (!exists(b.uninstall_file_full_path) && !(typeof b.uninstall_file_full_path === 'string' && MSI_UNINSTALL.test(b.uninstall_file_full_path))) {
    return { code: 'NOT_FIND_UNINSTALL_FILE' };
  }
  if (!given(b.version)) return { code: 'REQUIRE_VERSION' };
  const record = { ...b, name: appName };
  const now = Date.now();
  relayed = relayed.filter((r) => now - r.at <= installCallbackMinutes() * 60_000).slice(-(RELAYED_MAX - 1));
  relayed.push({
    name: appName,
    install_location: String(b.install_location),
    uninstall_file_full_path: String(b.uninstall_file_full_path),
    version: String(b.version),
    at: now,
  });
  emitToSockets('callback_apps_install', JSON.stringify(record));
  return { record };
}

/**
 * Takes the relayed report that `report` confirms: same app code, install
 * location, uninstaller and version, relayed at most `windowMs` ago. Used
 * once; null when there is none.
 */
export function takeRelayedInstallReport(report: Omit<RelayedInstallReport, 'at'>, windowMs: number, now = Date.now()): RelayedInstallReport | null {
  relayed = relayed.filter((r) => now - r.at <= windowMs);
  const at = relayed.findIndex(
    (r) =>
      r.name === report.name &&
      r.install_location === report.install_location &&
      r.uninstall_file_full_path === report.uninstall_file_full_path &&
      r.version === report.version,
  );
  if (at < 0) return null;
  return relayed.splice(at, 1)[0];
}

export function callbackAppUninstall(appName: string, body: unknown): { name: string; body: unknown } {
  const record = { name: appName, body };
  emitToSockets('callback_apps_uninstall', JSON.stringify(record));
  return record;
}

export interface PortState {
  alive: boolean;
  reason: '' | 'alive port' | 'none used port' | 'server error';
  error?: string;
}

/** Whether a local TCP port is in use. */
export async function checkPort(text: string): Promise<PortState> {
  const n = Number(text);
  if (text.trim() === '' || Number.isNaN(n)) return { alive: false, reason: '' };
  try {
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new RangeError(`Not a TCP port: ${text}`);
    return (await checkFreeTCPPort(n)) ? { alive: false, reason: 'none used port' } : { alive: true, reason: 'alive port' };
  } catch (err) {
    return { alive: false, reason: 'server error', error: errorMessage(err) };
  }
}
