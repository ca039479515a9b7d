import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { StubCloud, type StubAnswer } from '../support/stubCloud.js';
import { signIdToken } from '../support/idToken.js';

const cloud = await new StubCloud().start();
const t = inProcessRoot({ CORVANE_CLOUD_URL: cloud.url });
const deploymentPath = path.join(t.dir, 'deployment.json');

// Online means one probe name resolves: "localhost" does without a network, a
// name under ".invalid" never does.
function setOnline(online: boolean): void {
  fs.writeFileSync(deploymentPath, JSON.stringify({ ...TEST_DEPLOYMENT, onlineProbes: online ? ['localhost'] : ['offline.invalid'] }));
  settings.reloadDeployment();
}

const settings = await import('../../app/libs/ground/settings.js');
const { ServiceState } = await import('../../app/libs/ground/state.js');
const session = await import('../../app/libs/userSession.js');

const HOST = 'api-ap-northeast-2-user.corvane.example';
const tokens = path.join(t.dir, 'data', 'localTokens');
const user = { _id: 'u1', email: 'doc@clinic.example', region: 'ap-northeast-2', name: 'Local' };
const now = () => Math.floor(Date.now() / 1000);

function signIn(opts: { user?: unknown; refresh?: string; tokenFile?: string; tokenFor?: string } = {}): void {
  const u = opts.user === undefined ? user : opts.user;
  const config: Record<string, string> = {
    PAVONA_AUTH_USER: typeof u === 'string' ? u : JSON.stringify(u),
    PAVONA_AUTH_REFRESHTOKEN: opts.refresh ?? 'refresh-1',
  };
  fs.writeFileSync(path.join(t.dir, 'kestor.json'), JSON.stringify(config));
  fs.writeFileSync(path.join(t.dir, 'kestor.ini'), Object.entries(config).map(([k, v]) => `${k}=${v}`).join('\r\n'));
  fs.rmSync(tokens, { recursive: true, force: true });
  if (opts.tokenFile !== undefined) {
    fs.mkdirSync(tokens, { recursive: true });
    fs.writeFileSync(path.join(tokens, `${opts.tokenFor ?? 'u1'}.tk`), opts.tokenFile);
  }
}

let refreshAnswer: StubAnswer;
let fresh: string;

before(async () => {
  fresh = await signIdToken({ _id: 'u1', email: 'claim@clinic.example' });
  cloud.on('POST', '/refreshtoken', () => refreshAnswer, HOST);
});
after(async () => {
  await cloud.stop();
  t.cleanup();
});
beforeEach(() => {
  ServiceState.rootpath = t.dir + path.sep;
  ServiceState.DATA_SAVE_PATH = path.join(t.dir, 'data');
  ServiceState.origin = 'https://app.corvane.example';
  ServiceState.companyName = '';
  cloud.requests.length = 0;
  refreshAnswer = { body: { status: 'success', data: { data: { AuthenticationResult: { IdToken: fresh } } } } };
  setOnline(true);
});

const refreshCalls = () => cloud.received('POST', '/refreshtoken', HOST);
const storedIni = () => fs.readFileSync(path.join(t.dir, 'kestor.ini'), 'utf8');

