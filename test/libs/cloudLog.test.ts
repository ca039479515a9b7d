import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../../app/libs/ground/state.js';
import { reloadDeployment } from '../../app/libs/ground/settings.js';
import { HttpError } from '../../app/libs/ground/httpClient.js';
import {
  CreateActivityLog,
  L,
  SESSION_ID,
  SendActLog,
  SendAppLog,
  SendErrLog,
  messageText,
  CLOUD_FIELD_MAX,
} from '../../app/libs/cloudLog.js';
import { StubCloud, type StubRequest } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';

const t = tmpDir();
const cloud = new StubCloud();
const COLLECTOR = 'log.corvane.example';
const KEYS = ['lv', 'tp', 'fr', 'si', 'id', 'ud', 'cd', 'lp', 'rp', 'sv', 'tt', 'mg', 'sz', 'vr', 'cc', 'st', 'b2b'];
const INI = [
  'KESTOR_ID=6f1c2a8e-0d4b-4c1e-9a7f-2b3c4d5e6f70',
  'KESTOR_USER_ID=user-1',
  'KESTOR_LOCALIP=192.168.0.7',
  'KESTOR_REMOTEIP=203.0.113.9',
  'CORVANE_VERSION=2.0.4.1',
  'PAVONA_AUTH_GROUP={"_id":"g1","countryCode":"KR"}',
  'PAVONA_AUTH_TOKEN=eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl',
  'PAVONA_AUTH_REFRESHTOKEN=refresh-secret-value',
].join('\r\n');
const iniFile = path.join(t.dir, 'kestor.ini');
const records = (): Record<string, unknown>[] => cloud.received('POST', '/log/up', COLLECTOR).map((r: StubRequest) => r.json as Record<string, unknown>);
let collectorStatus = 200;

before(async () => {
  await cloud.start();
  cloud.on('POST', '/log/up', () => ({ status: collectorStatus, body: { ok: collectorStatus === 200 } }), COLLECTOR);
  process.env.CORVANE_CLOUD_URL = cloud.url;
  process.env.CORVANE_DEPLOYMENT = path.join(t.dir, 'deployment.json');
  fs.writeFileSync(process.env.CORVANE_DEPLOYMENT, JSON.stringify(TEST_DEPLOYMENT));
  reloadDeployment();
  ServiceState.rootpath = t.dir + path.sep;
});
after(async () => {
  await cloud.stop();
  t.cleanup();
});
beforeEach(() => {
  cloud.requests.length = 0;
  collectorStatus = 200;
  fs.writeFileSync(iniFile, INI);
  ServiceState.origin = 'https://app.corvane.example';
  ServiceState.companyName = '';
  ServiceState.serverVersion = '2.0.4.0';
});

describe('the record', () => {
  it('has its keys in order, filled from the request and kestor.ini, and no token', async () => {
    ServiceState.companyName = 'solmere';
    const before = Date.now();
    assert.equal(await SendAppLog({ type: 'ERR', name: 'MyApp', code: 'E1', severity: 'WARN', title: 'T', msg: ' hello ' }), true);
    const [r] = cloud.received('POST', '/log/up', COLLECTOR);
    const rec = r.json as Record<string, unknown>;
    assert.deepEqual(Object.keys(rec), KEYS);
    assert.ok((rec.st as number) >= before && (rec.st as number) <= Date.now());
    assert.deepEqual({ ...rec, st: 0 }, {
      lv: 'error', tp: 'myapp', fr: 'corvane-client-backend', si: SESSION_ID,
      id: '6f1c2a8e-0d4b-4c1e-9a7f-2b3c4d5e6f70', ud: 'user-1', cd: 'E1', lp: '192.168.0.7', rp: '203.0.113.9',
      sv: 'WARN', tt: 'T', mg: 'hello', sz: 5, vr: '2.0.4.1', cc: 'KR', st: 0, b2b: 'solmere',
    });
    assert.match(SESSION_ID, /^\d{13}$/);
    assert.doesNotMatch(r.body, /eyJ|refresh-secret/);
    assert.equal(r.headers.authorization, undefined);
  });

  it('takes the missing values without kestor.ini', async () => {
    fs.rmSync(iniFile);
    ServiceState.serverVersion = '';
    await SendAppLog({ type: 'INFO', tranid: 'flow-7' });
    const [rec] = records();
    assert.deepEqual(
      KEYS.filter((k) => k !== 'st').map((k) => rec[k]),
      ['info', '', 'corvane-client-backend', 'flow-7', 'UNDEFINED', 'UNDEFINED', '', 'UNDEFINED', 'UNDEFINED', '', '', '{}', 2, 'UNDEFINED', 'UNDEFINED', 'ostrel'],
    );
  });

  it('falls back to serverVersion and takes an unreadable group record as no country', async () => {
    fs.writeFileSync(iniFile, 'KESTOR_ID=x\r\nPAVONA_AUTH_GROUP={not json');
    await SendAppLog({ type: 'ACT', name: 'a' });
    const [rec] = records();
    assert.equal(rec.vr, '2.0.4.0');
    assert.equal(rec.cc, 'UNDEFINED');
  });

  it('lets extra fields replace record keys in place and adds the others last', async () => {
    await SendAppLog({ type: 'ACT', name: 'a', extra: { lv: 'custom', fr: 'app', caseId: 'c9', accessToken: 'eyJa.eyJb.c' } });
    const [r] = cloud.received('POST', '/log/up', COLLECTOR);
    const rec = r.json as Record<string, unknown>;
    assert.deepEqual(Object.keys(rec), [...KEYS, 'caseId', 'accessToken']);
    assert.equal(rec.lv, 'custom');
    assert.equal(rec.fr, 'app');
    assert.equal(rec.caseId, 'c9');
    assert.equal(rec.accessToken, '[REDACTED]');
  });

  const nothing: [string, Record<string, unknown>][] = [
    ['no type', { name: 'a' }],
    ['type WARN', { type: 'WARN', name: 'a' }],
    ['a name that is not text', { type: 'ACT', name: 42 }],
  ];
  for (const [name, req] of nothing) {
    it(`sends nothing for ${name}`, async () => {
      assert.equal(await SendAppLog(req), undefined);
      assert.equal(cloud.requests.length, 0);
    });
  }

  it('answers false when the collector refuses', async () => {
    collectorStatus = 500;
    assert.equal(await SendAppLog({ type: 'ACT', name: 'a' }), false);
  });
});

