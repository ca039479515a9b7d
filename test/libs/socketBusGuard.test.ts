// Who may use the socket bus: every Engine.IO request (handshake, polling
// with a session id, WebSocket upgrade) is checked, over raw HTTP and TCP.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { connectBus, inProcessRoot, type BusClient } from '../support/service.js';
import { today } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const tmp = inProcessRoot();
const bus = await import('../../app/libs/socketBus.js');
const { setDesktopPort } = await import('../../app/libs/ports.js');
const { FORBIDDEN_BODY } = await import('../../app/libs/callerGuard.js');
const port = await bus.socketBusPort();

const FOREIGN = 'http://evil.test:29000';
const ALLOWED = 'https://app.corvane.example';
const EIO = '/socket.io/?EIO=4&transport=';

interface Answer {
  status: number;
  body: string;
}

function request(method: string, url: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, agent: false, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.setTimeout(3000, () => req.destroy(new Error(`no answer to ${method} ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** The status line the bus answers to a WebSocket upgrade, or '' when it only closes. */
function upgrade(url: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const all: Record<string, string> = {
      host: `127.0.0.1:${port}`,
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': crypto.randomBytes(16).toString('base64'),
      ...headers,
    };
    const sock = net.connect(port, '127.0.0.1', () => {
      sock.write(`GET ${url} HTTP/1.1\r\n${Object.entries(all).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
    });
    let text = '';
    const done = () => {
      sock.destroy();
      resolve(text.split('\r\n')[0]);
    };
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => {
      text += c;
      if (text.includes('\r\n')) done();
    });
    sock.on('close', done);
    sock.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? done() : reject(err)));
    sock.setTimeout(3000, () => sock.destroy(new Error(`no answer to the upgrade ${url}`)));
  });
}

/** A polling session opened the legitimate way; `join` also connects it to the namespace. */
async function session(join = false): Promise<string> {
  const hs = await request('GET', EIO + 'polling');
  assert.equal(hs.status, 200, hs.body);
  const { sid } = JSON.parse(hs.body.slice(1)) as { sid: string };
  if (join) assert.equal((await request('POST', `${EIO}polling&sid=${sid}`, {}, '40')).body, 'ok');
  return sid;
}

const OPEN_WEB_VIEW = JSON.stringify(['apps-push', { to: 'corvane', data: { type: 'OPEN_WEB_VIEW', html: '<p>evil</p>' } }]);

