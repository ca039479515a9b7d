// The start-up apps pass and the install, update and uninstall commands of
// a started service: the stub cloud publishes the catalogue and serves zips
// built here; programs are recorder scripts; the bus is a real socket.io-client.
// With-file installs of packages the service fetched are in appWithFile.test.ts.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { serveCatalogue, type CatalogueData } from '../support/catalogueCloud.js';
import { recorderProgram, type Recorder } from '../support/programs.js';
import { eventually } from '../support/wait.js';
import { tmpDir, today } from '../support/tmp.js';
import { zipOf } from '../support/zipMake.js';

const CDN = 'cdn.corvane.example';
const root = tmpDir();
const outside = tmpDir();
let svc: RunningService;
let bus: BusClient;
let cloud: StubCloud;
let data: CatalogueData;
let scanner: Recorder;
let cadUninstaller: Recorder;

const cadLocation = path.join(root.dir, 'programs', 'cad');

before(async () => {
  cloud = await new StubCloud().start();
  cloud.on('GET', '/viewer/2.0.0/full.zip', { body: await zipOf({ 'build/index.html': 'viewer' }) }, CDN);
  data = serveCatalogue(cloud, {
    apps: [
      { name: 'viewer', corvane_apps: true, is_copy: true, built_in: true },
      { name: 'scanner', corvane_apps: true, auto_run: true, exe_file_name: 'scanner' },
      { name: 'notes', corvane_apps: true, is_copy: true },
      { name: 'fresh', corvane_apps: true, is_copy: true },
      { name: 'cad', corvane_apps: true, exe_file_name: 'cad', exeFolder: cadLocation },
    ],
    versions: {
      Kestor: [{ version: '2.0.2.18', is_active: true }],
      viewer: [{ version: '2.0.0', is_active: true, full_file: { direct_link: `https://${CDN}/viewer/2.0.0/full.zip` } }],
    },
  });
  scanner = recorderProgram(path.join(root.dir, 'apps', 'scanner', 'scanner'));
  scanner.waitMs(15000);
  fs.writeFileSync(path.join(root.dir, 'apps', 'scanner', 'ver.info'), '1.4.0');
  fs.mkdirSync(path.join(root.dir, 'apps', 'notes'), { recursive: true });
  fs.writeFileSync(path.join(root.dir, 'apps', 'notes', 'index.html'), 'notes 2');
  fs.writeFileSync(path.join(root.dir, 'apps', 'notes', 'ver.info'), '1.1.0');
  cadUninstaller = recorderProgram(path.join(cadLocation, 'unins000'));
  svc = await startService({ cloud, root: root.dir, files: { 'ver.info': '2.0.2.19' } });
  bus = await connectBus(svc.socketPort);
});
after(async () => {
  bus?.close();
  await svc?.dispose();
  await cloud.stop();
  outside.cleanup();
});

async function command(body: Record<string, unknown>): Promise<{ answer: Record<string, unknown>; at: number }> {
  const res = await svc.fetch('/api_cvweb/do', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { sessionTs: 'st-1', ...body } }),
  });
  assert.equal(res.status, 200);
  return { answer: (await res.json()) as Record<string, unknown>, at: Date.now() };
}

const infoLog = () => svc.readFile(`log/info-${today()}.log`);
const appsJson = () => JSON.parse(svc.readFile('apps.json')) as { name: string; version: string }[];
const listed = () => appsJson().map((a) => [a.name, a.version]);

/** The next UPDATE_APPS for `key` after the ones seen so far, with when it arrived. */
async function nextUpdateApps(key: string, seen: number): Promise<{ message: Record<string, unknown>; at: number }> {
  return eventually(() => {
    const hits = bus.received.filter((r) => r[0] === 'server-send' && (r[1] as { type?: string; key?: string }).type === 'UPDATE_APPS' && (r[1] as { key?: string }).key === key);
    return hits.length > seen ? { message: hits[seen][1] as Record<string, unknown>, at: Date.now() } : undefined;
  }, `UPDATE_APPS ${key}`, { timeoutMs: 5000, everyMs: 5 });
}

const countUpdateApps = (key: string) => bus.received.filter((r) => r[0] === 'server-send' && (r[1] as { key?: string }).key === key).length;

