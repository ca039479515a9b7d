/*
 * Runs a service with two installed apps and a stub cloud, then checks over HTTP how app pages and
 * handlers are served and how calls are relayed to regional cloud hosts. One service instance is
 * shared by both suites: it is started before the tests with the app files already on disk, and
 * disposed after them. Sign-in state is plain files below the service root, so a relay test writes
 * or empties those files before it posts. The stub cloud records requests, which lets the tests
 * check the target host as well as the answer.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { startService, type RunningService } from '../support/service.js';
import { signIdToken } from '../support/idToken.js';

// A small handler module in plain JS, as an installed app brings one.
const HANDLERS = `
let calls = 0;
exports.echo = async (req, res) => {
  calls++;
  await new Promise((r) => setTimeout(r, 5));
  res.json({ method: req.method, url: req.url, query: req.query, body: req.body, calls, header: req.headers['x-test'] });
};
exports.fail = () => { throw new Error('boom'); };
exports.notAFunction = 5;
`;
const PAGE = '<!doctype html><title>demo</title>';
/**
 * Relays for the USER resource are expected here both when the ID token carries no region claim
 * and when nobody is signed in.
 */
const USER_HOST = 'api-ap-northeast-2-user.corvane.example';
const user = { _id: 'u7', email: 'lab@lab.example' };
let svc: RunningService;

