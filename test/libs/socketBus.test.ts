import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connectBus, inProcessRoot, type BusClient } from '../support/service.js';
import type { SocketBus } from '../../app/libs/socketBus.js';
import { eventually } from '../support/wait.js';

const tmp = inProcessRoot();
const bus = await import('../../app/libs/socketBus.js');
const { setDesktopPort } = await import('../../app/libs/ports.js');
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { decodeSsoPayload } = await import('../../app/libs/sso.js');
// The behaviour of a bus runs on one built for this file; the service's own
// bus (the module-load instance) is checked at the end.
const own = bus.createSocketBus({ port: 0 });
const port = await own.port();
ServiceState.origin = 'https://app.corvane.example';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('socket bus', () => {
  let a: BusClient;
  let b: BusClient;
  const popups: unknown[] = [];
  const links: string[] = [];
  before(async () => {
    setDesktopPort({
      openPopup: async (data) => void popups.push(data),
      offerLink: (url) => void links.push(url),
    });
    a = await connectBus(port);
    b = await connectBus(port, { origin: 'https://app.corvane.example', transports: ['polling'] });
  });
  after(async () => {
    a.close();
    b.close();
    await own.close();
  });

  it('greets a new client with its arguments', async () => {
    const [one, two, three] = await a.waitFor('hello from server');
    assert.equal(one, 1);
    assert.equal(two, '2');
    const buf = (three as Record<string, unknown>)['3'];
    assert.ok(Buffer.isBuffer(buf));
    assert.deepEqual([...(buf as Buffer)], [4]);
  });

  it('relays an event to every client, the sender too, with the first argument only', async () => {
    a.socket.emit('foo', { n: 1 }, 'second');
    for (const c of [a, b]) assert.deepEqual(await c.waitFor('foo'), [{ n: 1 }]);
  });

  it('relays a packet whose last argument is an acknowledgement without it', async () => {
    a.socket.emit('only-ack', () => undefined);
    a.socket.emit('arg-and-ack', 'x', () => undefined);
    for (const c of [a, b]) {
      assert.deepEqual(await c.waitFor('only-ack'), []);
      assert.deepEqual(await c.waitFor('arg-and-ack'), ['x']);
    }
    // the bus is still serving
    a.socket.emit('after-ack', 2);
    assert.deepEqual(await b.waitFor('after-ack'), [2]);
  });

  it('pushes apps-push, acknowledges it and then sends apps-pushed', async () => {
    const payload = JSON.stringify({ from: 'viewer', to: 'someone', action: 'REDIRECT_PAGE', link: '/x' });
    const ack = await a.socket.timeout(5000).emitWithAck('apps-push', payload);
    assert.deepEqual(ack, { status: 'success' });
    for (const c of [a, b]) {
      assert.deepEqual(await c.waitFor('apps-pushed'), [payload]);
      const names = c.received.map((r) => r[0]).filter((n) => n === 'apps-push' || n === 'apps-pushed');
      assert.deepEqual(names, ['apps-push', 'apps-pushed']);
      assert.deepEqual(c.received.find((r) => r[0] === 'apps-push')!.slice(1), [payload]);
    }
    assert.equal(popups.length, 0);
  });

  it('opens a pop-up only for OPEN_WEB_VIEW to "corvane", and survives a payload that is not JSON', async () => {
    const view = { type: 'OPEN_WEB_VIEW', _id: 'p1', url: 'https://app.corvane.example/x' };
    const cases: [unknown, number][] = [
      [{ to: 'corvane', data: view }, 1],
      [JSON.stringify({ to: 'corvane', data: view }), 1],
      [{ to: 'viewer', data: view }, 0],
      ['{not json', 0],
    ];
    for (const [payload, opened] of cases) {
      popups.length = 0;
      const ack = await a.socket.timeout(5000).emitWithAck('apps-push', payload);
      assert.deepEqual(ack, { status: 'success' }, JSON.stringify(payload));
      await wait(30);
      assert.equal(popups.length, opened, JSON.stringify(payload));
      if (opened) assert.deepEqual(popups[0], view);
    }
  });

  it('does not relay server-send and corvane-msg; corvane-msg offers the deep link', async () => {
    a.socket.emit('server-send', { type: 'X' });
    a.socket.emit('corvane-msg', { hello: 'web' });
    a.socket.emit('marker', 1);
    await b.waitFor('marker');
    await a.waitFor('marker');
    for (const c of [a, b]) assert.ok(!c.received.some((r) => r[0] === 'server-send' || r[0] === 'corvane-msg'));
    assert.equal(links.length, 1);
    const url = new URL(links[0]);
    assert.equal(url.origin + url.pathname, 'https://app.corvane.example/sso');
    const data = url.searchParams.get('data')!;
    assert.match(data, /^[A-Za-z0-9_-]+$/, 'base64url without padding');
    assert.deepEqual(decodeSsoPayload(data), {
      method: 'socket',
      afterPath: '/',
      data: { event: 'corvane-msg', payload: { hello: 'web' } },
    });
  });

  it('forgets a client that disconnected', async () => {
    const c = await connectBus(port);
    assert.equal(own.sockets.length, 3);
    c.close();
    await eventually(() => own.sockets.length === 2, 'the client gone from the list', { timeoutMs: 3000, everyMs: 10 });
  });

  it('applies the Origin rule to polling and WebSocket connections', async () => {
    const cases: [string | undefined, 'polling' | 'websocket', boolean][] = [
      ['https://evil.example', 'polling', false],
      ['https://evil.example', 'websocket', false],
      ['null', 'websocket', false],
      ['https://app.corvane.example.evil.example', 'websocket', false],
      ['https://solmere.corvane-partner.example', 'websocket', true],
      ['http://localhost:3000', 'polling', true],
      [undefined, 'polling', true],
    ];
    for (const [origin, transport, allowed] of cases) {
      const label = `${origin} over ${transport}`;
      if (allowed) {
        const c = await connectBus(port, { origin, transports: [transport] });
        c.close();
      } else {
        await assert.rejects(connectBus(port, { origin, transports: [transport] }), label);
      }
    }
  });

  it('sends the fixed events by their typed path', async () => {
    const count = (c: BusClient, e: string) => c.received.filter((r) => r[0] === e).length;
    const seen = [a, b].map((c) => [count(c, 'server-send'), count(c, 'apps-pushed')]);
    const pushed = { from: 'corvane-server', to: 'corvane', action: 'REDIRECT_PAGE', link: '/y' };
    own.emitFixed('server-send', { type: 'UPDATE_APPS', key: 'viewer', work: false });
    own.emitFixed('apps-pushed', pushed);
    for (const [i, c] of [a, b].entries()) {
      assert.deepEqual(await c.waitFor('server-send', seen[i][0] + 1), [{ type: 'UPDATE_APPS', key: 'viewer', work: false }]);
      assert.deepEqual(await c.waitFor('apps-pushed', seen[i][1] + 1), [pushed]);
    }
  });
});

