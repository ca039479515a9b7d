import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { jwtVerify } from 'jose';
import { inProcessRoot } from '../support/service.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { signHs256, signIdToken } from '../support/idToken.js';

const t = inProcessRoot();
const deploymentPath = path.join(t.dir, 'deployment.json');

function setDeployment(extra: Record<string, unknown> = {}): void {
  fs.writeFileSync(deploymentPath, JSON.stringify({ ...TEST_DEPLOYMENT, ...extra }));
  settings.reloadDeployment();
}

const settings = await import('../../app/libs/ground/settings.js');
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { setServiceHooks } = await import('../../app/libs/ports.js');
const setUserLookup = (userLookup: Parameters<typeof setServiceHooks>[0]['userLookup']) => setServiceHooks({ userLookup });
const auth = await import('../../app/libs/auth.js');
const jwt = await import('../../app/libs/jwt.js');

const now = () => Math.floor(Date.now() / 1000);
const claims = { _id: 'u1', orgId: 'o1', email: 'a@b.example', groupType: 'lab', groupId: 'g1', type: ['user'] };

let server: http.Server;
let base = '';
const seen: { user?: unknown; body?: unknown }[] = [];

before(async () => {
  setDeployment();
  ServiceState.rootpath = t.dir + path.sep;
  const app = express();
  app.use(express.json());
  app.post('/guarded', auth.checkToken, (req, res) => {
    seen.push({ user: req.user, body: req.body });
    res.json({ passed: true });
  });
  server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise((r) => server.close(r));
  t.cleanup();
});
beforeEach(() => {
  seen.length = 0;
  setUserLookup(undefined);
  setDeployment();
});