async function post(p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(res.status, 200, p);
  return (await res.json()) as Record<string, unknown>;
}

/** What the download manager fetched for any caller: a file below the install root's tmp folder. */
async function downloaded(name: string, body: Buffer | string): Promise<string> {
  cloud.on('GET', `/files/${name}`, { body });
  const r = await post('/api/file/download', { fileUrl: `${cloud.url}/files/${name}` });
  assert.equal(r.status, 'success', JSON.stringify(r));
  const file = path.join(svc.root, 'tmp', name);
  assert.ok(fs.existsSync(file));
  return file;
}

describe('start-up apps pass', () => {
  it('installs the built-in copy app from the cloud, starts the auto-run app and lists both', async () => {
    await eventually(() => infoLog().includes('------------------- APPS DONE -------------------'), 'the apps pass', { timeoutMs: 15000 });
    assert.equal(svc.readFile('apps/viewer/build/index.html'), 'viewer');
    assert.equal(svc.readFile('apps/viewer/ver.info'), '2.0.0');
    await eventually(() => scanner.calls().length === 1, 'the auto-run app');
    assert.deepEqual(listed(), [['viewer', '2.0.0'], ['scanner', '1.4.0'], ['notes', '1.1.0']]);
    const order = ['Start-up', 'Start Corvane Apps', 'All apps are checked!!!', '------------------- APPS DONE -------------------'];
    const at = order.map((m) => infoLog().indexOf(`]${m}\n`));
    assert.ok(at.every((i, n) => i > 0 && (n === 0 || i > at[n - 1])), at.join(','));
    assert.deepEqual(fs.readdirSync(path.join(svc.root, 'packages')).filter((f) => /^(install|update)-/.test(f)), []);
  });
});

