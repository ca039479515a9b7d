// The local socket bus: a Socket.IO server on the loopback interface. The
// service pushes events to the web application and installed programs here,
// and clients talk to each other through the relay. The service's own bus
// starts listening when this module first loads; tests build more with
// createSocketBus.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { socketPort } from './ground/settings.js';
import { isAllowedWebOrigin } from './webOrigins.js';
import { FORBIDDEN_BODY, checkCaller, type GuardOptions } from './callerGuard.js';
import { ServiceState } from './ground/state.js';
import { Log } from './ground/log.js';
import { ssoLink, type SsoPayload } from './sso.js';
import { desktop } from './ports.js';
import { announceListening } from './listening.js';

/** The message of "apps-push" (client to service) and "apps-pushed" (service to every client). */
export interface AppsPushMessage {
  from?: string;
  to?: string;
  action?: string;
  link?: string;
  data?: Record<string, unknown>;
}

/** "apps-push" carries the message or its JSON text; "apps-pushed" passes it on as it came. */
export type AppsPushPayload = AppsPushMessage | string;

/** What "server-send" carries to the web application. */
export type ServerSendMessage =
  | { type: string; key?: string; value?: unknown }
  | { type: string; key?: string; work: boolean };

/** The fixed events a client sends to the service. */
export interface ClientToServerEvents {
  'apps-push': (payload: AppsPushPayload, ack?: (answer: { status: 'success' }) => void) => void;
  'corvane-msg': (payload: unknown) => void;
  'hello from client': (...args: unknown[]) => void;
}

/**
 * The fixed events the service sends to its clients. Relayed events and the
 * named events of the case engine are not here: their names come at run time.
 */
export interface ServerToClientEvents {
  'server-send': (message: ServerSendMessage) => void;
  'apps-pushed': (payload: AppsPushPayload) => void;
  'hello from server': (one: number, two: string, three: { 3: Buffer }) => void;
}

export type FixedEvent = keyof ServerToClientEvents;
export type BusServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type BusSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

// Events a client sends that the bus does not pass on to the others.
const NOT_RELAYED = new Set(['server-send', 'corvane-msg']);
// Socket.IO's own event names: emitting them throws, so they are never relayed.
const RESERVED = new Set(['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener']);

const UPGRADE_REFUSAL =
  'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(FORBIDDEN_BODY)}\r\n\r\n${FORBIDDEN_BODY}`;

export interface SocketBusOptions {
  /** The loopback port to listen on; 0 takes a free one. */
  port: number;
}

export interface SocketBus {
  /** The server itself; emitting on it reaches every connected client. */
  readonly io: BusServer;
  /** The connected clients, in the order in which they connected. */
  readonly sockets: BusSocket[];
  /** Emits an event of any name to each connected client in turn; a failing emit is printed, never thrown. */
  emit(event: string, ...args: unknown[]): void;
  /** The same for a fixed event, with its typed arguments. */
  emitFixed<E extends FixedEvent>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  /** The port the bus listens on, once it does; rejects when it could not bind. */
  port(): Promise<number>;
  /** Disconnects every client and closes the listener. */
  close(): Promise<void>;
}

function parsePush(payload: unknown): AppsPushMessage | null {
  const value = typeof payload === 'string' ? JSON.parse(payload) : payload;
  return value && typeof value === 'object' ? (value as AppsPushMessage) : null;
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

/** Builds one bus and starts it listening on 127.0.0.1. */
export function createSocketBus({ port }: SocketBusOptions): SocketBus {
  const sockets: BusSocket[] = [];

  const busServer = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });

  const io: BusServer = new Server(busServer, {
    cors: {
      origin: (origin, cb) => cb(null, origin !== undefined && isAllowedWebOrigin(origin)),
    },
  });

  // The port actually bound (the setting may be 0), for the Host rule.
  const guard: GuardOptions = { port: () => (busServer.address() as AddressInfo).port, refuseJsonp: true };

  // allowRequest runs only for a new session; an engine middleware sees every
  // request, polling with a session id and WebSocket upgrades too.
  io.engine.use((req: http.IncomingMessage, res: http.ServerResponse, next: (err?: Error) => void) => {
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

  function sendEach(event: string, args: unknown[]): void {
    for (const s of [...sockets]) {
      if (!s.connected) continue;
      try {
        // The name may be any at run time; the typed path has checked the fixed ones.
        (s as unknown as Socket).emit(event, ...args);
      } catch (err) {
        console.error(`Socket bus: emit of ${event} failed:`, err);
      }
    }
  }

  function emit(event: string, ...args: unknown[]): void {
    if (RESERVED.has(event)) {
      console.error(`Socket bus: "${event}" is a reserved event name; not sent`);
      return;
    }
    sendEach(event, args);
  }

  function emitFixed<E extends FixedEvent>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
    sendEach(event, args);
  }

  // The wire may carry anything: the payload and the acknowledgement are checked before use.
  function onAppsPush(payload: AppsPushPayload, ack?: (answer: { status: 'success' }) => void): void {
    emitFixed('apps-pushed', payload);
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

  io.on('connection', (socket) => {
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
        if (packet.length > 1 && typeof first !== 'function') emit(event, first);
        else emit(event);
      }
      next();
    });

    socket.on('apps-push', onAppsPush);
    socket.on('corvane-msg', (payload: unknown) => onCorvaneMsg(payload));
    socket.on('hello from client', (...args: unknown[]) => console.log('hello from client', ...args.filter((a) => typeof a !== 'function')));
  });

  const listening = new Promise<number>((resolve, reject) => {
    busServer.once('error', (err: NodeJS.ErrnoException) => {
      // A second instance cannot bind the port, as expected: one plain line, and it goes on to hand over.
      if (err.code === 'EADDRINUSE') console.error(`Socket bus: port ${port} is in use, another instance is running`);
      else console.error('An uncaught error occurred!', err);
      Log('error', 'Socket bus could not listen, ' + err.message);
      reject(err);
    });
    busServer.listen(port, '127.0.0.1', () => resolve((busServer.address() as AddressInfo).port));
  });
  listening.catch(() => undefined);

  return {
    io,
    sockets,
    emit,
    emitFixed,
    port: () => listening,
    close: () =>
      new Promise((resolve) => {
        io.close(() => resolve());
        sockets.length = 0;
      }),
  };
}

const serviceBus = createSocketBus({ port: socketPort() });
void serviceBus.port().then((port) => announceListening('Socket bus', port), () => undefined);

/** The connected clients of the service's bus, in the order in which they connected. */
export const sockets = serviceBus.sockets;

/** The service's server itself; emitting on it reaches every connected client. */
export const socketIo = serviceBus.io;

/** Emits an event to each client of the service's bus in turn; a failing emit is printed, never thrown. */
export function emitToSockets(event: string, ...args: unknown[]): void {
  serviceBus.emit(event, ...args);
}

/** Emits a fixed event, with its typed arguments, to each client of the service's bus. */
export function emitFixed<E extends FixedEvent>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
  serviceBus.emitFixed(event, ...args);
}

/** The port the service's bus listens on, once it does; rejects when it could not bind. */
export function socketBusPort(): Promise<number> {
  return serviceBus.port();
}

/** Disconnects every client and closes the service's listener (shut-down and tests). */
export function closeSocketBus(): Promise<void> {
  return serviceBus.close();
}