async function call(headers: Record<string, string>, body: unknown = {}) {
  const res = await fetch(base + '/guarded', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('checkToken refusals', () => {
  const cases: [string, () => Promise<Record<string, string>>, number, string][] = [
    ['no token', async () => ({}), 401, 'EA0001'],
    ['expired token', async () => ({ token: await signIdToken(claims, { exp: now() - 60 }) }), 401, 'EA0002'],
    ['expired token with a bad signature', async () => ({ token: await signIdToken(claims, { exp: now() - 60, otherKey: true }) }), 401, 'EA0003'],
    ['bad signature', async () => ({ token: await signIdToken(claims, { otherKey: true }) }), 401, 'EA0003'],
    ['HS256 with a valid signature', async () => ({ token: await signHs256(claims, 'any-secret') }), 401, 'EA0003'],
    ['not yet valid', async () => ({ token: await signIdToken(claims, { nbf: now() + 600 }) }), 401, 'EA0003'],
    ['not a JWT', async () => ({ token: 'abc.def' }), 401, 'EA0003'],
    ['wrong access code and no token', async () => ({ 'x-ostrelcloud-key': 'TESTACCESSCODEXYA' }), 401, 'EA0001'],
    ['valid token, no user store', async () => ({ token: await signIdToken(claims) }), 200, 'EU888888'],
  ];
  for (const [name, headers, status, code] of cases) {
    it(name, async () => {
      const r = await call(await headers());
      assert.equal(r.status, status);
      assert.equal(r.body.status, 'fail');
      assert.equal(r.body.errmsg, code);
      assert.equal(seen.length, 0);
    });
  }

  it('refuses every token when the verification key is not configured', async () => {
    setDeployment({ idTokenJwk: undefined });
    const r = await call({ token: await signIdToken(claims) });
    assert.deepEqual([r.status, r.body.errmsg], [401, 'EA0003']);
  });
});

describe('checkToken service access code', () => {
  it('passes with an empty req.user whatever the token', async () => {
    const r = await call({ 'x-ostrelcloud-key': 'TESTACCESSCODEXYZ', token: 'garbage' });
    assert.equal(r.status, 200);
    assert.deepEqual(seen[0].user, {});
  });

  for (const configured of ['', undefined]) {
    it(`admits nobody by the header when the code is ${JSON.stringify(configured)}`, async () => {
      setDeployment({ serviceAccessCode: configured });
      for (const sent of ['', 'TESTACCESSCODEXYZ']) {
        const r = await call({ 'x-ostrelcloud-key': sent });
        assert.deepEqual([r.status, r.body.errmsg], [401, 'EA0001']);
      }
    });
  }
});

describe('checkToken with a user store', () => {
  const lookups: unknown[][] = [];
  const install = (record: Record<string, unknown> | null) =>
    setUserLookup(async (...args) => {
      lookups.push(args);
      return record;
    });
  beforeEach(() => (lookups.length = 0));

  it('sets req.user without password and with the flags; passes the token and device id', async () => {
    install({ _id: 'u1', orgId: 'o9', groupType: '', type: ['user_admin'], password: 'secret' });
    const token = await signIdToken(claims);
    const r = await call({ token, 'x-ostrel-deviceuniqueid': 'DEV-1' });
    assert.equal(r.status, 200);
    assert.deepEqual(seen[0].user, { _id: 'u1', orgId: 'o9', groupType: '', type: ['user_admin'], isdealer: true, isclinic: false, islab: false, isadmin: true });
    assert.deepEqual(lookups[0], ['u1', token, 'DEV-1']);
  });

  it('flags a lab user without admin; the device id defaults to WEB', async () => {
    install({ _id: 'u1', groupType: 'lab', type: ['user'] });
    const token = await signIdToken(claims);
    await call({ token });
    assert.deepEqual(seen[0].user, { _id: 'u1', groupType: 'lab', type: ['user'], isdealer: false, isclinic: false, islab: true, isadmin: false });
    assert.equal(lookups[0][2], 'WEB');
  });

  it('fills data.origin and data.orgId only where the body leaves them open', async () => {
    install({ _id: 'u1', orgId: 'o9', groupType: 'clinic', type: [] });
    ServiceState.cvenv = 'development';
    const token = await signIdToken(claims);
    const bodies: [unknown, unknown][] = [
      [{ data: {} }, { data: { origin: 'development', orgId: 'o9' } }],
      [{ data: { origin: '', orgId: null } }, { data: { origin: 'development', orgId: null } }],
      [{ data: { origin: 'x' } }, { data: { origin: 'x', orgId: 'o9' } }],
      [{ other: 1 }, { other: 1 }],
    ];
    for (const [sent, expected] of bodies) {
      seen.length = 0;
      await call({ token }, sent);
      assert.deepEqual(seen[0].body, expected);
    }
    ServiceState.cvenv = 'production';
  });

  it('answers EU888888 for a record without type and when the look-up finds nobody', async () => {
    const token = await signIdToken(claims);
    install({ _id: 'u1', groupType: 'lab' });
    assert.deepEqual((await call({ token })).body.errmsg, 'EU888888');
    install(null);
    assert.deepEqual((await call({ token })).body.errmsg, 'EU888888');
    setUserLookup(async () => {
      throw new Error('store down');
    });
    assert.deepEqual((await call({ token })).body.errmsg, 'EU888888');
    assert.equal(seen.length, 0);
  });
});

describe('checkTokenForWS', () => {
  it('answers the user of a verified token and false otherwise', async () => {
    const args: unknown[][] = [];
    setUserLookup(async (...a) => {
      args.push(a);
      return { _id: 'u1' };
    });
    const token = await signIdToken(claims);
    assert.deepEqual(await auth.checkTokenForWS({ query: { token, 'x-ostrel-device': 'D2' } }), { _id: 'u1' });
    assert.deepEqual(args[0], ['u1', token, 'D2']);
    assert.deepEqual(await auth.checkTokenForWS({ url: `/socket.io/?token=${token}` }), { _id: 'u1' });
    assert.equal(args[1][2], 'WEB');
    assert.equal(await auth.checkTokenForWS({ query: {} }), false);
    assert.equal(await auth.checkTokenForWS({ query: { token: await signIdToken(claims, { exp: now() - 5 }) } }), false);
    setUserLookup(undefined);
    assert.equal(await auth.checkTokenForWS({ query: { token } }), null);
  });
});

describe('verify, jwtDecode, sign', () => {
  it('verify answers the caller fields of the claims', async () => {
    const token = await signIdToken({ ...claims, extra: 'x' });
    assert.deepEqual(await jwt.verify(token), { _id: 'u1', orgId: 'o1', email: 'a@b.example', groupType: 'lab', groupId: 'g1', type: ['user'] });
  });

  it("verify takes ID tokens of the deployment's pools and clients only", async () => {
    const { testPoolRow } = await import('../support/deployment.js');
    const solmere = testPoolRow('us-east-1', 'SOLM');
    const prod = testPoolRow('ap-northeast-2', 'PROD');
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['the production pool', {}, true],
      ["another table's pool with its own client", { iss: `https://${solmere.cogId}`, aud: solmere.appId }, true],
      ['a pool the deployment does not name', { iss: 'https://cognito-idp.ap-northeast-2.amazonaws.com/ap-northeast-2_OTHER0000' }, false],
      ['another client of the pool', { aud: 'someotherclient0000000000' }, false],
      ["a named pool with another named pool's client", { iss: `https://${solmere.cogId}`, aud: prod.appId }, false],
      ['an access token', { token_use: 'access', client_id: prod.appId, aud: undefined }, false],
      ['no token_use', { token_use: undefined }, false],
      ['no issuer', { iss: undefined }, false],
    ];
    for (const [what, over, ok] of cases) {
      const token = await signIdToken({ ...claims, ...over });
      const caller = await jwt.verify(token);
      assert.equal(caller !== jwt.TOKEN_INVALID, ok, what);
    }
  });

  it('jwtDecode splits a token without checking it; null for other texts', async () => {
    const token = await signIdToken(claims, { otherKey: true });
    const d = jwt.jwtDecode(token)!;
    assert.equal(d.header.alg, 'RS256');
    assert.equal(d.payload._id, 'u1');
    assert.equal(d.signature, token.split('.')[2]);
    for (const bad of ['', 'abc', 'a.b.c', undefined, 42]) {
      assert.equal(jwt.jwtDecode(bad), null);
      assert.equal(jwt.jwtClaims(bad), null);
    }
    assert.equal(jwt.jwtClaims(token)?._id, 'u1');
  });

  it('sign issues a one-day HS256 token from tolvik that verify refuses', async () => {
    const pair = (await jwt.sign({ ...claims, type: ['user', 'user_admin'], password: 'p' }))!;
    const { payload, protectedHeader } = await jwtVerify(pair.token, new TextEncoder().encode('test-secret-14'), { issuer: 'tolvik' });
    assert.equal(protectedHeader.alg, 'HS256');
    assert.equal(payload.type, 'user|user_admin');
    assert.equal(payload.password, undefined);
    assert.equal(payload.exp! - payload.iat!, 86400);
    assert.match(pair.refreshToken, /^[A-Za-z0-9]{256}$/);
    assert.notEqual(pair.refreshToken, (await jwt.sign(claims))!.refreshToken);
    assert.equal(await jwt.verify(pair.token), jwt.TOKEN_INVALID);
  });

  it('sign issues nothing without a signing secret', async () => {
    setDeployment({ loginTokenSecret: '' });
    assert.equal(await jwt.sign(claims), null);
  });
});