// Checked by the type-check that runs with the tests; never called.
function fixedEventTypes(b: SocketBus): void {
  // @ts-expect-error "server-send" carries a message object
  b.emitFixed('server-send', 'text');
  // @ts-expect-error the greeting has three arguments
  b.emitFixed('hello from server', 1);
  // @ts-expect-error a relayed or named event goes through emit
  b.emitFixed('modal_error_by_code', '{}');
  b.emit('modal_error_by_code', '{}');
}

describe('a bus built by createSocketBus', () => {
  it('listens on a port of its own and relays only among its own clients; closed, it takes no one', async () => {
    const one = bus.createSocketBus({ port: 0 });
    const two = bus.createSocketBus({ port: 0 });
    const [onePort, twoPort] = await Promise.all([one.port(), two.port()]);
    assert.notEqual(onePort, twoPort);
    const mine = await connectBus(onePort);
    const theirs = await connectBus(twoPort);
    try {
      await theirs.waitFor('hello from server');
      theirs.socket.emit('apart', 1);
      assert.deepEqual(await theirs.waitFor('apart'), [1]);
      two.emit('direct', 2);
      assert.deepEqual(await theirs.waitFor('direct'), [2]);
      mine.socket.emit('marker', 1);
      await mine.waitFor('marker');
      assert.ok(!mine.received.some((r) => r[0] === 'apart' || r[0] === 'direct'));
      assert.deepEqual([one.sockets.length, two.sockets.length], [1, 1]);
    } finally {
      mine.close();
      theirs.close();
      await Promise.all([one.close(), two.close()]);
    }
    assert.equal(two.sockets.length, 0);
    await assert.rejects(connectBus(twoPort));
  });
});

describe('socket bus of the service', () => {
  let a: BusClient;
  let b: BusClient;
  before(async () => {
    const servicePort = await bus.socketBusPort();
    a = await connectBus(servicePort);
    b = await connectBus(servicePort, { origin: 'https://app.corvane.example', transports: ['polling'] });
  });
  after(async () => {
    a.close();
    b.close();
    await bus.closeSocketBus();
    tmp.cleanup();
  });

  it('listens on the setting\'s port, greets and relays; emitToSockets reaches its clients', async () => {
    assert.notEqual(await bus.socketBusPort(), port);
    assert.deepEqual((await a.waitFor('hello from server')).slice(0, 2), [1, '2']);
    assert.equal(bus.sockets.length, 2);
    a.socket.emit('foo', { n: 1 });
    bus.emitToSockets('bar', 'x');
    for (const c of [a, b]) {
      assert.deepEqual(await c.waitFor('foo'), [{ n: 1 }]);
      assert.deepEqual(await c.waitFor('bar'), ['x']);
    }
  });
});
