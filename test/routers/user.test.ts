import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { startService, type RunningService } from '../support/service.js';
import { signIdToken } from '../support/idToken.js';
import { eventually } from '../support/wait.js';

const USER_HOST = 'api-ap-northeast-2-user.corvane.example';
const user = { _id: 'u7', email: 'lab@lab.example', region: 'ap-northeast-2' };
let svc: RunningService;
let token: string;

before(async () => {
  token = await signIdToken({ _id: 'u7', email: 'lab@lab.example' });
  const config = { PAVONA_AUTH_USER: JSON.stringify(user), PAVONA_AUTH_REFRESHTOKEN: 'r7' };
  svc = await startService({
    files: {
      'kestor.json': JSON.stringify(config),
      'kestor.ini': Object.entries(config).map(([k, v]) => `${k}=${v}`).join('\r\n'),
      'data/localTokens/u7.tk': token,
      'data/x.cache': '1',
    },
  });
  svc.cloud.on('POST', '/usersetting/u7', { body: { status: 'success' } }, USER_HOST);
});
after(async () => svc?.dispose());

function getWithBody(port: number, p: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method: 'GET', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let out = '';
        res.on('data', (c) => (out += c));
        res.on('end', () => resolve(JSON.parse(out)));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('/api/user', () => {
  it('updateSetting answers at once and stores the setting with the user token', async () => {
    // A GET with a JSON body, as the web application sends it (fetch cannot send one).
    const answer = await getWithBody(svc.httpPort, '/api/user/updateSetting/ignored', { data: { key: 'app3shapetoken', val: '' } });
    assert.deepEqual(answer, { status: 'success', data: {} });
    const hit = await svc.cloud.waitFor('POST', '/usersetting/u7', 5000, USER_HOST);
    assert.deepEqual(hit.json, { data: { key: 'app3shapetoken', val: '' } });
    assert.equal(hit.headers.token, token);
  });

  it('updateSetting without data sends an empty object', async () => {
    const before = svc.cloud.received('POST', '/usersetting/u7').length;
    const res = await svc.fetch('/api/user/updateSetting/u7');
    assert.deepEqual(await res.json(), { status: 'success', data: {} });
    await eventually(() => svc.cloud.received('POST', '/usersetting/u7').length > before, 'the setting sent');
    assert.deepEqual(svc.cloud.received('POST', '/usersetting/u7').at(-1)!.json, { data: {} });
  });

  it('onLogoutSuccess answers after the extra settings were reset', async () => {
    const res = await svc.fetch('/api/user/onLogoutSuccess');
    assert.deepEqual(await res.json(), { status: 'success', data: {} });
    assert.equal(fs.existsSync(path.join(svc.root, 'data', 'x.cache')), false);
  });
});
