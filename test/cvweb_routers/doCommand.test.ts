import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { today } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

let svc: RunningService;
let bus: BusClient;

before(async () => {
  svc = await startService();
  bus = await connectBus(svc.socketPort);
});
after(async () => {
  bus?.close();
  await svc?.dispose();
});

async function command(data: unknown, raw?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await svc.fetch('/api_cvweb/do', {
    method: 'POST',
    headers: { 'content-type': raw === undefined ? 'application/json' : 'application/x-www-form-urlencoded' },
    body: raw ?? JSON.stringify(data),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function ini(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of svc.readFile('kestor.ini').split('\r\n')) {
    const at = line.indexOf('=');
    if (at > 0) out[line.slice(0, at)] = line.slice(at + 1);
  }
  return out;
}

const logText = (level: string) => {
  const file = path.join(svc.root, 'log', `${level}-${today()}.log`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

const serverSends = () => bus.received.filter((r) => r[0] === 'server-send').map((r) => r[1] as Record<string, unknown>);
const waitServerSend = (type: string, key: string): Promise<Record<string, unknown>> =>
  eventually(() => serverSends().find((m) => m.type === type && m.key === key), `server-send ${type} ${key}`);

const ok = { status: 200, body: { status: 'success', data: {} } };

describe('dispatcher', () => {
  it('answers {} for bodies it does nothing with, and logs each request', async () => {
    const cases: [string, unknown][] = [
      ['no data', {}],
      ['no type', { data: { sessionTs: 's0' } }],
      ['empty session stamp', { data: { type: 'LOGIN', sessionTs: '', user: 'not json' } }],
      ['unlisted type', { data: { type: 'NO_SUCH', sessionTs: 's0' } }],
      ['type in the wrong case', { data: { type: 'login', sessionTs: 's0', user: 'not json' } }],
      ['prototype name', { data: { type: '__proto__', sessionTs: 's0' } }],
      ['INIT_USER_B2B', { data: { type: 'INIT_USER_B2B', sessionTs: 's0' } }],
      ['a listed type given a program it does not start', { data: { type: 'RUNAPP', sessionTs: 's0', name: 'OTHER', params: 'x|y' } }],
      ['UPDATE_USER_TOKEN while signed out', { data: { type: 'UPDATE_USER_TOKEN', sessionTs: 's0' } }],
      // values that break a text template
      ['type that is an object', { data: { type: { toString: 1 }, sessionTs: 's-obj' } }],
      ['type that is a list', { data: { type: ['LOGIN'], sessionTs: 's-list' } }],
      ['session stamp that is an object', { data: { type: 'NO_SUCH', sessionTs: { toString: 1 } } }],
    ];
    for (const [name, body] of cases) assert.deepEqual(await command(body), ok, name);
    assert.match(logText('info'), /Request from client, type=NO_SUCH, session=s0/);
    assert.match(logText('info'), /Request from client, type=undefined, session=undefined/);
    assert.match(logText('info'), /Request from client, type=\(object\), session=s-obj\n/);
    assert.match(logText('info'), /Request from client, type=\(list\), session=s-list\n/);
    assert.match(logText('info'), /Request from client, type=NO_SUCH, session=\(object\)\n/);
    assert.deepEqual(serverSends(), []);
  });

  it('APP_SETTING with another method answers NO_METHOD', async () => {
    for (const method of ['other', undefined]) {
      const r = await command({ data: { type: 'APP_SETTING', sessionTs: 's0', method } });
      assert.deepEqual(r.body, { status: 'success', data: { ret: 'NO_METHOD' } });
    }
  });

  it('takes URL-encoded bodies with nested keys', async () => {
    const group = JSON.stringify({ _id: 'g1', countryCode: 'KR' });
    const r = await command(undefined, `data[type]=UPDATE_GROUP_INFO&data[sessionTs]=s0&data[group]=${encodeURIComponent(group)}`);
    assert.deepEqual(r, ok);
    assert.equal(ini().PAVONA_AUTH_GROUP, group);
    assert.match(logText('info'), /Update user group info\(PAVONA_AUTH_GROUP\)/);
  });
});

describe('a large command', () => {
  // The level logs and the desktop journal's file.
  const levelLogBytes = () =>
    fs.readdirSync(path.join(svc.root, 'log'))
      .filter((f) => f.endsWith('.log') || f === 'shell.jsonl')
      .reduce((sum, f) => sum + fs.statSync(path.join(svc.root, 'log', f)).size, 0);

  it('NOTIFICATION still broadcasts the whole alarm, while its log lines are cut', async () => {
    const message = 'm'.repeat(4 * 1024 * 1024);
    const before = levelLogBytes();
    assert.deepEqual(await command({ data: { type: 'NOTIFICATION', sessionTs: 's-big', title: 'Big', message } }), ok);
    const sent = await waitServerSend('NOTIFICATION', 'NOTY_VIEW');
    assert.equal((sent.value as Record<string, unknown>).message, message);
    // the native notification is shown (and logged) a moment later
    await eventually(() => /Show notification, \{"title":"Big"/.test(logText('info')), 'the notification shown');
    assert.match(logText('info'), /Notification success, \{"type":"NOTIFICATION","sessionTs":"s-big","title":"Big","message":"m+…\[cut \d+ chars\]\n/);
    assert.match(logText('info'), /Show notification, \{"title":"Big","body":"m+…\[cut \d+ chars\]\n/);
    assert.ok(levelLogBytes() - before < 64 * 1024, `log files grew by ${levelLogBytes() - before} bytes`);
  });
});

describe('sign-in and logout', () => {
  const user = { _id: 'u100', email: 'doc@clinic.example', groupId: 'g100', settings: { lang: 'en' } };
  const login = (extra: Record<string, unknown> = {}) =>
    command({ data: { type: 'LOGIN', sessionTs: 's1', user: JSON.stringify(user), userToken: 't', refreshToken: 'r', ...extra } });

  it('LOGIN stores the identity keys and broadcasts the signed-in user id', async () => {
    assert.deepEqual(await login(), ok);
    const keys = ini();
    assert.equal(keys.PAVONA_AUTH_TOKEN, 't');
    assert.equal(keys.PAVONA_AUTH_REFRESHTOKEN, 'r');
    assert.equal(keys.PAVONA_AUTH_USER, JSON.stringify(user));
    assert.equal(keys.KESTOR_USER_ID, 'u100');
    assert.equal(keys.KESTOR_GROUPID, 'g100');
    assert.equal(keys.KESTOR_USER_EMAIL, 'doc@clinic.example');
    assert.equal(keys.KESTOR_RECENT_EMAIL, 'doc@clinic.example');
    assert.equal(keys.AUTO_LOGIN, '');
    assert.equal(keys.ORIGIN_DOMAIN, undefined, 'an unchanged origin is not written');
    const msg = await waitServerSend('SERVER_LOGIN_EVENT', 's1');
    assert.deepEqual(msg, { type: 'SERVER_LOGIN_EVENT', key: 's1', value: 'u100' });
    assert.match(logText('info'), /Login and write ini/);
  });

  it('LOGOUT blanks the eight keys, keeps the recent e-mail, deletes token files and broadcasts', async () => {
    const tokens = path.join(svc.root, 'data', 'localTokens');
    fs.mkdirSync(tokens, { recursive: true });
    fs.writeFileSync(path.join(tokens, 'u100.tk'), 'x.y.z');
    fs.writeFileSync(path.join(tokens, 'keep.txt'), 'other');
    assert.deepEqual(await command({ data: { type: 'LOGOUT', sessionTs: 's2' } }), ok);
    const stored = JSON.parse(svc.readFile('kestor.json')) as Record<string, unknown>;
    for (const k of ['PAVONA_AUTH_USER', 'PAVONA_AUTH_TOKEN', 'PAVONA_AUTH_REFRESHTOKEN', 'AUTO_LOGIN', 'KESTOR_GROUPID', 'KESTOR_USER_ID', 'KESTOR_USER_EMAIL', 'PAVONA_AUTH_GROUP']) {
      assert.equal(stored[k], '', k);
      assert.match(svc.readFile('kestor.ini'), new RegExp(`(^|\\r\\n)${k}=(\\r\\n|$)`), k);
    }
    assert.equal(stored.KESTOR_RECENT_EMAIL, 'doc@clinic.example');
    assert.deepEqual(fs.readdirSync(tokens), ['keep.txt']);
    assert.deepEqual(await waitServerSend('SERVER_LOGOUT_EVENT', 's2'), { type: 'SERVER_LOGOUT_EVENT', key: 's2', value: '' });
  });

  it('a user that is not JSON answers E0001 with HTTP 200 and stores nothing', async () => {
    const before = svc.readFile('kestor.json');
    const r = await command({ data: { type: 'LOGIN', sessionTs: 's3', user: '{not json', userToken: 't2' } });
    assert.equal(r.status, 200);
    assert.equal(r.body.status, 'fail');
    assert.equal(r.body.errmsg, 'E0001');
    assert.equal(svc.readFile('kestor.json'), before);
    assert.match(logText('error'), /exports\.login, /);
    assert.equal(serverSends().filter((m) => m.key === 's3').length, 0);
  });

  it('an origin that is not an allowed web origin is not stored; the sign-in goes on', async () => {
    for (const origin of ['https://evil.example', 'http://localhost:3000', 'https://app.corvane.example.evil.example', 'https://app.dev-corvane.example/path']) {
      assert.deepEqual(await login({ origin, sessionTs: 's4' }), { ...ok });
      assert.equal(ini().ORIGIN_DOMAIN, undefined, origin);
      assert.equal(ini().KESTOR_USER_ID, 'u100');
    }
    assert.match(logText('warn'), /login: refused to store the origin "https:\/\/evil\.example"/);
  });

  it('a platform origin with an edition is stored and the environment follows it', async () => {
    assert.deepEqual(await login({ origin: 'https://app.dev-corvane.example', company: 'ostrel', sessionTs: 's5' }), ok);
    assert.equal(ini().ORIGIN_DOMAIN, 'https://app.dev-corvane.example');
    assert.equal(ini().COMPANY, 'ostrel');
    assert.match(logText('info'), /Update user info\(ORIGIN_DOMAIN\), https:\/\/app\.dev-corvane\.example/);
    // The catalogue cache is named by the environment: the switch to development took effect.
    const apps = [{ _app_info: { name: 'A', last_published_version: '1.0.0' }, version: '1.1.0' }];
    assert.deepEqual(await command({ data: { type: 'SET_CURRENT_APPS', sessionTs: 's5', data: apps, user: { _id: 'u100' } } }), ok);
    assert.deepEqual(JSON.parse(svc.readFile('data/all_apps-development-u100.json')), [
      { name: 'A', last_published_version: '1.1.0', origin_published_version: '1.0.0' },
    ]);
    // Back to production for the tests that follow.
    assert.deepEqual(await login({ origin: 'https://app.corvane.example', sessionTs: 's6' }), ok);
    assert.equal(ini().ORIGIN_DOMAIN, 'https://app.corvane.example');
  });
});

describe('edition and user commands', () => {
  it('SET_CURRENT_APPS writes only with a list and a user, the user part only from a plain _id', async () => {
    const dataDir = path.join(svc.root, 'data');
    const files = () => fs.readdirSync(dataDir).filter((f) => f.startsWith('all_apps-production'));
    const apps = [{ _app_info: { name: 'B', last_published_version: '2' }, version: '3' }];
    assert.deepEqual(await command({ data: { type: 'SET_CURRENT_APPS', sessionTs: 'a', data: apps } }), ok);
    assert.deepEqual(files(), []);
    assert.deepEqual(await command({ data: { type: 'SET_CURRENT_APPS', sessionTs: 'a', data: apps, user: {} } }), ok);
    assert.deepEqual(files(), ['all_apps-production.json']);
    for (const _id of ['../evil', 'a/b', 'x y']) {
      const r = await command({ data: { type: 'SET_CURRENT_APPS', sessionTs: 'a', data: apps, user: { _id } } });
      assert.equal(r.body.errmsg, 'E0001', _id);
    }
    assert.deepEqual(files(), ['all_apps-production.json']);
    assert.equal(fs.existsSync(path.join(svc.root, 'evil.json')), false);
  });

  it('UPDATE_USER_INFO stores the user and a new allowed origin', async () => {
    const user = JSON.stringify({ _id: 'u100', email: 'doc@clinic.example', settings: { lang: 'ko' } });
    assert.deepEqual(await command({ data: { type: 'UPDATE_USER_INFO', sessionTs: 'b', user, origin: 'https://solmere.corvane-partner.example' } }), ok);
    assert.equal(ini().PAVONA_AUTH_USER, user);
    assert.equal(ini().ORIGIN_DOMAIN, 'https://solmere.corvane-partner.example');
  });

  it('INIT_B2B_INFO from another origin while an edition is set answers the edition and changes nothing', async () => {
    const before = svc.readFile('kestor.json');
    const r = await command({ data: { type: 'INIT_B2B_INFO', sessionTs: 'c', origin: 'https://app.corvane.example', company: 'demo' } });
    assert.deepEqual(r.body, { status: 'success', data: { cn: 'ostrel' } });
    assert.equal(svc.readFile('kestor.json'), before);
  });

  it('INIT_B2B_INFO from the current origin stores the edition and its configuration', async () => {
    const config = { corvanetitle: 'Solmere Cloud', languages: ['en'] };
    const r = await command({ data: { type: 'INIT_B2B_INFO', sessionTs: 'd', origin: 'https://solmere.corvane-partner.example', company: 'solmere', config } });
    assert.deepEqual(r, ok);
    assert.equal(ini().COMPANY, 'solmere');
    assert.equal(svc.readFile('comConfig.json'), JSON.stringify(config));
    assert.match(logText('info'), /Update Company, solmere/);
    assert.match(logText('info'), /Update Company config, Solmere Cloud/);
  });
});

describe('UPDATE_USER_TOKEN', () => {
  it('answers only after the token refresh has ended', async () => {
    // The edition of the earlier tests (solmere) chooses the user API's domain.
    const host = 'api-ap-northeast-2-user.solmere.corvane-partner.example';
    let answeredAt = 0;
    svc.cloud.on('POST', '/refreshtoken', async () => {
      await new Promise((r) => setTimeout(r, 300));
      answeredAt = Date.now();
      return { body: { data: { AuthenticationResult: { IdToken: 'a.b.c' } } } };
    }, host);
    const user = JSON.stringify({ _id: 'u200', email: 'x@clinic.example', region: 'ap-northeast-2' });
    assert.deepEqual(await command({ data: { type: 'LOGIN', sessionTs: 't1', user, userToken: 'old', refreshToken: 'r200' } }), ok);
    assert.deepEqual(await command({ data: { type: 'UPDATE_USER_TOKEN', sessionTs: 't2' } }), ok);
    assert.ok(answeredAt > 0 && Date.now() >= answeredAt);
    assert.equal(svc.readFile('data/localTokens/u200.tk'), 'a.b.c');
    assert.equal(ini().PAVONA_AUTH_TOKEN, 'a.b.c');
  });
});
