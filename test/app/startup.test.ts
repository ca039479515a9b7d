import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startService, type RunningService } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir, today } from '../support/tmp.js';

function rawGet(port: number, p: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('first start on an empty install root', () => {
  let svc: RunningService;
  before(async () => {
    svc = await startService({
      files: {
        'apps/viewer/build/static/app.js': 'console.log("viewer")',
        // the kill script records the pid list it was given
        'apps/corvanestartup/appkill': `#!${process.execPath}\nrequire('fs').writeFileSync(__dirname + '/killed.txt', process.argv[2] ?? 'NONE')\n`,
      },
    });
    fs.chmodSync(path.join(svc.root, 'apps/corvanestartup/appkill'), 0o755);
  });
  after(() => svc.dispose());

  it('creates its folders, GUID and both configuration files', () => {
    for (const dir of ['data', 'apps', 'tmp', 'log', 'services']) assert.ok(fs.statSync(path.join(svc.root, dir)).isDirectory(), dir);
    const guid = svc.readFile('kestor.guid');
    assert.match(guid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const ini = svc.readFile('kestor.ini');
    assert.equal(ini, `DATA_SAVE_PATH=${path.join(svc.root, 'data')}\r\nKESTOR_ID=${guid}`);
    const json = JSON.parse(svc.readFile('kestor.json'));
    assert.deepEqual(Object.keys(json), ['DATA_SAVE_PATH', 'KESTOR_ID']);
    assert.equal(json.KESTOR_ID, guid);
    if (process.platform !== 'win32') {
      for (const f of ['kestor.ini', 'kestor.json']) assert.equal(fs.statSync(path.join(svc.root, f)).mode & 0o777, 0o600, f);
    }
  });

  it('writes the daily info log', () => {
    const lines = svc.readFile(`log/info-${today()}.log`).trimEnd().split('\n');
    for (const l of lines) assert.match(l, /^\[\d{2}:\d{2}:\d{2}:\d{3}\]\S/);
    const messages = lines.map((l) => l.slice(14));
    for (const m of ['Initialize', 'Kestor GUID Check Success!', 'Kestor json export success!', 'Server ready, production']) {
      assert.ok(messages.includes(m), m);
    }
    assert.ok(messages.indexOf('Initialize') < messages.indexOf('Kestor GUID Check Success!'));
  });

  it('names the port each listener bound, on its console and in the info log', () => {
    const lines = [
      `HTTP service listening on 127.0.0.1:${svc.httpPort}`,
      `Socket bus listening on 127.0.0.1:${svc.socketPort}`,
      `OAuth callback listening on 127.0.0.1:${svc.oauthPort}`,
    ];
    const messages = svc.readFile(`log/info-${today()}.log`).trimEnd().split('\n').map((l) => l.slice(14));
    for (const line of lines) {
      assert.ok(svc.output().split('\n').includes(line), line);
      assert.equal(messages.filter((m) => m === line).length, 1, line);
    }
    assert.equal(new Set([svc.httpPort, svc.socketPort, svc.oauthPort]).size, 3);
  });

  it('answers the ping, unmatched GETs and POSTs', async () => {
    const ping = await svc.fetch('/api/file/ping');
    assert.equal(ping.status, 200);
    assert.deepEqual(await ping.json(), { status: 'success', data: { data: 'pong', version: 'NOT_EXIST' } });
    const get = await svc.fetch('/no/such/path');
    assert.equal(get.status, 200);
    assert.deepEqual(await get.json(), {});
    assert.equal((await svc.fetch('/no/such/path', { method: 'POST' })).status, 404);
    assert.equal((await svc.fetch('/api/file/nothing', { method: 'POST' })).status, 404);
  });

  it('refuses foreign hosts and origins before any route', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['rebinding host', { Host: `evil.example:${svc.httpPort}` }, 403],
      ['host without port', { Host: 'localhost' }, 403],
      ['foreign origin', { Origin: 'https://evil.example' }, 403],
      ['null origin', { Origin: 'null' }, 403],
      ['cross-site without origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['allowed origin', { Origin: 'https://app.corvane.example' }, 200],
      ['local origin', { Origin: 'http://localhost:3000' }, 200],
      ['no origin (installed program)', {}, 200],
    ];
    for (const [name, headers, status] of cases) {
      const r = await rawGet(svc.httpPort, '/api/file/ping', { Host: `127.0.0.1:${svc.httpPort}`, ...headers });
      assert.equal(r.status, status, name);
      if (status === 403) assert.equal(JSON.parse(r.body).errmsg, 'FORBIDDEN_ORIGIN', name);
    }
  });

  it('gives cross-origin headers to allowed origins only', async () => {
    const ok = await svc.fetch('/api/file/ping', { headers: { Origin: 'https://solmere.corvane-partner.example' } });
    assert.equal(ok.headers.get('access-control-allow-origin'), 'https://solmere.corvane-partner.example');
    const pre = await svc.fetch('/api_cvweb/do', {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.corvane.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-custom' },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'https://app.corvane.example');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /x-custom/);
    const none = await svc.fetch('/api/file/ping');
    assert.equal(none.headers.get('access-control-allow-origin'), null);
  });

  it("serves an installed app's web files by its referring page", async () => {
    const referer = `${svc.url}/apps/html/viewer/index.html`;
    const hit = await svc.fetch('/static/app.js', { headers: { Referer: referer } });
    assert.equal(await hit.text(), 'console.log("viewer")');
    const cases: [string, string, string][] = [
      ['query is part of the name', '/static/app.js?v=1', referer],
      ['app piece ".."', '/static/app.js', `${svc.url}/apps/html/../index.html`],
      ['escape below build', '/%2e%2e/%2e%2e/kestor.json', referer],
      ['no referer', '/static/app.js', ''],
      ['other referer path', '/static/app.js', `${svc.url}/other/html/viewer/`],
    ];
    for (const [name, p, ref] of cases) {
      const r = await svc.fetch(p, { headers: ref ? { Referer: ref } : {} });
      assert.deepEqual(await r.json(), {}, name);
    }
  });

  it('quits on SIGTERM through the shut-down step', async () => {
    const t0 = Date.now();
    const code = await svc.stop();
    assert.equal(code, 0);
    assert.ok(Date.now() - t0 < 5000);
    const log = svc.readFile(`log/info-${today()}.log`);
    assert.match(log, /\]Closing Corvane Apps\.\.\.\.\n/);
    assert.match(log, /\]appkill \n/);
    assert.match(log, /\]Closing\.\.\.\.\n/);
    // the kill script was started with the (empty) pid list
    const killed = path.join(svc.root, 'apps/corvanestartup/killed.txt');
    for (let i = 0; i < 50 && !fs.existsSync(killed); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(fs.readFileSync(killed, 'utf8'), '');
    assert.ok(svc.journal().some((e) => e.call === 'quit'));
  });
});

describe('/exit', () => {
  it('ends the process with code 1 without the shut-down step', async () => {
    const svc = await startService();
    try {
      await svc.fetch('/exit').catch(() => undefined);
      assert.equal(await svc.exited, 1);
      assert.doesNotMatch(svc.readFile(`log/info-${today()}.log`), /Closing/);
    } finally {
      await svc.dispose();
    }
  });
});

describe('start-up with a stored environment', () => {
  it('takes version, initial environment and stored origin in order', async () => {
    const svc = await startService({
      files: {
        'ver.info': '2.0.3.1\n',
        'initial_env.json': JSON.stringify({ origin: 'https://lab.example', company: 'acme' }),
        'kestor.json': JSON.stringify({ ORIGIN_DOMAIN: 'https://solmere.corvane-partner.example', COMPANY: 'solmere', rootpath: '/elsewhere' }),
      },
    });
    try {
      // the ping answers the version text as read
      assert.equal(((await (await svc.fetch('/api/file/ping')).json()) as { data: { version: string } }).data.version, '2.0.3.1\n');
      // the stored origin is allowed, the initial one was overridden
      assert.equal((await svc.fetch('/api/file/ping', { headers: { Origin: 'https://solmere.corvane-partner.example' } })).status, 200);
      assert.equal((await svc.fetch('/api/file/ping', { headers: { Origin: 'https://lab.example' } })).status, 403);
      // a stored `rootpath` did not move the install root
      assert.ok(fs.existsSync(path.join(svc.root, 'log', `info-${today()}.log`)));
    } finally {
      await svc.dispose();
    }
  });
});

describe('start after the service was killed', () => {
  it('removes the configuration temporaries the killed process left, and nothing else', async () => {
    const t = tmpDir();
    const appData = tmpDir();
    const cloud = await new StubCloud().start();
    const env = { LOCALAPPDATA: appData.dir };
    let second: RunningService | undefined;
    try {
      const first = await startService({ root: t.dir, cloud, env });
      const dead = first.child.pid!;
      first.child.kill('SIGKILL');
      await first.exited;
      const copy = path.join(appData.dir, 'Corvane');
      fs.mkdirSync(copy, { recursive: true });
      const tokens = 'PAVONA_AUTH_TOKEN=tok\r\nPAVONA_AUTH_REFRESHTOKEN=ref';
      const stale = [
        path.join(t.dir, `.kestor.ini.${dead}.0a1b2c3d.tmp`),
        path.join(t.dir, `.kestor.json.${dead}.1a2b3c4d.tmp`),
        path.join(t.dir, `.comConfig.json.${dead}.2a3b4c5d.tmp`),
        path.join(copy, `.kestor.ini.${dead}.3a4b5c6d.tmp`),
        path.join(copy, `.kestor.json.${dead}.4a5b6c7d.tmp`),
      ];
      const kept = [
        path.join(t.dir, '.kestor.ini.notes'),
        path.join(t.dir, 'my-notes.txt'),
        path.join(t.dir, `.apps.json.${dead}.5a6b7c8d.tmp`),
        path.join(copy, `.comConfig.json.${dead}.6a7b8c9d.tmp`),
        path.join(t.dir, 'data', `.kestor.ini.${dead}.7a8b9cad.tmp`),
      ];
      for (const f of [...stale, ...kept]) fs.writeFileSync(f, tokens);

      second = await startService({ root: t.dir, cloud, env });
      for (const f of stale) assert.equal(fs.existsSync(f), false, f);
      for (const f of kept) assert.equal(fs.readFileSync(f, 'utf8'), tokens, f);
      assert.match(second.readFile(`log/info-${today()}.log`), /Removed 3 stale configuration temporaries in /);
    } finally {
      await second?.dispose();
      await cloud.stop();
      t.cleanup();
      appData.cleanup();
    }
  });
});
