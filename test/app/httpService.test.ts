// The HTTP service and the OAuth callback listener built by their factories
// on ports the system picks: the Host rule and the redirect follow the ports
// actually bound, and instances stand apart.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { inProcessRoot } from '../support/service.js';

const tmp = inProcessRoot();
const { createHttpService } = await import('../../app/server.js');
const { listenOAuthCallback } = await import('../../app/oauthListener.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');
const { rootInit } = await import('../../app/startupSteps.js');
rootInit();

after(async () => {
  await closeSocketBus();
  tmp.cleanup();
});

interface RawAnswer {
  status: number;
  location: string | undefined;
  body: string;
}

function rawGet(port: number, p: string, host: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTP service from its factory', () => {
  it('listens on a free port, guards by the port bound, and has routes once mounted', async () => {
    const svc = createHttpService();
    assert.equal(svc.port(), undefined);
    assert.equal(svc.server(), undefined);
    const server = await svc.listen(0);
    try {
      const port = svc.port()!;
      assert.ok(port > 0);
      assert.equal(svc.server(), server);
      // the port asked for is not the one to name
      const refused = await rawGet(port, '/api/file/ping', '127.0.0.1:0');
      assert.equal(refused.status, 403);
      assert.equal(JSON.parse(refused.body).errmsg, 'FORBIDDEN_ORIGIN');
      assert.equal((await rawGet(port, '/api/file/ping', `localhost:${port}`)).status, 404, 'no routes yet');
      svc.mountRoutes();
      svc.mountRoutes();
      const ping = await rawGet(port, '/api/file/ping', `127.0.0.1:${port}`);
      assert.equal(ping.status, 200);
      assert.equal(JSON.parse(ping.body).data.data, 'pong');
    } finally {
      await svc.close();
    }
    assert.equal(server.listening, false);
  });

  it('gives each instance its own port and Host rule', async () => {
    const [a, b] = [createHttpService(), createHttpService()];
    a.mountRoutes();
    b.mountRoutes();
    await Promise.all([a.listen(0), b.listen(0)]);
    try {
      const [pa, pb] = [a.port()!, b.port()!];
      assert.notEqual(pa, pb);
      assert.equal((await rawGet(pa, '/api/file/ping', `127.0.0.1:${pa}`)).status, 200);
      assert.equal((await rawGet(pb, '/api/file/ping', `127.0.0.1:${pb}`)).status, 200);
      assert.equal((await rawGet(pa, '/api/file/ping', `127.0.0.1:${pb}`)).status, 403);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('rejects when the port is taken', async () => {
    const a = createHttpService();
    await a.listen(0);
    try {
      await assert.rejects(createHttpService().listen(a.port()!), { code: 'EADDRINUSE' });
    } finally {
      await a.close();
    }
  });
});

describe('OAuth callback listener from its factory', () => {
  it('guards by the port bound and redirects to the result page of the given port', async () => {
    let resultPort = 4321;
    const listener = await listenOAuthCallback({ port: 0, resultPort: () => resultPort });
    try {
      assert.ok(listener.port > 0);
      assert.equal(listener.port, (listener.server.address() as { port: number }).port);
      const r = await rawGet(listener.port, '/3com/callback?code=x', `localhost:${listener.port}`);
      // no sign-in is pending: the result page says the callback was refused
      assert.deepEqual([r.status, r.location], [301, 'http://localhost:4321/OAuthResult?result=refused']);
      // read at each callback
      resultPort = 5432;
      assert.equal((await rawGet(listener.port, '/3com/callback', `127.0.0.1:${listener.port}`)).location, 'http://localhost:5432/OAuthResult?result=refused');
      const refused = await rawGet(listener.port, '/3com/callback?code=x', 'localhost:0');
      assert.deepEqual([refused.status, refused.location], [403, undefined]);
    } finally {
      await listener.close();
    }
    assert.equal(listener.server.listening, false);
  });

  it('rejects when the port is taken', async () => {
    const a = await listenOAuthCallback({ port: 0, resultPort: () => 1 });
    try {
      await assert.rejects(listenOAuthCallback({ port: a.port, resultPort: () => 1 }), { code: 'EADDRINUSE' });
    } finally {
      await a.close();
    }
  });
});
