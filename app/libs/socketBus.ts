// The local socket bus: a Socket.IO server on the loopback interface that
// starts listening when this module first loads. The service pushes events to
// the web application and installed programs here, and clients talk to each
// other through the relay.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { socketPort } from './settings.js';
import { isAllowedWebOrigin } from './webOrigins.js';
import { FORBIDDEN_BODY, checkCaller, type GuardOptions } from './callerGuard.js';
import { ServiceState } from './state.js';
import { Log } from './log.js';
import { ssoLink, type SsoPayload } from './sso.js';
import { desktop } from './ports.js';

/** The message of "apps-push" (client to service) and "apps-pushed" (service to every client). */
export interface AppsPushMessage {
  from?: string;
  to?: string;
  action?: string;
  link?: string;
  data?: Record<string, unknown>;
}

// Events a client sends that the bus does not pass on to the others.
const NOT_RELAYED = new Set(['server-send', 'corvane-msg']);
// Socket.IO's own event names: emitting them throws, so they are never relayed.
const RESERVED = new Set(['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener']);

/** The connected clients, in the order in which they connected. */
export const sockets: Socket[] = [];

const busServer = http.createServer((_req, res) => {
  res.writeHead(404).end();
});

/** The server itself; emitting on it reaches every connected client. */
export const socketIo = new Server(busServer, {
  cors: {
    origin: (origin, cb) => cb(null, origin !== undefined && isAllowedWebOrigin(origin)),
  },
});

// The port actually bound (the setting may be 0), for the Host rule.
const guard: GuardOptions = { port: () => (busServer.address() as AddressInfo).port, refuseJsonp: true };
const UPGRADE_REFUSAL =
  'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(FORBIDDEN_BODY)}\r\n\r\n${FORBIDDEN_BODY}`;

// allowRequest runs only for a new session; an engine middleware sees every
// request, polling with a session id and WebSocket upgrades too.
socketIo.engine.use((req: http.IncomingMessage, res: http.ServerResponse, next: (err?: Error) => void) => {
  const verdict = checkCaller(req, guard);
  if (verdict.ok) return next();
  Log('warn', `Socket bus refused a caller (${verdict.reason}): ${req.method} origin ${String(req.headers.origin).slice(0, 200)}`);
  if (res instanceof http.ServerResponse) {
    res.writeHead(403, { 'content-type': 'application/json' }).end(FORBIDDEN_BODY);
    return;
  }
  // An upgrade: the response stands in for a raw socket, so answer on the socket.
  const socket = req.socket;
  socket.on('error', () => undefined);
  socket.end(UPGRADE_REFUSAL, () => socket.destroy());
});

/** Emits an event to each connected client in turn; a failing emit is printed, never thrown. */
export function emitToSockets(event: string, ...args: unknown[]): void {
  if (RESERVED.has(event)) {
    console.error(`Socket bus: "${event}" is a reserved event name; not sent`);
    return;
  }
  for (const s of [...sockets]) {
    if (!s.connected) continue;
    try {
      s.emit(event, ...args);
    } catch (err) {
      console.error(`Socket bus: emit of ${event} failed:`, err);
    }
  }
}

function parsePush(payload: unknown): AppsPushMessage | null {
  const value = typeof payload === 'string' ? JSON.parse(payload) : payload;
  return value && typeof value === 'object' ? (value as AppsPushMessage) : null;
}

function onAppsPush(payload: unknown, ack?: unknown): void {
  emitToSockets('apps-pushed', payload);
  if (typeof ack === 'function') ack({ status: 'success' });
  try {
    const msg = parsePush(payload);
    const data = msg?.data;
    if (msg?.to === 'corvane' && data && typeof data === 'object' && data.type === 'OPEN_WEB_VIEW') {
      void Promise.resolve(desktop().openPopup(data)).catch((err) => console.error('apps-push pop-up failed:', err));
    }
  } catch (err) {
    console.error('apps-push failed:', err);
  }
}

function onCorvaneMsg(payload: unknown): void {
  try {
    const sso: SsoPayload = { method: 'socket', afterPath: '/', data: { event: 'corvane-msg', payload } };
    const url = ssoLink(ServiceState.origin, sso);
    void Promise.resolve(desktop().offerLink(url)).catch((err) => console.error('corvane-msg failed:', err));
  } catch (err) {
    console.error('corvane-msg failed:', err);
  }
}

socketIo.on('connection', (socket) => {
  sockets.push(socket);
  socket.on('disconnect', () => {
    const at = sockets.indexOf(socket);
    if (at >= 0) sockets.splice(at, 1);
  });
  socket.emit('hello from server', 1, '2', { 3: Buffer.from([4]) });

  // The relay runs for every packet before the event's own handler. Only the
  // first argument travels: broadcasts cannot carry an acknowledgement.
  socket.use((packet, next) => {
    const [event, first] = packet;
    if (typeof event === 'string' && !NOT_RELAYED.has(event) && !RESERVED.has(event)) {
      if (packet.length > 1 && typeof first !== 'function') emitToSockets(event, first);
      else emitToSockets(event);
    }
    next();
  });

  socket.on('apps-push', onAppsPush);
  socket.on('corvane-msg', (payload: unknown) => onCorvaneMsg(payload));
  socket.on('hello from client', (...args: unknown[]) => console.log('hello from client', ...args.filter((a) => typeof a !== 'function')));
});

let listenResult: Promise<number>;

function listen(): Promise<number> {
  return new Promise((resolve, reject) => {
    busServer.once('error', (err) => {
      // A second instance cannot bind the port; it goes on and hands over.
      console.error('An uncaught error occurred!', err);
      Log('error', 'Socket bus could not listen, ' + err.message);
      reject(err);
    });
    busServer.listen(socketPort(), '127.0.0.1', () => resolve((busServer.address() as AddressInfo).port));
  });
}

listenResult = listen();
listenResult.catch(() => undefined);

/** The port the bus listens on, once it does; rejects when it could not bind. */
export function socketBusPort(): Promise<number> {
  return listenResult;
}

/** Disconnects every client and closes the listener (shut-down and tests). */
export function closeSocketBus(): Promise<void> {
  return new Promise((resolve) => {
    socketIo.close(() => resolve());
    sockets.length = 0;
  });
}
