// `/api/app` over real HTTP: a signed-in service (with s3rver as the log
// bucket) and a signed-out one, the stub cloud standing in for the info API
// and the map services, a real bus client for the signals.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { StubCloud, type StubAnswer } from '../support/stubCloud.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { signIn, INFO_API_HOST } from '../support/caseCloud.js';
import { startS3rver, type S3rverHandle } from '../support/s3rver.js';
import { recorderProgram } from '../support/programs.js';
import { tmpDir } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const GOOGLE = 'maps.googleapis.example';
const BAIDU = 'api.map.baidu.example';
const BUCKET = 'ostrellog-production';
const outside = tmpDir();
const cloud = new StubCloud();
let s3: S3rverHandle;
let svc: RunningService;
let signedOut: RunningService;
let bus: BusClient;
let maps: { google: StubAnswer; baidu: StubAnswer };

before(async () => {
  await cloud.start();
  s3 = await startS3rver({ buckets: [BUCKET] });
  cloud.on('GET', '/maps/api/js', () => maps.google, GOOGLE);
  cloud.on('GET', '/api', () => maps.baidu, BAIDU);
  cloud.on('POST', /^\/device\/.*\/log$/, (r) => (r.path.includes('bad') ? { status: 500, body: { m: 'down' } } : { body: { saved: r.json } }), INFO_API_HOST);
  cloud.on('GET', /^\/appconfig\//, (r) => (r.path.endsWith('/broken') ? { status: 502, body: { m: 'no config' } } : { body: { data: { key: r.path, token: r.headers.token } } }), INFO_API_HOST);
  cloud.on('POST', '/log/up', { body: {} });
  const deployment = {
    ...TEST_DEPLOYMENT,
    mapsProbe: { googleOrigin: `https://${GOOGLE}`, googleKey: 'G'.repeat(39), baiduOrigin: `https://${BAIDU}`, baiduKey: 'B'.repeat(32) },
  };
  const root = tmpDir().dir;
  fs.mkdirSync(path.join(root, 'data'), { recursive: true });
  signIn(root);
  const ini = Object.fromEntries(fs.readFileSync(path.join(root, 'kestor.ini'), 'utf8').split('\r\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
  fs.writeFileSync(path.join(root, 'kestor.json'), JSON.stringify(ini));
  svc = await startService({ root, cloud, deployment, env: { CORVANE_S3_ENDPOINT: s3.endpoint } });
  signedOut = await startService({ cloud, deployment });
  bus = await connectBus(svc.socketPort);
});
after(async () => {
  bus?.close();
  await svc?.dispose();
  await signedOut?.dispose();
  await s3?.stop();
  await cloud.stop();
  outside.cleanup();
});

type Answer = { status: number; json: Record<string, unknown> };

async function call(method: 'GET' | 'POST', p: string, body?: unknown, on = svc): Promise<Answer> {
  const res = await on.fetch('/api/app' + p, body === undefined ? { method } : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
const ok = (data: unknown): Answer => ({ status: 200, json: { status: 'success', data } });
function assertFail(r: Answer, code: string): void {
  assert.equal(r.status, 200);
  assert.equal(r.json.status, 'fail', JSON.stringify(r.json));
  assert.equal(r.json.errmsg, code);
}
const events = (name: string) => bus.received.filter((e) => e[0] === name).map((e) => JSON.parse(String(e[1])));

describe('ping, test and wakeup', () => {
  it('ping and test echo', async () => {
    assert.deepEqual(await call('GET', '/ping'), ok({ data: 'pong' }));
    assert.deepEqual(await call('GET', '/test?a=1'), ok({ query: { a: '1' } }));
    assert.deepEqual(await call('POST', '/test?b=2', { x: [1] }), ok({ data: { x: [1] }, query: { b: '2' } }));
    assert.doesNotMatch(svc.output(), /testFnc/, 'the echo prints nothing');
  });

  it('wakeup loads only paths inside the web application', async () => {
    const loads = () => svc.journal().filter((e) => e.call === 'loadURL' || e.call === 'createWindow').map((e) => String(e.url ?? ''));
    for (const [query, answer] of [
      ['?path=/cases/7', { path: '/cases/7' }],
      ['?path=Apps/x', {}],
      ['', {}],
      ['?appName=NotInCatalogue&path=/kept', { path: '/kept' }],
    ] as const) {
      assert.deepEqual(await call('GET', '/wakeup' + query), ok(answer), query);
    }
    await eventually(() => loads().some((u) => u.endsWith('/kept')), 'the /kept load');
    assert.ok(loads().some((u) => u === `${TEST_DEPLOYMENT.webOrigins.production}/cases/7`));
    assert.ok(!loads().some((u) => u.includes('Apps/x')));
  });
});

describe('checkmaps', () => {
  it('Google answering 200 ends the probe without Baidu', async () => {
    maps = { google: { status: 200, body: 'js' }, baidu: { status: 200, body: 'js' } };
    const before = cloud.received('GET', '/api', BAIDU).length;
    assert.deepEqual(await call('GET', '/checkmaps'), ok({ useableGoogle: true, useableBaidu: false }));
    assert.equal(cloud.received('GET', '/api', BAIDU).length, before);
    const probe = cloud.received('GET', '/maps/api/js', GOOGLE).at(-1)!;
    assert.equal(probe.query.get('key'), 'G'.repeat(39));
  });

  it('Baidu is probed when Google fails; both failing answers false after a second pass', async () => {
    maps = { google: { status: 403 }, baidu: { status: 200, body: 'js' } };
    assert.deepEqual(await call('GET', '/checkmaps'), ok({ useableGoogle: false, useableBaidu: true }));
    const b = cloud.received('GET', '/api', BAIDU).at(-1)!;
    assert.deepEqual([b.query.get('v'), b.query.get('ak'), b.query.get('callback')], ['2.0', 'B'.repeat(32), 'load_bmap_sdk']);
    maps = { google: { status: 500 }, baidu: { status: 404 } };
    const g0 = cloud.received('GET', '/maps/api/js', GOOGLE).length;
    const t0 = Date.now();
    assert.deepEqual(await call('GET', '/checkmaps'), ok({ useableGoogle: false, useableBaidu: false }));
    assert.equal(cloud.received('GET', '/maps/api/js', GOOGLE).length - g0, 2);
    assert.ok(Date.now() - t0 >= 1000);
  });
});

describe('signals and installer callbacks', () => {
  it('only mirelo loading_done with projectname and pid sends appWaitDone', async () => {
    for (const [p, body, allow] of [
      ['/signals/Mirelo/LOADING_DONE', { projectname: 'P1', pid: 'pat9' }, true],
      ['/signals/mirelo/loading_done', { projectname: 'P2' }, false],
      ['/signals/brevant/loading_done', { projectname: 'P3', pid: 'x' }, false],
      ['/signals/mirelo/started', { projectname: 'P4', pid: 'x' }, false],
    ] as const) {
      assert.deepEqual(await call('POST', p, body), ok({ allow }), p);
    }
    await bus.waitFor('appWaitDone');
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(events('appWaitDone'), [{ name: 'mirelo', item: { name: 'P1', patientId: 'pat9', waiting: false } }]);
  });

  it('install callback checks folder, uninstaller, version in that order', async () => {
    const folder = path.join(outside.dir, 'installed');
    const uninstaller = path.join(folder, 'uninstall.exe');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(uninstaller, 'x');
    for (const [body, code] of [
      [{ install_location: path.join(outside.dir, 'nope'), uninstall_file_full_path: uninstaller, version: '1' }, 'NOT_FIND_FOLDER'],
      [{ install_location: folder, uninstall_file_full_path: path.join(folder, 'gone.exe') }, 'NOT_FIND_UNINSTALL_FILE'],
      [{ install_location: folder, uninstall_file_full_path: uninstaller, version: '' }, 'REQUIRE_VERSION'],
    ] as const) {
      assertFail(await call('POST', '/callback/apps/Mirelo/install', body), code);
    }
    const body = { install_location: folder, uninstall_file_full_path: uninstaller, version: '2.1', extra: 7, name: 'other' };
    const record = { ...body, name: 'Mirelo' };
    assert.deepEqual(await call('POST', '/callback/apps/Mirelo/install', body), ok(record));
    assert.deepEqual(JSON.parse(String((await bus.waitFor('callback_apps_install'))[0])), record);
    assert.equal(events('callback_apps_install').length, 1);
  });

  it('uninstall callback passes the body on', async () => {
    assert.deepEqual(await call('POST', '/callback/apps/Brevant/uninstall', { why: 'user' }), ok({ name: 'Brevant', body: { why: 'user' } }));
    assert.deepEqual(JSON.parse(String((await bus.waitFor('callback_apps_uninstall'))[0])), { name: 'Brevant', body: { why: 'user' } });
  });
});

describe('getLinkMeta refuses what is not a public web page', () => {
  it('answers {} without fetching loopback, private or non-http addresses', async () => {
    let hits = 0;
    const page = http.createServer((_q, s) => {
      hits++;
      s.end('<meta property="og:title" content="local">');
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const port = (page.address() as net.AddressInfo).port;
    try {
      for (const url of [`http://127.0.0.1:${port}/`, `http://localhost:${port}/`, `http://[::ffff:127.0.0.1]:${port}/`, 'http://10.1.2.3/', 'http://169.254.169.254/latest', 'file:///etc/passwd', 'not a url']) {
        assert.deepEqual(await call('POST', '/getLinkMeta', { url }), ok({}), url);
      }
      assert.deepEqual(await call('POST', '/getLinkMeta', {}), ok({}));
      assert.equal(hits, 0);
    } finally {
      page.close();
    }
  });
});

describe('device log', () => {
  it('forwards the log and answers the info service', async () => {
    const log = { sn: 'SN/1?x', type: 'scan', body: 'b', created: 5, more: true };
    assert.deepEqual(await call('POST', '/device/log', log), ok({ saved: { data: log } }));
    assert.ok(cloud.received('POST', '/device/SN%2F1%3Fx/log', INFO_API_HOST).length === 1);
  });

  it('answers NO_DATA for a missing field and SERVER_ERROR for a failed call, each with an error record', async () => {
    for (const [body, code] of [
      [{ sn: 'a', type: 't', body: 'b' }, 'NO_DATA'],
      [{ sn: 'a', type: '', body: 'b', created: 1 }, 'NO_DATA'],
      [{ sn: 'bad', type: 't', body: 'b', created: 1 }, 'SERVER_ERROR'],
    ] as const) {
      assertFail(await call('POST', '/device/log', body), code);
    }
    await eventually(() => cloud.received('POST', '/log/up').some((r) => JSON.stringify(r.json).includes('SERVER_ERROR')), 'the error record');
  });
});

describe('runExtraApp and runExtraAppAsync', () => {
  it('starts an allowed program with its arguments as a list in its own folder', async () => {
    const prog = recorderProgram(path.join(svc.root, 'apps', 'tool', 'tool'));
    const args = ['a b', '&echo hi', '"q"'];
    assert.deepEqual(await call('POST', '/runExtraApp', { data: { exe: prog.file, params: args } }), ok({}));
    await eventually(() => prog.calls().length === 1, 'the program run');
    assert.deepEqual(prog.calls()[0], { args, cwd: path.dirname(prog.file) });
  });

  it('refuses a missing program and one outside the allowed places', async () => {
    const stranger = recorderProgram(path.join(outside.dir, 'stranger'));
    assertFail(await call('POST', '/runExtraApp', { data: { exe: path.join(svc.root, 'none.exe') } }), 'Not find EXE file.');
    assertFail(await call('POST', '/runExtraApp', { data: { exe: stranger.file } }), 'Not an allowed program.');
    assert.deepEqual(await call('POST', '/runExtraAppAsync', { data: { exe: stranger.file } }), ok({ success: false, error: 'Not an allowed program.' }));
    assert.equal(stranger.calls().length, 0);
  });

  it('waits for the end: exit code 1 is success', async () => {
    const prog = recorderProgram(path.join(svc.root, 'apps', 'waiter', 'waiter'));
    prog.waitMs(300);
    for (const [code, success] of [[1, true], [0, false], [2, false]] as const) {
      prog.exitWith(code);
      assert.deepEqual(await call('POST', '/runExtraAppAsync', { data: { exe: prog.file, params: ['x'] } }), ok({ success }), `exit ${code}`);
    }
    assert.equal(prog.calls().length, 3);
    const missing = await call('POST', '/runExtraAppAsync', { data: { exe: path.join(svc.root, 'apps', 'none') } });
    assert.equal((missing.json.data as { success: boolean }).success, false);
    assert.equal(typeof (missing.json.data as { error?: unknown }).error, 'string');
  });
});

describe('uploadfiles', () => {
  const listKeys = async (prefix: string) =>
    ((await s3.client().send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }))).Contents ?? []).map((o) => o.Key);

  it('puts every file under apps/files/<c>/<t>/<l>/ and answers the local paths', async () => {
    const folder = path.join(svc.root, 'data', 'scan1');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'top.txt'), 'T');
    fs.writeFileSync(path.join(folder, 'sub', 'a.txt'), 'A');
    const l = 1700000000123;
    const r = await call('POST', '/uploadfiles', { data: { c: 'Mirelo', t: 'crash', s: folder, l } });
    assert.equal(r.json.status, 'success', JSON.stringify(r.json));
    assert.deepEqual([...(r.json.data as string[])].sort(), [path.join(folder, 'sub', 'a.txt'), path.join(folder, 'top.txt')]);
    assert.deepEqual((await listKeys('apps/files/Mirelo/')).sort(), [`apps/files/Mirelo/crash/${l}/sub/a.txt`, `apps/files/Mirelo/crash/${l}/top.txt`]);
    const got = await s3.client().send(new GetObjectCommand({ Bucket: BUCKET, Key: `apps/files/Mirelo/crash/${l}/sub/a.txt` }));
    assert.equal(await got.Body!.transformToString(), 'A');
  });

  it('an empty folder puts nothing', async () => {
    const folder = path.join(svc.root, 'data', 'empty');
    fs.mkdirSync(folder, { recursive: true });
    assert.deepEqual(await call('POST', '/uploadfiles', { data: { c: 'Empty', t: 'x', s: folder, l: 1700000000000 } }), ok([]));
    assert.deepEqual(await listKeys('apps/files/Empty/'), []);
  });

  it('answers the refusal codes', async () => {
    const inRoot = path.join(svc.root, 'data', 'scan1');
    fs.mkdirSync(path.join(outside.dir, 'secret'), { recursive: true });
    const good = { c: 'App', t: 'kind', s: inRoot, l: 1700000000000 };
    for (const [data, code, on] of [
      [undefined, 'INVALID DATA', svc],
      [{}, 'INVALID DATA', svc],
      [{ ...good, l: '1700000000000' }, 'INVALID DATA', svc],
      [{ ...good, l: 1700000000000.5 }, 'INVALID DATA', svc],
      [{ ...good, l: 0 }, 'INVALID DATA', svc],
      [{ ...good, c: '' }, 'INVALID DATA', svc],
      [{ ...good, c: '..' }, 'INVALID DATA', svc],
      [{ ...good, t: 'a/../../b' }, 'INVALID DATA', svc],
      [{ ...good, s: path.join(outside.dir, 'secret') }, 'INVALID DATA', svc],
      [{ ...good, s: path.join(svc.root, 'data', 'missing') }, 'NONE FOLDER', svc],
    ] as const) {
      assertFail(await call('POST', '/uploadfiles', { data }, on), code);
    }
    assert.deepEqual(await listKeys('apps/files/App/'), []);
  });

  it('answers MISSING INI without the installation record', async () => {
    fs.rmSync(path.join(signedOut.root, 'kestor.ini'), { force: true });
    const s = path.join(signedOut.root, 'data');
    fs.mkdirSync(s, { recursive: true });
    assertFail(await call('POST', '/uploadfiles', { data: { c: 'App', t: 'kind', s, l: 1700000000000 } }, signedOut), 'MISSING INI');
  });
});

describe('port probe', () => {
  it('tells used, free, not-a-number and invalid ports apart', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const used = (server.address() as net.AddressInfo).port;
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const freePort = (free.address() as net.AddressInfo).port;
    await new Promise((r) => free.close(r));
    try {
      assert.deepEqual(await call('GET', `/port/${used}`), ok({ alive: true, reason: 'alive port' }));
      assert.deepEqual(await call('GET', `/port/${freePort}`), ok({ alive: false, reason: 'none used port' }));
      assert.deepEqual(await call('GET', '/port/abc'), ok({ alive: false, reason: '' }));
      const bad = (await call('GET', '/port/70000')).json.data as Record<string, unknown>;
      assert.equal(bad.alive, false);
      assert.equal(bad.reason, 'server error');
      assert.equal(typeof bad.error, 'string');
    } finally {
      server.close();
    }
  });
});

describe('app configuration', () => {
  it('reads it with the user token and keeps a copy', async () => {
    const r = await call('GET', '/config/%20app1%20');
    assert.equal(r.json.status, 'success', JSON.stringify(r.json));
    const data = r.json.data as Record<string, unknown>;
    assert.equal(data.key, '/appconfig/app1');
    assert.equal(typeof data.token, 'string');
    assert.deepEqual(JSON.parse(svc.readFile('data/app_config_app1_user1.json')), data);
    await eventually(() => cloud.received('POST', '/log/up').some((q) => JSON.stringify(q.json).includes('INFO_GET_APP_CONFIG_CLOUD_API')), 'the info record');
  });

  it('a failed call answers {} and sends an error record', async () => {
    assert.deepEqual(await call('GET', '/config/broken'), ok({}));
    await eventually(() => cloud.received('POST', '/log/up').some((q) => JSON.stringify(q.json).includes('API - getAppConfig Error')), 'the error record');
  });

  it('answers MISSING APP KEY and REQUIRE CORVANE LOGIN without a cloud call', async () => {
    const calls = () => cloud.received('GET', /^\/appconfig\//).length;
    const before = calls();
    for (const [p, code, on] of [
      ['/config', 'MISSING APP KEY', svc],
      ['/config/', 'MISSING APP KEY', svc],
      ['/config/%20%20', 'MISSING APP KEY', svc],
      ['/config/a%2F..%2Fb', 'MISSING APP KEY', svc],
      ['/config/app1', 'REQUIRE CORVANE LOGIN', signedOut],
    ] as const) {
      assertFail(await call('GET', p, undefined, on), code);
    }
    assert.equal(calls(), before);
  });
});