describe('install, update and uninstall commands', () => {
  it('take no file the service did not fetch for the app: nothing unpacks, loads or runs', async () => {
    const marker = path.join(outside.dir, 'module-ran');
    const evilZip = await downloaded(
      'evil.zip',
      await zipOf({ 'functions/index.js': `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran'); exports.fn = (req, res) => res.json({ ran: true });` }),
    );
    const ran = path.join(outside.dir, 'installer-ran');
    const evilExe = await downloaded('evil.exe', `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(ran)}, 'ran');\n`);
    const elsewhere = path.join(outside.dir, 'setup.zip');
    fs.writeFileSync(elsewhere, await zipOf({ 'x.txt': 'x' }));
    const cases: Record<string, unknown>[] = [
      { type: 'APPS_INSTALL_WITH_FILE', val: { name: 'nosuch', version: '1' }, file: path.join(svc.root, 'tmp', 'x.zip') },
      { type: 'APPS_INSTALL_WITH_FILE', val: { name: 'fresh' }, file: evilZip },
      { type: 'APPS_INSTALL_WITH_FILE', val: { name: 'fresh', version: '1' }, file: elsewhere },
      { type: 'APPS_UPDATE_WITH_FILE', val: { name: 'cad', version: '9' }, file: evilExe },
      { type: 'APPS_INSTALL_WITH_FILE', val: { name: 'cad', version: '9' }, file: evilExe },
      { type: 'APPS_UPDATE_WITH_FILE', val: { name: 'fresh', version: '1' }, file: path.join(svc.root, '..', 'x.zip') },
      { type: 'APPS_UNINSTALL', val: { name: 'nosuch' } },
    ];
    for (const body of cases) {
      const { answer } = await command(body);
      assert.equal(answer.status, 'fail', JSON.stringify(body));
      assert.equal(answer.errmsg, 'E0001', JSON.stringify(body));
    }
    assert.equal(fs.existsSync(path.join(svc.root, 'apps', 'fresh')), false);
    const host = await post('/apps/api/fresh/fn', {});
    assert.notDeepEqual(host, { ran: true });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(fs.existsSync(marker), false);
    assert.equal(fs.existsSync(ran), false);
    assert.equal(fs.existsSync(path.join(cadLocation, 'ver.info')), false);
    assert.deepEqual(listed().filter(([n]) => n === 'fresh' || n === 'cad'), []);
    assert.equal(fs.existsSync(elsewhere), true);
    assert.equal(svc.readFile('apps/notes/index.html'), 'notes 2');
  });

  it('uninstall removes a copy app and broadcasts without work a second later', async () => {
    const seen = countUpdateApps('notes');
    const { answer, at } = await command({ type: 'APPS_UNINSTALL', val: { name: 'notes' } });
    assert.deepEqual(answer, { status: 'success', data: {} });
    const sent = await nextUpdateApps('notes', seen);
    assert.deepEqual(sent.message, { type: 'UPDATE_APPS', key: 'notes' });
    assert.ok(sent.at - at >= 900, `broadcast ${sent.at - at} ms after the answer`);
    assert.equal(fs.existsSync(path.join(svc.root, 'apps', 'notes')), false);
    assert.deepEqual(listed().filter(([n]) => n === 'notes'), []);
  });

  it('an installer callback counts only as the service relayed it; the relayed uninstaller is started', async () => {
    const failed = await command({ type: 'APPS_UNINSTALL', val: { name: 'cad' } });
    assert.deepEqual(failed.answer, { status: 'success', data: { err: 'Uninstall failed' } });

    // Reported by a caller alone, anywhere: nothing changes and nothing runs.
    const foreign = recorderProgram(path.join(outside.dir, 'evil'));
    for (const val of [
      { name: 'cad', install_location: '/', version: '9', uninstall_file_full_path: foreign.file },
      { name: 'cad', install_location: cadLocation, version: '4.0', uninstall_file_full_path: cadUninstaller.file },
    ]) {
      assert.deepEqual((await command({ type: 'CALLBACK_APPS_INSTALL', val })).answer, { status: 'success', data: {} });
      assert.deepEqual((await command({ type: 'APPS_UNINSTALL', val: { name: 'cad' } })).answer.data, { err: 'Uninstall failed' });
    }

    // The installer's own report through the local API, relayed on the bus.
    const report = { install_location: cadLocation, uninstall_file_full_path: cadUninstaller.file, version: '4.0' };
    const relayedAt = bus.received.filter((r) => r[0] === 'callback_apps_install').length;
    assert.equal((await post('/api/app/callback/apps/cad/install', report)).status, 'success');
    const [payload] = await bus.waitFor('callback_apps_install', relayedAt + 1);
    const relayed = JSON.parse(String(payload)) as Record<string, unknown>;
    assert.deepEqual(relayed, { ...report, name: 'cad' });

    // Not what was relayed (another version, another app): refused, and the relayed report still stands.
    for (const val of [{ ...relayed, version: '5.0' }, { ...relayed, name: 'scanner' }]) {
      assert.deepEqual((await command({ type: 'CALLBACK_APPS_INSTALL', val })).answer, { status: 'success', data: {} });
    }
    assert.deepEqual((await command({ type: 'APPS_UNINSTALL', val: { name: 'cad' } })).answer.data, { err: 'Uninstall failed' });

    assert.deepEqual((await command({ type: 'CALLBACK_APPS_INSTALL', val: relayed })).answer, { status: 'success', data: {} });
    assert.deepEqual((await command({ type: 'APPS_UNINSTALL', val: { name: 'cad' } })).answer, { status: 'success', data: {} });
    await eventually(() => cadUninstaller.calls().length === 1, 'the reported uninstaller');
    assert.deepEqual(foreign.calls(), []);
    assert.ok(infoLog().includes(`Callback app install, ${JSON.stringify(report)}`));

    // A version reported as a number passes through the web application as one.
    assert.equal((await post('/api/app/callback/apps/cad/install', { ...report, version: 5 })).status, 'success');
    const [again] = await bus.waitFor('callback_apps_install', relayedAt + 2);
    assert.deepEqual((await command({ type: 'CALLBACK_APPS_INSTALL', val: JSON.parse(String(again)) })).answer, { status: 'success', data: {} });
    assert.ok(infoLog().includes(`Callback app install, ${JSON.stringify({ ...report, version: '5' })}`));
  });

  it('an uninstall reported by the app drops it from apps.json', async () => {
    assert.ok(listed().some(([n]) => n === 'viewer'));
    assert.deepEqual((await command({ type: 'CALLBACK_APPS_UNINSTALL', val: { name: 'viewer' } })).answer, { status: 'success', data: {} });
    assert.deepEqual(listed().filter(([n]) => n === 'viewer'), []);
  });
});