describe('GetUserToken', () => {
  it('answers null when signed out or without a refresh token, even with a valid token file', async () => {
    fs.rmSync(path.join(t.dir, 'kestor.ini'), { force: true });
    assert.equal(await session.GetUserToken(), null);
    signIn({ refresh: '', tokenFile: fresh });
    assert.equal(await session.GetUserToken(), null);
    assert.equal(refreshCalls().length, 0);
  });

  it('without a token file refreshes, stores the token file and PAVONA_AUTH_TOKEN, and removes other token files', async () => {
    signIn({ tokenFile: 'other-user-token', tokenFor: 'someone' });
    assert.equal(await session.GetUserToken(), fresh);
    assert.deepEqual(refreshCalls()[0].json, { refreshtoken: 'refresh-1', email: 'doc@clinic.example' });
    assert.equal(refreshCalls()[0].headers.token, undefined);
    assert.deepEqual(fs.readdirSync(tokens), ['u1.tk']);
    assert.equal(fs.readFileSync(path.join(tokens, 'u1.tk'), 'utf8'), fresh);
    if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(tokens, 'u1.tk')).mode & 0o777, 0o600);
    assert.match(storedIni(), new RegExp(`PAVONA_AUTH_TOKEN=${fresh.replace(/\./g, '\\.')}`));
  });

  it('answers a token that has not expired as read, without a request', async () => {
    const current = await signIdToken({ _id: 'u1' }, { exp: now() + 600 });
    signIn({ tokenFile: current });
    assert.equal(await session.GetUserToken(), current);
    assert.equal(refreshCalls().length, 0);
  });

  it('an expired token: refreshed online, answered as it is offline, null when the refresh fails online', async () => {
    const expired = await signIdToken({ _id: 'u1' }, { exp: now() - 60 });
    signIn({ tokenFile: expired });
    setOnline(false);
    assert.equal(await session.GetUserToken(), expired);
    assert.equal(refreshCalls().length, 0);
    setOnline(true);
    refreshAnswer = { status: 500, body: { message: 'down' } };
    assert.equal(await session.GetUserToken(), null);
    refreshAnswer = { body: { AuthenticationResult: { IdToken: fresh } } };
    assert.equal(await session.GetUserToken(), fresh);
    assert.equal(fs.readFileSync(path.join(tokens, 'u1.tk'), 'utf8'), fresh);
  });

  it('takes the new token from data.data, data or the top of the answer', async () => {
    const answers: [unknown, string | null][] = [
      [{ data: { AuthenticationResult: { IdToken: 'in-data' } } }, 'in-data'],
      [{ AuthenticationResult: { IdToken: 'at-top' } }, 'at-top'],
      [{ data: { data: { AuthenticationResult: { IdToken: 'deep' } } }, AuthenticationResult: { IdToken: 'top' } }, 'deep'],
      [{ data: {} }, null],
    ];
    for (const [body, expected] of answers) {
      signIn();
      refreshAnswer = { body };
      assert.equal(await session.GetUserToken(), expected, JSON.stringify(body));
    }
  });

  it('a token file that does not decode counts as missing', async () => {
    signIn({ tokenFile: 'not-a-jwt' });
    assert.equal(await session.GetUserToken(), fresh);
    assert.equal(refreshCalls().length, 1);
  });

  it('makes no request for an _id or region that cannot go into a path or host name', async () => {
    const bad = [
      { ...user, _id: '../escape' },
      { ...user, region: 'evil.example/x' },
      { ...user, region: 'mars-1' },
      { ...user, region: undefined },
    ];
    for (const u of bad) {
      signIn({ user: u });
      assert.equal(await session.GetUserToken(), null, JSON.stringify(u));
    }
    assert.equal(cloud.requests.filter((r) => r.path === '/refreshtoken').length, 0);
    assert.equal(fs.existsSync(path.join(t.dir, 'data', 'escape.tk')), false);
  });

  it('a user record that is not JSON answers null', async () => {
    signIn({ user: '{oops' });
    assert.equal(await session.GetUserToken(), null);
  });

  it('an edition without a usable API domain makes no request', async () => {
    ServiceState.origin = 'https://localhost';
    ServiceState.companyName = '';
    signIn();
    assert.equal(await session.GetUserToken(), null);
    assert.equal(cloud.requests.length, 0);
  });
});

describe('getUser, getUserApiMeta, updateSettingDirect', () => {
  it('getUser reads the cloud record online and lays the token claims over the local one offline', async () => {
    signIn({ tokenFile: fresh });
    cloud.on('GET', '/user/u1', { body: { status: 'success', data: { _id: 'u1', from: 'cloud' } } }, HOST);
    assert.deepEqual(await session.getUser(), { _id: 'u1', from: 'cloud' });
    assert.equal(cloud.received('GET', '/user/u1', HOST)[0].headers.token, fresh);
    setOnline(false);
    const offline = (await session.getUser())!;
    assert.equal(offline.email, 'claim@clinic.example');
    assert.equal(offline.name, 'Local');
    cloud.on('GET', '/user/u1', { body: { status: 'fail' } }, HOST);
    setOnline(true);
    assert.equal(await session.getUser(), null);
  });

  it('getUserApiMeta answers the token with its claims, or a null token', async () => {
    signIn({ tokenFile: fresh });
    const meta = await session.getUserApiMeta();
    assert.equal(meta.idToken, fresh);
    assert.equal(meta.user?._id, 'u1');
    fs.rmSync(path.join(t.dir, 'kestor.ini'));
    assert.deepEqual(await session.getUserApiMeta(), { idToken: null });
  });

  it('updateSettingDirect posts the setting with the token and never fails', async () => {
    signIn({ tokenFile: fresh });
    cloud.on('POST', '/usersetting/u1', { status: 500, body: {} }, HOST);
    await session.updateSettingDirect({ key: 'lang', val: 'ko' });
    const hit = cloud.received('POST', '/usersetting/u1', HOST)[0];
    assert.deepEqual(hit.json, { data: { key: 'lang', val: 'ko' } });
    assert.equal(hit.headers.token, fresh);
    fs.rmSync(path.join(t.dir, 'kestor.ini'));
    await session.updateSettingDirect({ key: 'x', val: '' });
  });
});