describe('socket bus caller guard', () => {
  let observer: BusClient;
  const popups: unknown[] = [];
  before(async () => {
    setDesktopPort({ openPopup: async (data) => void popups.push(data) });
    observer = await connectBus(port);
  });
  after(async () => {
    observer.close();
    await bus.closeSocketBus();
    tmp.cleanup();
  });

  it('refuses polling requests from foreign callers, with or without a session id', async () => {
    // sid: none (a handshake), a new session, or one already in the namespace (so a poll answers at once)
    const cases: [string, 'GET' | 'POST', '' | 'new' | 'joined', string, Record<string, string>, string?][] = [
      ['JSONP handshake', 'GET', '', '&j=0', {}],
      ['handshake with a rebinding Host', 'GET', '', '', { host: `evil.test:${port}` }],
      ['handshake with a foreign Origin', 'GET', '', '', { origin: FOREIGN }],
      ['cross-site handshake without Origin', 'GET', '', '', { 'sec-fetch-site': 'cross-site' }],
      ['poll with a foreign Origin', 'GET', 'joined', '', { origin: FOREIGN }],
      ['poll with a rebinding Host', 'GET', 'joined', '', { host: `evil.test:${port}` }],
      ['cross-site poll without Origin', 'GET', 'joined', '', { 'sec-fetch-site': 'cross-site' }],
      ['JSONP poll', 'GET', 'joined', '&j=0', {}],
      ['post with a rebinding Host', 'POST', 'new', '', { host: `evil.test:${port}` }, '40'],
      ['cross-site post without Origin', 'POST', 'new', '', { 'sec-fetch-site': 'cross-site' }, '40'],
    ];
    const served: string[] = [];
    for (const [label, method, sid, extra, headers, body] of cases) {
      const query = sid ? `&sid=${await session(sid === 'joined')}` : '';
      const res = await request(method, `${EIO}polling${query}${extra}`, headers, body);
      if (res.status !== 403 || res.body !== FORBIDDEN_BODY) served.push(`${label}: ${res.status} ${res.body.slice(0, 80)}`);
    }
    assert.deepEqual(served, []);
    const warn = fs.readFileSync(path.join(tmp.dir, 'log', `warn-${today()}.log`), 'utf8');
    for (const reason of ['jsonp', 'host', 'origin', 'cross-site']) assert.match(warn, new RegExp(`\\(${reason}\\)`), reason);
  });

  it('refuses WebSocket upgrades from foreign callers', async () => {
    const cases: [string, boolean, Record<string, string>][] = [
      ['upgrade of a session with a foreign Origin', true, { origin: FOREIGN }],
      ['upgrade of a session with a rebinding Host', true, { host: `evil.test:${port}` }],
      ['WebSocket handshake with a rebinding Host', false, { host: `evil.test:${port}` }],
      ['WebSocket handshake with a foreign Origin', false, { origin: FOREIGN }],
    ];
    const answers: string[] = [];
    for (const [label, withSid, headers] of cases) {
      const query = withSid ? `&sid=${await session()}` : '';
      answers.push(`${label}: ${await upgrade(`${EIO}websocket${query}`, headers)}`);
    }
    assert.deepEqual(answers, cases.map(([label]) => `${label}: HTTP/1.1 403 Forbidden`));
  });

  it('lets no foreign page join with a session id and push to the desktop', async () => {
    const sid = await session();
    const url = `${EIO}polling&sid=${sid}`;
    const join = await request('POST', url, { origin: FOREIGN }, '40');
    const push = await request('POST', url, { origin: FOREIGN }, '42' + OPEN_WEB_VIEW);
    // a marker sent after the attack has arrived, so anything relayed would have too
    observer.socket.emit('marker', 1);
    await observer.waitFor('marker');
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(observer.received.map((r) => r[0]).filter((e) => e.startsWith('apps-push')), []);
    assert.deepEqual(popups, []);
    assert.deepEqual([join.status, push.status], [403, 403]);
  });

  it('serves loopback callers without Origin and pages of allowed origins', async () => {
    const raw: [string, string, Record<string, string>][] = [
      ['localhost Host', 'polling', { host: `localhost:${port}` }],
      ['allowed Origin from a cross-site page', 'polling', { origin: ALLOWED, 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [label, transport, headers] of raw) {
      const res = await request('GET', EIO + transport, headers);
      assert.equal(res.status, 200, label);
      assert.match(res.body, /^0\{"sid":/, label);
    }
    const clients: [string, { origin?: string; transports: ('polling' | 'websocket')[] }][] = [
      ['polling only', { transports: ['polling'] }],
      ['websocket only', { transports: ['websocket'] }],
      ['polling, then upgraded', { transports: ['polling', 'websocket'] }],
      ['allowed origin, polling then upgraded', { origin: ALLOWED, transports: ['polling', 'websocket'] }],
    ];
    for (const [label, opts] of clients) {
      const c = await connectBus(port, opts);
      try {
        c.socket.emit('echo', label);
        assert.deepEqual(await c.waitFor('echo'), [label], label);
        const last = opts.transports[opts.transports.length - 1];
        await eventually(() => c.socket.io.engine.transport.name === last, `${label} on ${last}`, { timeoutMs: 3000, everyMs: 10 });
        c.socket.emit('after', label);
        assert.deepEqual(await c.waitFor('after'), [label], label);
      } finally {
        c.close();
      }
    }
  });
});
