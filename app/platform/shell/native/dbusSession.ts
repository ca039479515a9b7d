// The user's session bus, which the tray and the notifications of Linux
// desktops speak over: one connection per bus address, opened on first use.
import fs from 'node:fs';
import path from 'node:path';
import dbus, { Message, MessageType, type MessageBus } from 'dbus-next';

/** How long connecting and saying hello to the bus may take. */
export const BUS_CONNECT_MS = 5000;

/**
 * The session bus address: the one the session names, else the per-user
 * socket of systemd-style sessions; undefined where there is no session bus.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime || !path.isAbsolute(runtime)) return undefined;
  const socket = path.join(runtime, 'bus');
  try {
    if (fs.statSync(socket).isSocket()) return `unix:path=${socket}`;
  } catch {
    // no per-user bus
  }
  return undefined;
}

const buses = new Map<string, Promise<MessageBus>>();

/** The connection to the bus at `address`, shared; a failed connection is tried afresh next time. */
export function sessionBus(address: string, timeoutMs = BUS_CONNECT_MS): Promise<MessageBus> {
  const known = buses.get(address);
  if (known) return known;
  const opening = new Promise<MessageBus>((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (err) {
      reject(err as Error);
      return;
    }
    const timer = setTimeout(() => {
      fail(new Error('the session bus did not answer'));
    }, timeoutMs);
    timer.unref();
    const fail = (err: Error): void => {
      clearTimeout(timer);
      buses.delete(address);
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
      reject(err);
    };
    bus.once('connect', () => {
      clearTimeout(timer);
      bus.removeListener('error', fail);
      // A bus that goes away later must not take the service with it; the next use connects again.
      bus.on('error', () => buses.delete(address));
      resolve(bus);
    });
    bus.once('error', fail);
  });
  buses.set(address, opening);
  opening.catch(() => undefined);
  return opening;
}

/** Ends every bus connection (tests; the process end does it otherwise). */
export async function closeSessionBuses(): Promise<void> {
  const open = [...buses.values()];
  buses.clear();
  for (const p of open) {
    try {
      (await p).disconnect();
    } catch {
      // never connected
    }
  }
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A method call; resolves with the reply's body, rejects with the bus's error. */
export async function callMethod(bus: MessageBus, call: BusCall, timeoutMs = BUS_CONNECT_MS): Promise<unknown[]> {
  const msg = new Message({
    type: MessageType.METHOD_CALL,
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    signature: call.signature ?? '',
    body: call.body ?? [],
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${call.destination} did not answer ${call.member}`)), timeoutMs);
    timer.unref();
  });
  try {
    const reply = await Promise.race([bus.call(msg), late]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the bus to deliver the signals a match rule names. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
}

/** Whether a name has an owner on the bus. */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [has] = await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  });
  return has === true;
}

/** The text of a bus error (its name and message) or any other failure. */
export function busErrorText(err: unknown): string {
  const e = err as { type?: unknown; text?: unknown; message?: unknown };
  if (typeof e?.type === 'string') return `${e.type}${typeof e.text === 'string' && e.text ? `: ${e.text}` : ''}`;
  return String(e?.message ?? err);
}