describe('message rule', () => {
  const cases: [unknown, string][] = [
    [undefined, '{}'],
    [null, '{}'],
    ['   ', '{}'],
    ['  two words \n', 'two words'],
    [0, '0'],
    [false, 'false'],
    [{ a: 1, b: [2, 'x'] }, '{"a":1,"b":[2,"x"]}'],
    [[1, 'x'], '[1,"x"]'],
    [{}, '{}'],
    // credentials never travel in a message
    [{ refreshToken: 'r-123', user: { password: 'p', id: 7 } }, '{"refreshToken":"[REDACTED]","user":{"password":"[REDACTED]","id":7}}'],
    ['failed with Bearer abc.DEF-123', 'failed with Bearer [REDACTED]'],
    ['id token eyJhbGci.eyJzdWIi.sig was refused', 'id token [REDACTED] was refused'],
    [{ auth: 'a-1', 'x-api-key': 'k-1', sessionKey: 's-1', Access_Key: 'ak-1', author: 'Ann', code: 'c' }, '{"auth":"[REDACTED]","x-api-key":"[REDACTED]","sessionKey":"[REDACTED]","Access_Key":"[REDACTED]","author":"Ann","code":"c"}'],
    ['GET /cb?code=c1&access_token=AT-1&state=s2 failed', 'GET /cb?code=[REDACTED]&access_token=[REDACTED]&state=s2 failed'],
    ['token=T-1 refused; id_token=eyJa.eyJb', 'token=[REDACTED] refused; id_token=[REDACTED]'],
    [{ url: '/cb?token=T-2&x=1' }, '{"url":"/cb?token=[REDACTED]&x=1"}'],
    // an escaped quote after a pair stays valid JSON text
    [{ note: 'token=T-3"q' }, '{"note":"token=[REDACTED]\\"q"}'],
  ];
  for (const [msg, text] of cases) {
    it(`${JSON.stringify(msg) ?? 'undefined'} -> ${text}`, () => assert.equal(messageText(msg), text));
  }

  it('cuts a long message to CLOUD_FIELD_MAX with a marker of what was left out', () => {
    const long = 'x'.repeat(CLOUD_FIELD_MAX * 10);
    const cases: [string, unknown, number][] = [
      ['a text', long, long.length],
      ['an object holding a text', { a: long }, JSON.stringify({ a: long }).length],
      ['a list of long texts', [long, long], JSON.stringify([long, long]).length],
    ];
    for (const [name, msg, full] of cases) {
      const mg = messageText(msg);
      const m = /…\[cut (\d+) chars\]$/.exec(mg);
      assert.ok(m, name);
      assert.ok(mg.length <= CLOUD_FIELD_MAX, name);
      assert.equal(mg.length - m[0].length + Number(m[1]), full, `${name}: kept and left out add up`);
    }
    assert.equal(messageText('y'.repeat(CLOUD_FIELD_MAX)), 'y'.repeat(CLOUD_FIELD_MAX));
  });

  it('never sends part of a credential that spans the cut', () => {
    const jwt = `eyJ${'A'.repeat(40)}.eyJ${'B'.repeat(400)}.sig`;
    const mg = messageText('x'.repeat(CLOUD_FIELD_MAX - 300) + ' ' + jwt + ' ' + 'x'.repeat(CLOUD_FIELD_MAX));
    assert.doesNotMatch(mg, /eyJ|AAAA|BBBB/);
    assert.match(mg, /\[REDACTED\]/);
  });

  it('cuts long extra fields; one that is no text is then sent as its cut JSON text', async () => {
    const long = 'e'.repeat(CLOUD_FIELD_MAX * 3);
    await SendAppLog({ type: 'ACT', name: 'a', extra: { note: long, detail: { list: [long] }, small: { n: 1 } } });
    const [rec] = records();
    assert.match(rec.note as string, /^e+…\[cut \d+ chars\]$/);
    assert.match(rec.detail as string, /^\{"list":\["e+…\[cut \d+ chars\]$/);
    for (const k of ['note', 'detail']) assert.ok((rec[k] as string).length <= CLOUD_FIELD_MAX, k);
    assert.deepEqual(rec.small, { n: 1 });
  });

  it('counts the message text in sz', async () => {
    await SendAppLog({ type: 'ACT', name: 'a', msg: { k: 'ü' } });
    await SendAppLog({ type: 'ACT', name: 'a', msg: '   ' });
    assert.deepEqual(records().map((r) => [r.mg, r.sz]), [['{"k":"ü"}', 9], ['{}', 2]]);
  });
});

describe('senders', () => {
  it('the filtered sender is silent on local and development origins', async () => {
    const origins: [string, boolean][] = [
      ['http://localhost:3000', false],
      ['http://127.0.0.1:5173', false],
      ['https://app.dev-corvane.example', false],
      ['https://app.corvane.example', true],
      ['https://lab.partner-firm.example', true],
    ];
    for (const [origin, sends] of origins) {
      cloud.requests.length = 0;
      ServiceState.origin = origin;
      await L({ type: 'ACT', name: 'a', code: 'X' });
      await CreateActivityLog({ code: 'Y' });
      assert.equal(records().length, sends ? 2 : 0, origin);
    }
  });

  it('SendErrLog still sends on a development origin, with its defaults', async () => {
    ServiceState.origin = 'https://app.dev-corvane.example';
    await SendErrLog({ code: 'E2' });
    const [rec] = records();
    assert.deepEqual([rec.lv, rec.tp, rec.cd, rec.sv, rec.tt, rec.mg], ['error', 'corvane', 'E2', 'WARN', 'E2', '{}']);
  });

  const errCases: [string, Parameters<typeof SendErrLog>[0], string | null][] = [
    ['empty name', { name: '', code: 'E' }, null],
    ['no code', { name: 'a' }, null],
    ['empty severity', { code: 'E', severity: '' }, null],
    ['an exception and no message', { code: 'E', error: new Error('boom') }, 'Error: boom'],
    ['a failed answer', { code: 'E', error: new HttpError('Request failed with status code 401', 401, { message: 'expired' }) }, '{"message":"expired"}'],
    ['both', { code: 'E', msg: 'while syncing', error: new Error('boom') }, '{"data":"while syncing","error":"Error: boom"}'],
    ['an error value that is no exception', { code: 'E', error: { reason: 'x' } }, '{"reason":"x"}'],
    ['an empty error object (the envelope)', { code: 'MISSING_CODE', error: {} }, '{}'],
  ];
  for (const [name, req, mg] of errCases) {
    it(`SendErrLog with ${name}`, async () => {
      await SendErrLog(req);
      const got = records();
      if (mg === null) return assert.equal(got.length, 0);
      assert.equal(got.length, 1);
      assert.equal(got[0].mg, mg);
    });
  }

  it('SendActLog sends texts as they are and other messages as JSON text', async () => {
    await SendActLog({ code: 'A1', msg: { n: 1, refreshToken: 'r-9' } });
    await SendActLog({ name: 'viewer', code: 'A2', msg: 'opened' });
    await SendActLog({ name: 'viewer', code: '' });
    assert.deepEqual(records().map((r) => [r.lv, r.tp, r.cd, r.mg]), [['act', 'corvane', 'A1', '{"n":1,"refreshToken":"[REDACTED]"}'], ['act', 'viewer', 'A2', 'opened']]);
  });

  it('CreateActivityLog passes log and extra through the filtered sender', async () => {
    await CreateActivityLog({ name: '', code: 'CORVANE_START', log: { v: 1 }, extra: { app: 'x' } });
    const [rec] = records();
    assert.deepEqual([rec.tp, rec.cd, rec.mg, rec.app], ['corvane', 'CORVANE_START', '{"v":1}', 'x']);
  });
});
