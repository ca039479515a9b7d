// Network checks: online probe, local port probe, the local IPv4 address and
// its watch.
import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import { ServiceState } from './ground/state.js';
import { onlineProbes } from './ground/settings.js';
import { udpateINIJson } from './kestor.js';
import { CallDB } from './callDB.js';
import { desktop } from './ports.js';

export interface LocalIpRecord {
  isOnline?: boolean;
  localIp?: string;
}

// Virtual-machine and container adapters.
const SKIPPED_INTERFACES = ['vEthernet', 'VMware', 'VirtualBox'];
const PORT_PROBE_TIMEOUT_MS = 3000;

/** True when one of the probe host names resolves; tried in order, the first success ends it. */
export async function isOnline(family: 4 | 6 = 4, probes: string[] = onlineProbes()): Promise<boolean> {
  for (const host of probes) {
    try {
      await dns.promises.lookup(host, { family });
      return true;
    } catch {
      // the next probe
    }
  }
  return false;
}

/** True when nothing accepts connections on the loopback port; false when taken, not a number or unknown. */
export function checkFreeTCPPort(port: unknown): Promise<boolean> {
  const n = typeof port === 'number' ? port : typeof port === 'string' && /^\s*\d+\s*$/.test(port) ? Number(port) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: n });
    const done = (free: boolean) => {
      socket.destroy();
      resolve(free);
    };
    socket.setTimeout(PORT_PROBE_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(false));
    socket.once('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED'));
  });
}

/** The first non-internal IPv4 address of the first usable interface, in the system's order. */
export function pickLocalIp(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): LocalIpRecord {
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (SKIPPED_INTERFACES.some((s) => name.includes(s))) continue;
    const hit = (addresses ?? []).find((a) => a.family === 'IPv4' && !a.internal && a.address);
    if (hit) return { isOnline: true, localIp: hit.address };
  }
  return { isOnline: false, localIp: '' };
}

/** The local address record; {} when the interface list cannot be read. */
export function getLocalIp(): LocalIpRecord {
  try {
    return pickLocalIp(os.networkInterfaces());
  } catch {
    return {};
  }
}


/** Publishes a changed local address to the main window, the configuration and the installation record. */
export async function watchLocalIp(read: () => LocalIpRecord = getLocalIp): Promise<void> {
  const { isOnline: online, localIp } = read();
  if (!online || !localIp) return;
  if (localIp === ServiceState.KESTOR_LOCALIP) return;
  desktop().seedPage('KESTOR_LOCALIP', localIp);
  // Set before the cloud call: a failed update is not repeated until the address changes again.
  ServiceState.KESTOR_LOCALIP = localIp;
  try {
    udpateINIJson('KESTOR_LOCALIP', localIp);
    await CallDB({
      type: 'update',
      region: 'ap-northeast-2',
      params: {
        TableName: 'corvane-info',
        Key: { _id: ServiceState.KESTOR_ID, sk: 'info' },
        UpdateExpression: 'SET #localIP = :localIP',
        ExpressionAttributeNames: { '#localIP': 'localIP' },
        ExpressionAttributeValues: { ':localIP': localIp },
      },
    });
  } catch (err) {
    console.error('watchLocalIp', err);
  }
}