// The app `bare` gets a `ver.info` but neither a page nor handlers, so requests to it exercise an
// existing app folder with nothing to serve, which is answered differently from a missing app.
before(async () => {
  svc = await startService({
    files: {
      'apps/demo/build/index.html': PAGE,
      'apps/demo/functions/index.js': HANDLERS,
      'apps/bare/ver.info': '1.0.0',
    },
  });
  // Echoes the path and token as received. A missing token becomes an explicit null, because an
  // undefined field would vanish from the JSON.
  svc.cloud.on('GET', /^\/user\//, (r) => ({ body: { status: 'success', path: r.path, token: r.headers.token ?? null } }));
  // Bound to the us-east-1 host, so getting this answer also proves which region the relay chose.
  svc.cloud.on('POST', '/project/search', (r) => ({ body: { got: r.json } }), 'api-us-east-1-project.corvane.example');
  svc.cloud.on('GET', '/broken', { status: 500, body: { message: 'down' } });
});
// The optional call keeps a failed start from being followed by a second error, since `svc` is
// still undefined then.
after(async () => svc?.dispose());

/**
 * Two files make up the sign-in: the ini names the user and the token file is named after the
 * user's id. Claims are spread last, so they can add a region or override a user field in the
 * signed token only.
 */
async function signIn(claims: Record<string, unknown>): Promise<void> {
  const token = await signIdToken({ ...user, ...claims });
  const ini = { PAVONA_AUTH_USER: JSON.stringify(user), PAVONA_AUTH_REFRESHTOKEN: 'r7' };
  fs.writeFileSync(path.join(svc.root, 'kestor.ini'), Object.entries(ini).map(([k, v]) => `${k}=${v}`).join('\r\n'));
  fs.mkdirSync(path.join(svc.root, 'data', 'localTokens'), { recursive: true });
  fs.writeFileSync(path.join(svc.root, 'data', 'localTokens', 'u7.tk'), token);
}
/**
 * Emptying the ini is enough to sign out; a token file from an earlier test stays on disk.
 */
function signOut(): void {
  fs.writeFileSync(path.join(svc.root, 'kestor.ini'), '');
}
const post = async (p: string, body: unknown) => {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/** A request whose path goes out as written (fetch would fold "%2E%2E" away). */
function raw(method: string, p: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Resolves only at the end of the response, because the whole text is needed before it can be
  // parsed as JSON.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: svc.httpPort, path: p, method }, (res) => {
      let out = '';
      res.on('data', (c) => (out += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(out) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('installed-app pages and handlers', () => {
  it('serves the start page for any path below the app, without a cross-origin header for every origin', async () => {
    for (const p of ['/apps/html/demo', '/apps/html/demo/', '/apps/html/demo/deep/route?x=1']) {
      const res = await svc.fetch(p);
      assert.equal(res.status, 200, p);
      assert.equal(await res.text(), PAGE, p);
      assert.equal(res.headers.get('access-control-allow-origin'), null, p);
    }
  });

  it('calls the named handler with method, query, headers and parsed body, loading the module afresh', async () => {
    const res = await svc.fetch('/apps/api/demo/echo?type=idle', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-test': 'yes' },
      body: 'a[b]=1',
    });
    // The handler sees the URL without its `/apps` prefix, and the form text `a[b]=1` arrives as
    // the nested object `{ a: { b: '1' } }`, with the value still a string.
    assert.deepEqual(await res.json(), { method: 'POST', url: '/api/demo/echo?type=idle', query: { type: 'idle' }, body: { a: { b: '1' } }, calls: 1, header: 'yes' });
    // Anything after the handler name is ignored for the lookup, so `echo/more&x` still reaches
    // `echo`. The count is 1 again because the module's `calls` variable starts over with each
    // load.
    const again = (await (await svc.fetch('/apps/api/demo/echo/more&x')).json()) as { calls: number };
    assert.equal(again.calls, 1);
    const file = path.join(svc.root, 'apps', 'demo', 'functions', 'index.js');
    // Rewriting the file while the service runs shows that a new handler is usable without a
    // restart. The original text is put back afterwards because the failure cases use the same
    // app.
    fs.writeFileSync(file, HANDLERS + "\nexports.added = (req, res) => res.json({ added: true });\n");
    assert.deepEqual(await (await svc.fetch('/apps/api/demo/added')).json(), { added: true });
    fs.writeFileSync(file, HANDLERS);
  });

  it('answers the failure of each case', async () => {
    const fail = (code: string) => ({ status: 'fail', errmsg: code });
    const cases: [string, string, unknown][] = [
      ['GET', '/apps/html/missing', fail('NONE_APP')],
      ['GET', '/apps/other/missing', fail('NONE_APP')],
      ['GET', '/apps/html/%2E%2E', fail('NONE_APP')],
      ['GET', '/apps/html/demo%5C..%5Cdemo', fail('NONE_APP')],
      ['GET', '/apps/other/demo', fail('NO_TYPE')],
      ['GET', '/apps/html/bare', { error: 'NONE_APP' }],
      ['POST', '/apps/api/bare/echo', { error: 'NONE_APP' }],
      ['GET', '/apps/api/demo', fail('ES0001')],
      ['GET', '/apps/api/demo/nothing', fail('NO_METHOD')],
      ['GET', '/apps/api/demo/notAFunction', fail('NO_METHOD')],
      ['GET', '/apps/api/demo/toString', fail('NO_METHOD')],
      ['GET', '/apps/api/demo/fail', fail('ES0001')],
    ];
    // These go through `raw` so that the encoded dots and backslashes reach the service unchanged.
    for (const [method, p, expected] of cases) {
      const { status, body } = await raw(method, p);
      assert.equal(status, 200, p);
      // Expectations with an `error` key are compared with the whole body; for the others only
      // `status` and `errmsg` count, so extra fields in the answer do not fail the case.
      const picked = 'error' in (expected as object) ? body : { status: body.status, errmsg: body.errmsg };
      assert.deepEqual(picked, expected, `${method} ${p}`);
    }
  });
});

describe('relays to the platform services', () => {
  it('sends to the user region with the ID token, every {_id} replaced, and answers the body unchanged', async () => {
    await signIn({});
    // The placeholder appears twice so that replacing just the first one would fail the path check
    // below.
    const r = await post('/apps/api_user', { data: { method: 'GET', resource: 'USER', uri: '/user/{_id}/x/{_id}' } });
    assert.equal(r.body.path, '/user/u7/x/u7');
    assert.equal(typeof r.body.token, 'string');
    assert.equal(svc.cloud.received('GET', '/user/u7/x/u7', USER_HOST).length, 1);

    await signIn({ region: 'us-east-1' });
    const p = await post('/apps/api', { data: { method: 'POST', resource: 'PROJECT', uri: '/project/search', formData: { q: 1 } } });
    assert.deepEqual(p.body, { got: { q: 1 } });
  });

  it('without a sign-in sends no token, and api_user answers NONE_USER', async () => {
    signOut();
    const r = await post('/apps/api', { data: { method: 'GET', resource: 'USER', uri: '/user/list' } });
    assert.equal(r.body.token, null);
    assert.equal(svc.cloud.received('GET', '/user/list', USER_HOST).length, 1);
    assert.equal((await post('/apps/api_user', { data: { method: 'GET', resource: 'USER', uri: '/user/{_id}' } })).body.errmsg, 'NONE_USER');
  });

  it('refuses what it cannot send, and reports a failing service as ES0001', async () => {
    await signIn({});
    const cases: [string, unknown][] = [
      ['no data', {}],
      ['unknown resource', { data: { method: 'GET', resource: 'FILES', uri: '/x' } }],
      ['uri without a leading slash', { data: { method: 'GET', resource: 'USER', uri: 'user/1' } }],
      ['service fails', { data: { method: 'GET', resource: 'USER', uri: '/broken' } }],
    ];
    for (const [what, body] of cases) assert.equal((await post('/apps/api', body)).body.errmsg, 'ES0001', what);
    // A region claim containing a dot and a slash would change the host if pasted into its name,
    // so the relay has to fail and no request for `/user/1` may be recorded.
    await signIn({ region: 'evil.example/x' });
    const before = svc.cloud.requests.length;
    assert.equal((await post('/apps/api', { data: { method: 'GET', resource: 'USER', uri: '/user/1' } })).body.errmsg, 'ES0001');
    assert.equal(svc.cloud.requests.filter((q) => q.path === '/user/1').length, 0);
    assert.ok(svc.cloud.requests.length >= before);
  });
});
