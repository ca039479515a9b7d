// The update and partner-program commands against a started production
// service; the stub cloud publishes the service's versions and serves its
// installer, a node script that records that it ran.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { serveCatalogue, tableQueries, type CatalogueData } from '../support/catalogueCloud.js';
import { buildPe } from '../support/peFile.js';
import { tmpDir } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const CDN = 'cdn.corvane.example';
const programs = tmpDir();
let svc: RunningService;
let bus: BusClient;
let cloud: StubCloud;
let data: CatalogueData;

const installer = (ranFile: string) =>
  `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(ranFile)}, JSON.stringify({ cwd: process.cwd() }));\n`;

before(async () => {
  cloud = await new StubCloud().start();
  // nothing newer at start, so the start-up's own update check lets the service run
  data = serveCatalogue(cloud, { versions: { Kestor: [{ version: '2.0.2.18', is_active: true }] } });
  svc = await startService({ cloud, files: { 'ver.info': '2.0.2.19' } });
  bus = await connectBus(svc.socketPort);
});
after(async () => {
  bus?.close();
  await svc?.dispose();
  await cloud.stop();
  programs.cleanup();
});

async function command(data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await svc.fetch('/api_cvweb/do', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { sessionTs: 'st-1', ...data } }),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, unknown>;
}

function place(rel: string, content: string | Buffer): string {
  const full = path.join(programs.dir, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

const serverSends = () => bus.received.filter((r) => r[0] === 'server-send').map((r) => r[1] as Record<string, unknown>);

describe('CORVANE_UPDATE_CHECK', () => {
  it('answers the newest service version the user may take, or null', async () => {
    data.versions = { Kestor: [{ version: '2.0.2.20', is_active: true, direct_link: `https://${CDN}/k/u.exe` }, { version: '2.0.3.1', is_active: true }] };
    assert.deepEqual(await command({ type: 'CORVANE_UPDATE_CHECK' }), {
      status: 'success',
      data: { latestVersion: { name: 'Kestor', type: 'v:production:2.0.2.20', version: '2.0.2.20', is_active: true, direct_link: `https://${CDN}/k/u.exe` } },
    });
    data.versions = {};
    assert.deepEqual(await command({ type: 'CORVANE_UPDATE_CHECK' }), { status: 'success', data: { latestVersion: null } });
  });
});

describe('REFRESH_SOFTWARE_DATA', () => {
  it('lists the programs that exist with their product version, else their ver.info', async () => {
    const list = [
      { code: 'studio', path: place('Prenza Studio/Prenza Studio.exe', buildPe({ stringTables: [{ ProductVersion: '3.4.0.1' }] })) },
      { code: 'splint', path: place('Prenza splint/Bin/PrenzaSplint.exe', buildPe({ noVersion: true })) },
      { code: 'cam', path: place('DDS/CAM.exe', buildPe({ noVersion: true })) },
      { code: 'mirelo', path: path.join(programs.dir, 'Mirelo', 'Mirelo.exe') },
      { code: 'nopath' },
    ];
    place('Prenza splint/Bin/ver.info', '1.9.0\r\n');
    assert.deepEqual(await command({ type: 'REFRESH_SOFTWARE_DATA', list }), {
      status: 'success',
      data: [
        { code: 'studio', exist: true, version: '3.4.0.1' },
        { code: 'splint', exist: true, version: '1.9.0\r\n' },
        { code: 'cam', exist: true },
      ],
    });
  });

  it('an empty list answers an empty list; one that is no list fails', async () => {
    assert.deepEqual(await command({ type: 'REFRESH_SOFTWARE_DATA', list: [] }), { status: 'success', data: [] });
    const bad = await command({ type: 'REFRESH_SOFTWARE_DATA', list: { code: 'x' } });
    assert.equal(bad.status, 'fail');
    assert.equal(bad.errmsg, 'E0001');
  });
});

describe('CORVANE_UPDATE_START', () => {
  it('answers at once, then downloads the named version and starts its installer without asking', async () => {
    const ranFile = path.join(programs.dir, 'installer-ran.json');
    cloud.on('GET', '/k/2.0.2.16/update-corvane.exe', { body: installer(ranFile) }, CDN);
    data.versions = { Kestor: [{ version: '2.0.2.16', is_active: true, direct_link: `https://${CDN}/k/2.0.2.16/update-corvane.exe` }] };
    assert.deepEqual(await command({ type: 'CORVANE_UPDATE_START', version: '2.0.2.16' }), { status: 'success', data: {} });
    const ran = await eventually(() => fs.existsSync(ranFile) && JSON.parse(fs.readFileSync(ranFile, 'utf8')), 'the installer');
    assert.equal(fs.realpathSync(ran.cwd), fs.realpathSync(svc.root));
    assert.equal(svc.readFile('packages/update-corvane.exe'), installer(ranFile));
    assert.equal(tableQueries(cloud).at(-1)?.ExpressionAttributeValues?.[':type'], 'v:production:2.0.2.16');
    assert.equal(svc.child.exitCode, null, 'the installer takes over; the service does not quit by itself');
  });
});

describe('REQUEST_UPDATE_CHECK', () => {
  it('answers {} without an update; a second request while the first waits for the user starts nothing', async () => {
    data.versions = { Kestor: [{ version: '2.0.2.19', is_active: true }] };
    assert.deepEqual(await command({ type: 'REQUEST_UPDATE_CHECK', sessionTs: 'same' }), { status: 'success', data: {} });
    assert.equal(serverSends().filter((m) => m.type === 'DOWNLOAD_CORVANE_UPDATE').length, 0);

    const ranFile = path.join(programs.dir, 'requested-ran.json');
    cloud.on('GET', '/k/2.0.2.20/update-corvane.exe', { body: installer(ranFile) }, CDN);
    data.versions = { Kestor: [{ version: '2.0.2.20', is_active: true, direct_link: `https://${CDN}/k/2.0.2.20/update-corvane.exe` }] };
    const confirmWindows = () => svc.journal().filter((e) => e.call === 'createWindow' && e.width === 500 && e.height === 190);
    assert.deepEqual(await command({ type: 'REQUEST_UPDATE_CHECK', sessionTs: 'first' }), { status: 'success', data: {} });
    await eventually(() => serverSends().find((m) => m.type === 'DOWNLOAD_CORVANE_UPDATE' && m.key === 'first'), 'DOWNLOAD_CORVANE_UPDATE');
    // the headless confirm window stays unanswered
    await eventually(() => confirmWindows().length === 1, 'the update question');
    const queries = tableQueries(cloud).length;
    assert.deepEqual(await command({ type: 'REQUEST_UPDATE_CHECK', sessionTs: 'second' }), { status: 'success', data: {} });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(tableQueries(cloud).length, queries, 'no version read');
    assert.equal(serverSends().filter((m) => m.key === 'second').length, 0);
    assert.equal(confirmWindows().length, 1);
    assert.equal(fs.existsSync(ranFile), false);
  });
});
