// A fault-injecting HTTP proxy in front of a store (s3rver): each request is
// passed on, or answered with a store error, held back until the test lets it
// go, stalled for good, or cut off, as the test's rule says. It can also
// refuse requests signed with a clock more than 15 minutes off, and ExpiredToken
// for named session tokens, as Amazon S3 does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Bytes of the request body passed on (set once it was read). */
  bodyBytes?: number;
}

export type FaultAction =
  | { pass: true }
  /** Answer with the store's error document. */
  | { status: number; code: string; message?: string }
  /** Pass on once `until` settles; the body is not read before. */
  | { hold: Promise<unknown> }
  /** Never answer (the connection stays open until the proxy stops). */
  | { stall: true }
  /** Cut the connection at once. */
  | { kill: true }
  /** Pass on, but send only the first `bytes` of the answer's body, then nothing more. */
  | { stallBodyAfter: number };

export type FaultRule = (req: ProxiedRequest, seen: number) => FaultAction | undefined;

export interface FaultProxyOptions {
  /** Refuse requests whose `x-amz-date` is more than 15 minutes from this machine's clock (RequestTimeTooSkewed). */
  clockCheck?: boolean;
  /** Session tokens the store takes for expired (ExpiredToken). */
  expiredTokens?: Set<string>;
}

export interface FaultProxy {
  endpoint: string;
  /** Decides each request; passing is the default. */
  rule: FaultRule;
  /** Every request received, in order. */
  requests: ProxiedRequest[];
  /** The requests of `method` with `query` holding `param`, or any request of the method. */
  matching: (method: string, test?: (r: ProxiedRequest) => boolean) => ProxiedRequest[];
  stop: () => Promise<void>;
}

// This machine's own clock, whatever a test makes of `Date` to skew its client's.
const RealDate = Date;
const realNow = Date.now;

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function answerError(res: http.ServerResponse, status: number, code: string, message = code): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message></Error>`;
  res.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body), date: new RealDate(realNow()).toUTCString() });
  res.end(body);
}

/** `x-amz-date` (20270105T003000Z) as milliseconds. */
function amzDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/** `target`: the store's address, or a function giving it (for a store started after the proxy). */
export async function startFaultProxy(target: string | (() => string), opts: FaultProxyOptions = {}): Promise<FaultProxy> {
  const upstreamOf = () => new URL(typeof target === 'function' ? target() : target);
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const proxy: FaultProxy = {
    endpoint: '',
    rule: () => undefined,
    requests,
    matching: (method, test) => requests.filter((r) => r.method === method && (!test || test(r))),
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const pass = (req: http.IncomingMessage, res: http.ServerResponse, record: ProxiedRequest, stallBodyAfter?: number) => {
    const headers = { ...req.headers };
    delete headers.expect;
    const upstream = upstreamOf();
    const out = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      if (stallBodyAfter === undefined) return void up.pipe(res);
      let sent = 0;
      up.on('data', (c: Buffer) => {
        if (sent >= stallBodyAfter) return;
        res.write(c.subarray(0, stallBodyAfter - sent));
        sent += Math.min(c.length, stallBodyAfter - sent);
      });
    });
    out.on('error', () => res.destroy());
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => (record.bodyBytes = bytes));
    req.pipe(out);
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const record: ProxiedRequest = { method: req.method ?? 'GET', path: decodeURIComponent(url.pathname), query: url.searchParams, headers: req.headers };
    requests.push(record);
    if (opts.clockCheck) {
      const signed = amzDate(String(req.headers['x-amz-date'] ?? ''));
      if (!Number.isNaN(signed) && Math.abs(signed - realNow()) > 15 * 60_000) {
        req.resume();
        return answerError(res, 403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
      }
    }
    const token = req.headers['x-amz-security-token'];
    if (typeof token === 'string' && opts.expiredTokens?.has(token)) {
      req.resume();
      return answerError(res, 400, 'ExpiredToken', 'The provided token has expired.');
    }
    const action = proxy.rule(record, requests.length) ?? { pass: true };
    if ('status' in action) {
      req.resume();
      return answerError(res, action.status, action.code, action.message);
    }
    if ('stall' in action) return;
    if ('kill' in action) {
      req.socket.destroy();
      return;
    }
    if ('hold' in action) {
      req.pause();
      void action.hold.then(
        () => pass(req, res, record),
        () => req.socket.destroy(),
      );
      return;
    }
    pass(req, res, record, 'stallBodyAfter' in action ? action.stallBodyAfter : undefined);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
