// The 3Shape connector over real HTTP: the routes of the service, the
// sign-in through the OAuth listener, and 3Shape as routes of the stub cloud.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { connectBus, type RunningService, type BusClient } from '../support/service.js';
import { eventually } from '../support/wait.js';
import type { UserCloud } from '../support/userCloud.js';
import { HOSTS, REGION_EU, REGION_US, SUB, THREE_SHAPE_SETTINGS, accessToken, offeredSignIns, startThreeShapeService } from '../support/threeShapeCloud.js';

/** A GET on the OAuth listener, as the browser sends it after the 3Shape sign-in. */
function callback(port: number, query: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/3com/callback${query}`, headers: { Host: `localhost:${port}`, 'Sec-Fetch-Site': 'cross-site', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Answer {
  status: number;
  type: string | null;
  body: unknown;
  at: number;
}

async function answerOf(res: Promise<Response>): Promise<Answer> {
  const r = await res;
  const type = r.headers.get('content-type');
  const text = await r.text();
  let body: unknown = text;
  if (type?.includes('json')) body = JSON.parse(text);
  return { status: r.status, type, body, at: performance.now() };
}

const start = startThreeShapeService;

const stored = (user: UserCloud) => user.settings.app3shapetoken as string | undefined;
const storeToken = (user: UserCloud, record: Record<string, unknown>) => (user.settings.app3shapetoken = JSON.stringify(record));
/** The state of the newest sign-in the service offered, once there are `n` offers. */
const offeredState = (svc: RunningService, n: number) => eventually(() => offeredSignIns(svc.journal())[n - 1]?.state, `sign-in offer ${n}`);
const offers = (svc: RunningService) => offeredSignIns(svc.journal()).length;

const notYet = async (p: Promise<unknown>, ms = 300) => assert.equal(await Promise.race([p.then(() => 'answered'), new Promise((r) => setTimeout(() => r('open'), ms))]), 'open');

describe('the 3Shape connector', { timeout: 60000 }, () => {
  let ctx: Awaited<ReturnType<typeof start>>;
  let bus: BusClient;
  const get = (p: string) => answerOf(ctx.svc.fetch(`/api/app3shape/${p}`));

  before(async () => {
    ctx = await start(THREE_SHAPE_SETTINGS);
    bus = await connectBus(ctx.svc.socketPort);
  });
  after(async () => {
    bus?.close();
    await ctx?.dispose();
  });
  beforeEach(() => {
    ctx.cloud.requests.length = 0;
  });

  it('takes no callback while no sign-in is pending', async () => {
    const r = await callback(ctx.svc.oauthPort, '?code=good');
    assert.equal(r.status, 301);
    assert.equal(r.location, `http://localhost:${ctx.svc.httpPort}/OAuthResult?result=refused`);
    assert.deepEqual(ctx.tss.tokenRequests(), []);
    assert.equal(stored(ctx.user), undefined);
    assert.equal(bus.received.filter((e) => e[0] === 'app_3shape_auth').length, 0);
  });

  it('parks requests without a token, and the sign-in through the OAuth listener answers them in order', async () => {
    const first = answerOf(ctx.svc.fetch('/api/app3shape/check_user'));
    assert.deepEqual(await bus.waitFor('wakeupcorvane', 1), [JSON.stringify({ path: '/Apps/3Shape?tab=setting' })]);
    const second = answerOf(ctx.svc.fetch('/api/app3shape/get_case_count?from=2026-01-01'));
    await bus.waitFor('wakeupcorvane', 2);
    await notYet(first);
    assert.deepEqual(ctx.tss.apiRequests(), []);

    // The service started one sign-in for both, with its own state and PKCE challenge.
    const state = await offeredState(ctx.svc, 1);
    assert.equal(offers(ctx.svc), 1);
    const offer = offeredSignIns(ctx.svc.journal())[0].url;
    assert.equal(`${offer.origin}${offer.pathname}`, `${THREE_SHAPE_SETTINGS.identityUrl}/connect/authorize`);
    assert.deepEqual([...offer.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    assert.deepEqual(
      ['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge_method'].map((k) => offer.searchParams.get(k)),
      [THREE_SHAPE_SETTINGS.client_id, 'http://localhost:8085/3com/callback', 'code', THREE_SHAPE_SETTINGS.scope, 'S256'],
    );
    assert.ok(state.length >= 43);

    // Callbacks without the state, or not as a top-level navigation, change nothing.
    const refused: [string, Record<string, string>][] = [
      ['?code=good', {}],
      ['?code=good&state=x', {}],
      [`?code=good&state=${state}x`, {}],
      [`?code=good&state=${state}`, { 'Sec-Fetch-Dest': 'image', 'Sec-Fetch-Mode': 'no-cors' }],
      [`?code=good&state=${state}`, { 'Sec-Fetch-Dest': 'script', 'Sec-Fetch-Mode': 'no-cors' }],
      [`?code=good&state=${state}`, { 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'cors' }],
      [`?code=good&state=${state}`, { 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Mode': 'navigate' }],
    ];
    for (const [query, headers] of refused) {
      const no = await callback(ctx.svc.oauthPort, query, headers);
      assert.ok(no.status === 403 || no.location === `http://localhost:${ctx.svc.httpPort}/OAuthResult?result=refused`, `${query} ${JSON.stringify(headers)}`);
    }
    assert.deepEqual(ctx.tss.tokenRequests(), []);
    assert.equal(stored(ctx.user), undefined);
    await notYet(first, 50);

    const r = await callback(ctx.svc.oauthPort, `?code=good&state=${state}`, { 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Mode': 'navigate' });
    assert.equal(r.status, 301);
    assert.equal(r.location, `http://localhost:${ctx.svc.httpPort}/OAuthResult`);
    const [tok] = ctx.tss.tokenRequests();
    const { code_verifier: verifier, ...form } = tok!.form;
    assert.deepEqual(form, { grant_type: 'authorization_code', code: 'good', redirect_uri: 'http://localhost:8085/3com/callback', scope: THREE_SHAPE_SETTINGS.scope });
    assert.equal(createHash('sha256').update(verifier!).digest('base64url'), offer.searchParams.get('code_challenge'));
    assert.equal(tok!.auth, 'Basic ' + Buffer.from(`${THREE_SHAPE_SETTINGS.client_id}:${THREE_SHAPE_SETTINGS.client_secret}`).toString('base64'));

    const record = JSON.parse(stored(ctx.user)!);
    assert.deepEqual({ ...record, issued: 0 }, { ...ctx.tss.answers.code, issued: 0 });
    assert.ok(Math.abs(record.issued - Date.now()) < 10000);
    assert.deepEqual(await bus.waitFor('app_3shape_auth'), [JSON.stringify(ctx.tss.answers.code)]);

    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual([a.status, a.body], [200, { user: { id: SUB, email: 'lab@3shape-user.example', companyId: 'co 1/x' }, company: { id: 'co 1/x', name: 'Lab One' } }]);
    assert.deepEqual([b.status, b.body], [200, [{ uri: REGION_EU, count: 2 }, { uri: REGION_US, count: 5 }]]);
    assert.ok(a.at <= b.at, 'answered in the order parked');
    const api = ctx.tss.apiRequests();
    assert.deepEqual(api.map((q) => `${q.host}${q.path}`).slice(0, 3), [`${HOSTS.data}/api/v1/users/${SUB}`, `${HOSTS.data}/api/v1/companies/co%201%2Fx`, `${HOSTS.users}/api/services/MetaDataService20/me`]);
    assert.ok(api.every((q) => q.headers.authorization === `Bearer ${ctx.tss.answers.code.access_token}`));
    assert.deepEqual(api.filter((q) => q.path === '/api/cases').map((q) => q.query.toString()), ['page=0&from=2026-01-01', 'page=0&from=2026-01-01']);

    // The sign-in is over: a second callback, with its state or none, is not taken.
    for (const query of ['?code=good', `?code=good&state=${state}`]) {
      assert.equal((await callback(ctx.svc.oauthPort, query)).location, `http://localhost:${ctx.svc.httpPort}/OAuthResult?result=refused`);
    }
    assert.equal(ctx.tss.tokenRequests().length, 1);
  });

  it('lists scan rows of an account region and refuses any other address', async () => {
    const rows = await get(`get_case_by_page?uri=${encodeURIComponent(REGION_EU)}&page=1`);
    assert.equal(rows.status, 200);
    assert.deepEqual(rows.body, [
      {
        device: '3Shape', name: 'Ann Lee', pid: 'P-1', birth_date: '', created_date: '2026-01-02T10:00:00Z', case_id: 'case-1', uri: REGION_EU,
        mx_file_type: 'dcm', mx_attach_id: 'u-dcm', mx_scan_time: 't2', md_file_type: 'stl', md_attach_id: 'l-stl', md_scan_time: 't3',
      },
    ]);
    assert.equal(ctx.cloud.received('GET', '/api/cases', HOSTS.eu)[0]!.query.toString(), 'page=1');

    ctx.cloud.requests.length = 0;
    const foreign = ['https://evil.example/api/', `https://${HOSTS.eu}/other/`, ''];
    for (const uri of foreign) {
      for (const route of ['get_case_by_page?page=0', 'download?caseID=c&attachID=a']) {
        const r = await get(`${route}&uri=${encodeURIComponent(uri)}`);
        assert.deepEqual([r.status, r.body], [400, { message: 'INVALID_URI' }], `${route} ${uri}`);
      }
    }
    // Only the region list was asked; nothing went to the given addresses.
    assert.deepEqual(new Set(ctx.tss.apiRequests().map((q) => `${q.host}${q.path}`)), new Set([`${HOSTS.users}/api/services/MetaDataService20/me`]));
    assert.equal(ctx.cloud.requests.filter((q) => q.host === 'evil.example').length, 0);
  });

  it('downloads scan files with encoded ids and passes 3Shape refusals on', async () => {
    const cases: [string, string, string, string][] = [
      ['stl', '', '/api/cases/c%2F1%3Fx%3D1/attachments/a%20b%23', 'application/stl'],
      ['dcm', '&fileType=dcm', '/api/cases/c%2F1%3Fx%3D1/attachments/a%20b%23/ply', 'application/ply'],
    ];
    for (const [name, extra, upstream, type] of cases) {
      const r = await answerOf(ctx.svc.fetch(`/api/app3shape/download?uri=${encodeURIComponent(REGION_EU)}&caseID=${encodeURIComponent('c/1?x=1')}&attachID=${encodeURIComponent('a b#')}${extra}`));
      assert.equal(r.status, 200, name);
      assert.equal(r.type, type, name);
      assert.equal(r.body, `bytes of ${upstream}`, name);
    }
    ctx.cloud.on('GET', /\/attachments\/gone$/, { status: 404, body: { error: 'not found' } }, HOSTS.eu);
    const gone = await get(`download?uri=${encodeURIComponent(REGION_EU)}&caseID=c&attachID=gone`);
    assert.deepEqual([gone.status, gone.body], [404, { message: 'Request failed with status code 404' }]);
    const missing = await get(`download?uri=${encodeURIComponent(REGION_EU)}&caseID=c`);
    assert.deepEqual([missing.status, missing.body], [400, { message: 'INVALID_PARAMS' }]);
  });

  it('answers 3Shape failures with their message', async () => {
    const table: [string, () => void, number, unknown][] = [
      ['a region whose case list fails', () => ctx.cloud.on('GET', '/api/cases', { status: 502, body: {} }, HOSTS.us), 500, { message: 'ERROR_CASE_LIST' }],
      ['a failing region list', () => ctx.cloud.on('GET', '/api/services/MetaDataService20/me', { status: 503, body: {} }, HOSTS.users), 500, { message: 'Request failed with status code 503' }],
    ];
    for (const [name, route, status, body] of table) {
      route();
      const r = await get('get_case_count');
      assert.deepEqual([r.status, r.body], [status, body], name);
    }
    ctx.cloud.on('GET', /^\/api\/v1\/users\//, { status: 401, body: {} }, HOSTS.data);
    const u = await get('check_user');
    assert.deepEqual([u.status, u.body], [500, { message: 'Request failed with status code 401' }]);
    ctx.cloud.on('GET', '/api/services/MetaDataService20/me', { body: [{ Uri: REGION_EU }, { Uri: REGION_US }] }, HOSTS.users);
    ctx.cloud.on('GET', '/api/cases', { body: { Count: 5, Cases: [] } }, HOSTS.us);
    ctx.cloud.on('GET', `/api/v1/users/${SUB}`, { body: { id: SUB } }, HOSTS.data);
    const noCompany = await get('check_user');
    assert.deepEqual([noCompany.status, noCompany.body], [200, { user: { id: SUB } }]);
  });

  it('refreshes an expired token once for requests that find it at the same time', async () => {
    storeToken(ctx.user, { access_token: accessToken(SUB, 0), refresh_token: 'RT-0', expires_in: 60, issued: Date.now() - 61000 });
    const answers = await Promise.all([1, 2, 3].map(() => get('get_case_count')));
    assert.deepEqual(answers.map((a) => a.status), [200, 200, 200]);
    const refreshes = ctx.tss.tokenRequests();
    assert.deepEqual(refreshes.map((r) => r.form), [{ grant_type: 'refresh_token', refresh_token: 'RT-0' }]);
    const record = JSON.parse(stored(ctx.user)!);
    assert.equal(record.access_token, ctx.tss.answers.refresh.access_token);
    assert.ok(ctx.tss.apiRequests().every((q) => q.headers.authorization === `Bearer ${ctx.tss.answers.refresh.access_token}`));

    // An answer without a new refresh token keeps the one in force.
    storeToken(ctx.user, { access_token: accessToken(SUB, 0), refresh_token: 'RT-keep', expires_in: 60, issued: Date.now() - 61000 });
    const saved = ctx.tss.answers.refresh;
    ctx.tss.answers.refresh = { access_token: accessToken(SUB, 3), expires_in: 3600 };
    try {
      assert.equal((await get('get_case_count')).status, 200);
    } finally {
      ctx.tss.answers.refresh = saved;
    }
    assert.deepEqual(JSON.parse(stored(ctx.user)!).refresh_token, 'RT-keep');
  });

  it('keeps the stored token when the refresh or the sign-in gives none, and answers the waiting request NO_AUTH', async () => {
    const expired = { access_token: accessToken(SUB, 0), refresh_token: 'revoked', expires_in: 60, issued: Date.now() - 61000 };
    storeToken(ctx.user, expired);
    const before = stored(ctx.user);
    const wakes = bus.received.filter((e) => e[0] === 'wakeupcorvane').length;
    const offered = offers(ctx.svc);
    const parked = answerOf(ctx.svc.fetch('/api/app3shape/check_user'));
    await bus.waitFor('wakeupcorvane', wakes + 1);
    assert.equal(stored(ctx.user), before);
    const auths = bus.received.filter((e) => e[0] === 'app_3shape_auth').length;

    const r = await callback(ctx.svc.oauthPort, `?code=refused&state=${await offeredState(ctx.svc, offered + 1)}`);
    assert.equal(r.location, `http://localhost:${ctx.svc.httpPort}/OAuthResult?result=failed`);
    // The replay tries the stored refresh token once more before it gives up.
    assert.deepEqual(ctx.tss.tokenRequests().map((r) => r.form.grant_type), ['refresh_token', 'authorization_code', 'refresh_token']);
    assert.equal(stored(ctx.user), before);
    assert.deepEqual(await bus.waitFor('app_3shape_auth', auths + 1), [JSON.stringify({ error: 'invalid_grant' })]);
    const a = await parked;
    assert.deepEqual([a.status, a.body], [500, { message: 'NO_AUTH' }]);
    assert.equal(ctx.cloud.received('POST', '/usersetting/user1').length, 0);
  });

  it('a callback without a code exchanges nothing and tells the web application without payload', async () => {
    ctx.user.settings.app3shapetoken = '';
    const wakes = bus.received.filter((e) => e[0] === 'wakeupcorvane').length;
    const offered = offers(ctx.svc);
    const parked = answerOf(ctx.svc.fetch('/api/app3shape/get_case_count'));
    await bus.waitFor('wakeupcorvane', wakes + 1);
    const auths = bus.received.filter((e) => e[0] === 'app_3shape_auth').length;
    const r = await callback(ctx.svc.oauthPort, `?error=access_denied&state=${await offeredState(ctx.svc, offered + 1)}`);
    assert.equal(r.location, `http://localhost:${ctx.svc.httpPort}/OAuthResult?result=failed`);
    assert.deepEqual(ctx.tss.tokenRequests(), []);
    assert.deepEqual(await bus.waitFor('app_3shape_auth', auths + 1), []);
    const a = await parked;
    assert.deepEqual([a.status, a.body], [500, { message: 'NO_AUTH' }]);
    assert.equal(stored(ctx.user), '');
  });

  it('answers a stored token that is not JSON with an error that does not quote it', async () => {
    ctx.user.settings.app3shapetoken = '{secret-garbage';
    for (const route of ['check_user', 'download?uri=x&caseID=c&attachID=a']) {
      const r = await get(route);
      assert.deepEqual([r.status, r.body], [500, { message: 'the stored 3Shape token is not JSON' }], route);
    }
  });

  it('clears the token and takes the next sign-in, and runs an empty queue', async () => {
    storeToken(ctx.user, { access_token: 'x', issued: 1 });
    const offered = offers(ctx.svc);
    const c = await get('clear_token');
    assert.deepEqual([c.status, c.body], [200, {}]);
    await eventually(() => stored(ctx.user) === '', 'the token emptied');
    // The user let go of the account to link one again: the service offers a sign-in.
    await callback(ctx.svc.oauthPort, `?code=good&state=${await offeredState(ctx.svc, offered + 1)}`);
    assert.equal(JSON.parse(stored(ctx.user)!).access_token, ctx.tss.answers.code.access_token);
    storeToken(ctx.user, { access_token: 'x', issued: 1 });
    await get('clear_token');
    await eventually(() => stored(ctx.user) === '', 'the token emptied');
    ctx.cloud.requests.length = 0;
    assert.deepEqual((await get('clear_token')).body, {});
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(ctx.cloud.received('POST', '/usersetting/user1').length, 0, 'nothing to clear');
    const q = await get('run_queue');
    assert.deepEqual([q.status, q.body], [200, { status: 'success', data: {} }]);
  });

  it('writes no token or client secret to its output or log files', () => {
    const logs = fs.readdirSync(path.join(ctx.svc.root, 'log')).map((f) => fs.readFileSync(path.join(ctx.svc.root, 'log', f), 'utf8'));
    const text = [ctx.svc.output(), ...logs].join('\n');
    const secrets = [ctx.tss.answers.code.access_token, ctx.tss.answers.refresh.access_token, 'RT-1', 'RT-2', 'RT-0', THREE_SHAPE_SETTINGS.client_secret, 'secret-garbage'];
    for (const s of secrets) assert.ok(!text.includes(String(s)), `${s} in the output`);
    assert.match(text, /3Shape token refresh gave no token/);
  });
});

describe('the 3Shape sign-in wait', { timeout: 30000 }, () => {
  let ctx: Awaited<ReturnType<typeof start>>;
  before(async () => (ctx = await start({ ...THREE_SHAPE_SETTINGS, signInWaitMs: 400 })));
  after(() => ctx?.dispose());

  it('answers a parked request NO_AUTH when no sign-in comes in time, and takes no late callback', async () => {
    const t0 = performance.now();
    const a = await answerOf(ctx.svc.fetch('/api/app3shape/get_case_by_page?uri=x&page=0'));
    assert.deepEqual([a.status, a.body], [500, { message: 'NO_AUTH' }]);
    assert.ok(a.at - t0 >= 350, `answered after ${a.at - t0} ms`);
    await callback(ctx.svc.oauthPort, `?code=good&state=${await offeredState(ctx.svc, 1)}`);
    assert.deepEqual(ctx.tss.tokenRequests(), []);
    assert.equal(stored(ctx.user), undefined);
    // The timed-out request is not answered again by a replay.
    const q = await answerOf(ctx.svc.fetch('/api/app3shape/run_queue'));
    assert.deepEqual(q.body, { status: 'success', data: {} });
    assert.equal(ctx.cloud.received('GET', '/user/user1').length, 1);
  });
});

describe('the 3Shape connector without its settings', { timeout: 30000 }, () => {
  let ctx: Awaited<ReturnType<typeof start>>;
  before(async () => (ctx = await start({ ...THREE_SHAPE_SETTINGS, client_secret: '' })));
  after(() => ctx?.dispose());

  it('is off with a log line: routes answer NOT_CONFIGURED and the callback exchanges nothing', async () => {
    for (const route of ['check_user', 'get_case_count', `get_case_by_page?uri=${encodeURIComponent(REGION_EU)}`, 'download']) {
      const r = await answerOf(ctx.svc.fetch(`/api/app3shape/${route}`));
      assert.deepEqual([r.status, r.body], [500, { message: 'NOT_CONFIGURED' }], route);
    }
    await callback(ctx.svc.oauthPort, '?code=good');
    assert.deepEqual(ctx.tss.tokenRequests(), []);
    const warn = fs.readdirSync(path.join(ctx.svc.root, 'log')).filter((f) => f.startsWith('warn-'));
    assert.match(warn.map((f) => fs.readFileSync(path.join(ctx.svc.root, 'log', f), 'utf8')).join(''), /3Shape connector is off: the deployment settings lack threeShape\.client_secret/);
  });
});
