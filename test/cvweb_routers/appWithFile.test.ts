// The with-file install and update commands over the real command route in
// this process, with packages the service itself fetched from the stub
// cloud's catalogue (the test process holds the record of what it fetched).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { connectBus, inProcessInstall, type BusClient } from '../support/service.js';
import { serveCatalogue } from '../support/catalogueCloud.js';
import { eventually } from '../support/wait.js';
import { zipOf } from '../support/zipMake.js';

const tmp = await inProcessInstall();
const cloud = tmp.cloud;
cloud.on('POST', '/log/up', { body: { ok: true } });
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { createHttpService } = await import('../../app/server.js');
const { closeSocketBus, socketBusPort } = await import('../../app/libs/socketBus.js');
const inst = await import('../../app/apps/install.js');
Object.assign(inst.INSTALL_TIMING, { packagePolls: 2, packagePollMs: 20, afterDownloadMs: 10 });
const http = createHttpService();
await http.listen(0);
http.mountRoutes();

const CDN = 'cdn.corvane.example';
const notes = { name: 'notes', corvane_apps: true, is_copy: true };
let bus: BusClient;

before(async () => {
  const versions: Record<string, unknown>[] = [];
  for (const v of ['1.0.0', '1.0.1', '1.1.0']) {
    cloud.on('GET', `/notes/${v}/full.zip`, { body: await zipOf({ 'index.html': `notes ${v}` }) }, CDN);
    versions.push({ version: v, is_active: true, full_file: { direct_link: `https://${CDN}/notes/${v}/full.zip` } });
  }
  cloud.on('GET', '/notes/9.9.9/full.zip', { body: 'not a zip' }, CDN);
  versions.push({ version: '9.9.9', is_active: true, full_file: { direct_link: `https://${CDN}/notes/9.9.9/full.zip` } });
  serveCatalogue(cloud, { apps: [notes], versions: { notes: versions } });
  ServiceState.allappsInfo = [notes];
  bus = await connectBus(await socketBusPort());
});
after(async () => {
  bus?.close();
  await http.close();
  await closeSocketBus();
  await cloud.stop();
  tmp.cleanup();
});

async function command(body: Record<string, unknown>): Promise<{ answer: Record<string, unknown>; at: number }> {
  const res = await fetch(`http://127.0.0.1:${http.port()}/api_cvweb/do`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { sessionTs: 'st-1', ...body } }),
  });
  assert.equal(res.status, 200);
  return { answer: (await res.json()) as Record<string, unknown>, at: Date.now() };
}

const read = (rel: string) => fs.readFileSync(path.join(tmp.dir, rel), 'utf8');
const listed = () => (JSON.parse(read('apps.json')) as { name: string; version: string }[]).map((a) => [a.name, a.version]);
const fetched = async (version: string) => (await inst.fetchPackage('notes', version, notes, ''))!.file;

async function nextUpdateApps(key: string, seen: number): Promise<{ message: Record<string, unknown>; at: number }> {
  return eventually(() => {
    const hits = bus.received.filter((r) => r[0] === 'server-send' && (r[1] as { type?: string; key?: string }).type === 'UPDATE_APPS' && (r[1] as { key?: string }).key === key);
    return hits.length > seen ? { message: hits[seen][1] as Record<string, unknown>, at: Date.now() } : undefined;
  }, `UPDATE_APPS ${key}`, { timeoutMs: 5000, everyMs: 5 });
}
const countUpdateApps = (key: string) => bus.received.filter((r) => r[0] === 'server-send' && (r[1] as { key?: string }).key === key).length;

describe('with-file commands on packages the service fetched', () => {
  it('install answers {}, lists the app once and broadcasts its outcome a second later', async () => {
    for (const version of ['1.0.0', '1.0.1']) {
      const file = await fetched(version);
      const seen = countUpdateApps('notes');
      const { answer, at } = await command({ type: 'APPS_INSTALL_WITH_FILE', val: { name: 'notes', version }, file });
      assert.deepEqual(answer, { status: 'success', data: {} });
      const sent = await nextUpdateApps('notes', seen);
      assert.deepEqual(sent.message, { type: 'UPDATE_APPS', key: 'notes', work: true });
      assert.ok(sent.at - at >= 900, `broadcast ${sent.at - at} ms after the answer`);
      assert.equal(read('apps/notes/index.html'), `notes ${version}`);
      assert.equal(fs.existsSync(file), false);
      // No other account may swap a package in its folder.
      assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
      // used up: the same path is no package any more
      assert.equal((await command({ type: 'APPS_INSTALL_WITH_FILE', val: { name: 'notes', version }, file })).answer.errmsg, 'E0001');
    }
    assert.deepEqual(listed().filter(([n]) => n === 'notes'), [['notes', '1.0.1']]);
  });

  it('update broadcasts at once; a failed update keeps the listed version', async () => {
    const seen = countUpdateApps('notes');
    const bad = await fetched('9.9.9');
    const { answer, at } = await command({ type: 'APPS_UPDATE_WITH_FILE', val: { name: 'notes', version: '9.9.9' }, file: bad });
    assert.deepEqual(answer, { status: 'success', data: {} });
    const sent = await nextUpdateApps('notes', seen);
    assert.deepEqual(sent.message, { type: 'UPDATE_APPS', key: 'notes', work: false });
    assert.ok(sent.at - at < 500, `broadcast ${sent.at - at} ms after the answer`);
    assert.deepEqual(listed().filter(([n]) => n === 'notes'), [['notes', '1.0.1']]);

    const good = await fetched('1.1.0');
    await command({ type: 'APPS_UPDATE_WITH_FILE', val: { name: 'notes', version: '1.1.0' }, file: good });
    assert.deepEqual((await nextUpdateApps('notes', seen + 1)).message, { type: 'UPDATE_APPS', key: 'notes', work: true });
    assert.deepEqual(listed().filter(([n]) => n === 'notes'), [['notes', '1.1.0']]);
    assert.equal(read('apps/notes/index.html'), 'notes 1.1.0');
  });

  it('refuse a fetched package that was changed since, or is named for another app', async () => {
    const file = await fetched('1.0.0');
    const cases: [string, Record<string, unknown>][] = [
      ['another app', { type: 'APPS_INSTALL_WITH_FILE', val: { name: 'viewer', version: '1.0.0' }, file }],
      ['changed', { type: 'APPS_UPDATE_WITH_FILE', val: { name: 'notes', version: '1.0.0' }, file }],
    ];
    ServiceState.allappsInfo = [notes, { name: 'viewer', corvane_apps: true, is_copy: true }];
    for (const [name, body] of cases) {
      if (name === 'changed') fs.writeFileSync(file, await zipOf({ 'index.html': 'changed' }));
      const { answer } = await command(body);
      assert.deepEqual([answer.status, answer.errmsg], ['fail', 'E0001'], name);
    }
    assert.equal(read('apps/notes/index.html'), 'notes 1.1.0');
    assert.equal(fs.existsSync(path.join(tmp.dir, 'apps', 'viewer')), false);
  });
});
