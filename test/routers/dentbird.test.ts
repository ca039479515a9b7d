// The Dentbird hand-off over HTTP against the stub cloud standing in for
// Dentbird's auth server, open API and blob storage.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../support/service.js';
import { StubCloud, type StubRequest } from '../support/stubCloud.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { tmpDir } from '../support/tmp.js';

const AUTH = 'auth.dentbird.example';
const API = 'api.dentbird.example';
const BLOB = 'blob.dentbird.example';
const SETTINGS = {
  client_id: '3f0a3c1e-7d2b-4b8e-9a51-2f3c4d5e6f70',
  client_secret: 'ab'.repeat(64),
  url: `https://${AUTH}`,
  data_api_url: `https://${API}`,
  redirect_uri: 'https://app.corvane.example/OAuthResult',
  scope: 'user design-case file',
};
const tmp = tmpDir();
const cases = path.join(tmp.dir, 'cases');
const cloud = new StubCloud();
let svc: RunningService;
let registered = 0;

const svcFile = (name: string) => path.join(svc.root, 'services', 'dentbird', name);
const sent = (method: string, p: string | RegExp, host: string) => cloud.received(method, p, host);

function defaultRoutes(): void {
  registered = 0;
  cloud.requests.length = 0;
  cloud.on('POST', '/log/up', { body: { ok: true } });
  cloud.on('POST', '/oidc/token', (r) => (new URLSearchParams(r.body).get('code') === 'bad' ? { status: 400, body: { error: 'invalid_grant' } } : { body: { access_token: 'AT-1', refresh_token: 'RT-1' } }), AUTH);
  cloud.on('POST', '/v1/files', (r) => {
    const entries = r.json as { fileName: string }[];
    return { body: { success: true, data: entries.map((e) => ({ fileName: e.fileName, fileId: `id-${++registered}`, uploadUrl: `https://${BLOB}/c/${registered}` })) } };
  }, API);
  cloud.on('PUT', /^\/c\//, { status: 201, body: '' }, BLOB);
  cloud.on('POST', '/v1/design-cases/transfer', { body: { success: true, data: { redirectUrl: 'https://app.dentbird.example/case/9' } } }, API);
}

before(async () => {
  await cloud.start();
  fs.mkdirSync(cases, { recursive: true });
  svc = await startService({ cloud, deployment: { ...TEST_DEPLOYMENT, dentbird: { production: SETTINGS, development: SETTINGS } } });
});
after(async () => {
  await svc?.dispose();
  await cloud.stop();
  tmp.cleanup();
});
beforeEach(() => {
  defaultRoutes();
  for (const f of ['at.json', 'workitem.json', 'codeInfo.json']) if (svc) fs.rmSync(svcFile(f), { force: true });
});

async function run(body: unknown): Promise<Record<string, unknown>> {
  const res = await svc.fetch('/api/common/runservice', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, unknown>;
}

function caseFile(rel: string, text: string): string {
  const f = path.join(cases, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  return f;
}
const work = (files: string[], extra: Record<string, unknown> = {}) => ({ type: 'dentbird', data: { caseName: 'Case A', refId: 'ref-1', files }, ...extra });
const withToken = (t = { access_token: 'AT-0', refresh_token: 'RT-0' }) => {
  fs.mkdirSync(path.dirname(svcFile('at.json')), { recursive: true });
  fs.writeFileSync(svcFile('at.json'), JSON.stringify(t));
};
const fail = (code: string) => ({ status: 'fail', errmsg: code, errors: [], errDev: {} });
const ok = { status: 'success', data: { msg: 'File uploaded successfully.' } };
const pages = () => svc.journal().filter((e) => e.call === 'loadURL').map((e) => decodeURIComponent(String(e.url)));
const form = (r: StubRequest) => [...new URLSearchParams(r.body).entries()];

describe('PKCE values', async () => {
  const { generateCodeChallenge, generateCodeVerifier } = await import('../../app/apps/pkce.js');
  it('makes the S256 challenge of RFC 7636 and 64-character verifiers of unreserved characters', () => {
    assert.equal(generateCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const v = generateCodeVerifier(64);
      assert.match(v, /^[A-Za-z0-9\-._~]{64}$/);
      seen.add(v);
      const c = generateCodeChallenge(v);
      assert.match(c, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(c, crypto.createHash('sha256').update(v).digest('base64url'));
    }
    assert.equal(seen.size, 50);
  });
});

describe('the Dentbird hand-off', () => {
  it('signs in first, parks the work and carries it on with the code', async () => {
    const scan = caseFile('a/scan.stl', 'solid scan');
    assert.deepEqual(await run(work([scan])), { status: 'success', data: {} });
    assert.ok(pages().some((p) => p.includes('Please login to Dentbird.')));
    const info = JSON.parse(fs.readFileSync(svcFile('codeInfo.json'), 'utf8'));
    assert.match(info.code_verifier, /^[A-Za-z0-9\-._~]{64}$/);
    assert.deepEqual(JSON.parse(fs.readFileSync(svcFile('workitem.json'), 'utf8')), work([scan]));
    assert.equal(sent('POST', '/v1/files', API).length, 0);

    assert.deepEqual(await run({ type: 'dentbird', do: 'donext', code: 'C-1' }), ok);
    const [tok] = sent('POST', '/oidc/token', AUTH);
    assert.deepEqual(form(tok!), [
      ['code', 'C-1'], ['client_id', SETTINGS.client_id], ['client_secret', SETTINGS.client_secret], ['grant_type', 'authorization_code'],
      ['redirect_uri', SETTINGS.redirect_uri], ['code_verifier', info.code_verifier], ['reponse_type', 'token'],
    ]);
    assert.deepEqual(JSON.parse(fs.readFileSync(svcFile('at.json'), 'utf8')), { access_token: 'AT-1', refresh_token: 'RT-1' });
    if (process.platform !== 'win32') assert.equal(fs.statSync(svcFile('at.json')).mode & 0o777, 0o600);
    assert.ok(!fs.existsSync(svcFile('workitem.json')));
    const [reg] = sent('POST', '/v1/files', API);
    assert.equal(reg!.headers.authorization, 'Bearer AT-1');
    assert.deepEqual(reg!.json, [{ fileName: 'scan.stl', contentLength: 10, contentMD5: crypto.createHash('md5').update('solid scan').digest('base64'), category: 'CASE_INPUT' }]);
    const [put] = sent('PUT', '/c/1', BLOB);
    assert.equal(put!.body, 'solid scan');
    assert.equal(put!.headers['x-ms-blob-type'], 'BlockBlob');
    assert.equal(put!.headers.authorization, undefined);
    const [tr] = sent('POST', '/v1/design-cases/transfer', API);
    assert.deepEqual(tr!.json, { caseName: 'Case A', projectType: 'CROWN', fileIds: ['id-1'], referenceId: 'ref-1' });
    assert.ok(pages().some((p) => p.includes('Would you like to add a case to the Dentbird AI design?')));
  });

  it('leaves parked work to the request with the code, and keeps a refused code out of the token file', async () => {
    const scan = caseFile('b/scan.stl', 'b');
    await run(work([scan]));
    const other = caseFile('b/other.stl', 'other');
    withToken();
    assert.deepEqual(await run(work([other], { data: { caseName: 'Case B', refId: 'ref-2', files: [other] } })), ok);
    assert.deepEqual((sent('POST', '/v1/files', API)[0]!.json as { fileName: string }[]).map((e) => e.fileName), ['other.stl']);
    assert.ok(fs.existsSync(svcFile('workitem.json')));
    fs.rmSync(svcFile('at.json'));
    assert.deepEqual(await run({ type: 'dentbird', do: 'donext', code: 'bad' }), { status: 'success', data: {} });
    assert.ok(!fs.existsSync(svcFile('at.json')));
    assert.deepEqual(JSON.parse(fs.readFileSync(svcFile('workitem.json'), 'utf8')), work([scan]));
  });

  it('answers the checks of the work and of its files', async () => {
    withToken();
    const table: [unknown, string][] = [
      [{ type: 'dentbird', data: { refId: 'r', files: ['x'] } }, 'RUN_SERVICE_PARAM_INVALID'],
      [{ type: 'dentbird', data: { caseName: 'c', files: ['x'] } }, 'RUN_SERVICE_PARAM_INVALID'],
      [{ type: 'dentbird', data: { caseName: 'c', refId: 'r' } }, 'RUN_SERVICE_PARAM_INVALID'],
      [work([path.join(cases, 'none.stl'), path.join(cases, 'none2.stl')]), 'RUN_SERVICE_FILES_NOT_EXISTED'],
    ];
    for (const [body, code] of table) assert.deepEqual(await run(body), fail(code), JSON.stringify(body));
    assert.equal(cloud.requests.filter((r) => r.host.includes('dentbird')).length, 0);
  });

  it('sends both files of one base name, each from its own path', async () => {
    withToken();
    const one = caseFile('c1/scan.stl', 'first');
    const two = caseFile('c2/scan.stl', 'second!');
    assert.deepEqual(await run(work([one, two])), ok);
    assert.equal((sent('POST', '/v1/files', API)[0]!.json as unknown[]).length, 2);
    assert.deepEqual(sent('PUT', /^\/c\//, BLOB).map((r) => [r.path, r.body]).sort(), [['/c/1', 'first'], ['/c/2', 'second!']]);
    assert.deepEqual((sent('POST', '/v1/design-cases/transfer', API)[0]!.json as { fileIds: string[] }).fileIds, ['id-1', 'id-2']);
  });

  it('refreshes an expired token at the auth server and registers again', async () => {
    withToken();
    cloud.on('POST', '/v1/files', (r) => (r.headers.authorization === 'Bearer AT-0' ? { status: 401, body: { statusCode: 401 } } : { body: { success: true, data: [{ fileName: 'scan.stl', fileId: 'f', uploadUrl: `https://${BLOB}/c/x` }] } }), API);
    assert.deepEqual(await run(work([caseFile('d/scan.stl', 'd')])), ok);
    assert.equal(sent('POST', '/v1/files', API).length, 2);
    const [refresh] = sent('POST', '/oidc/token', AUTH);
    assert.deepEqual(form(refresh!), [
      ['client_id', SETTINGS.client_id], ['client_secret', SETTINGS.client_secret], ['grant_type', 'refresh_token'], ['refresh_token', 'RT-0'], ['scope', SETTINGS.scope],
    ]);
    assert.equal(sent('POST', '/oidc/token', API).length, 0);
    assert.equal(JSON.parse(fs.readFileSync(svcFile('at.json'), 'utf8')).access_token, 'AT-1');
  });

  it('signs in again when the refresh is refused', async () => {
    withToken();
    cloud.on('POST', '/v1/files', { status: 401, body: { statusCode: 401 } }, API);
    cloud.on('POST', '/oidc/token', { status: 400, body: { error: 'invalid_grant' } }, AUTH);
    const before = pages().filter((p) => p.includes('Please login to Dentbird.')).length;
    const w = work([caseFile('e/scan.stl', 'e')]);
    assert.deepEqual(await run(w), { status: 'success', data: {} });
    assert.ok(!fs.existsSync(svcFile('at.json')));
    assert.equal(pages().filter((p) => p.includes('Please login to Dentbird.')).length, before + 1);
    assert.deepEqual(JSON.parse(fs.readFileSync(svcFile('workitem.json'), 'utf8')), w);
  });

  it('answers the failures of registration, upload and transfer', async () => {
    const f = caseFile('g/scan.stl', 'g');
    const table: [() => void, string][] = [
      [() => cloud.on('POST', '/v1/files', { body: { success: false } }, API), 'RUN_SERVICE_REGISTERFILES'],
      [() => cloud.on('PUT', /^\/c\//, { status: 403, body: 'denied' }, BLOB), 'RUN_SERVICE_UPLOADFILE'],
      [() => cloud.on('POST', '/v1/design-cases/transfer', { status: 400, body: { error: 'Bad', message: 'no such ref', statusCode: 400 } }, API), 'RUN_SERVICE_TRANSFER_DATA_ERR'],
      [() => cloud.on('POST', '/v1/design-cases/transfer', { body: { success: false } }, API), 'RUN_SERVICE_TRANSFERDATA'],
    ];
    for (const [route, code] of table) {
      defaultRoutes();
      withToken();
      route();
      assert.deepEqual(await run(work([f])), fail(code), code);
    }
  });

  it('completes without a confirm window when the answer has no redirectUrl', async () => {
    withToken();
    cloud.on('POST', '/v1/design-cases/transfer', { body: { success: true, data: {} } }, API);
    const before = pages().filter((p) => p.includes('Would you like to add a case')).length;
    assert.deepEqual(await run(work([caseFile('h/scan.stl', 'h')])), ok);
    assert.equal(pages().filter((p) => p.includes('Would you like to add a case')).length, before);
  });
});
