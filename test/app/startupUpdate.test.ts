// The start-up's catalogue load and self-update in a started service.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { serveCatalogue, tableQueries } from '../support/catalogueCloud.js';
import { eventually } from '../support/wait.js';
import { pageOf } from '../support/frames.js';

const CDN = 'cdn.corvane.example';
const services: RunningService[] = [];
const clouds: StubCloud[] = [];
after(async () => {
  for (const s of services) await s.dispose();
  for (const c of clouds) await c.stop();
});

async function cloudWith(versions: Record<string, unknown>[]): Promise<StubCloud> {
  const cloud = await new StubCloud().start();
  clouds.push(cloud);
  serveCatalogue(cloud, { apps: [{ name: 'viewer', corvane_apps: true }], versions: { Kestor: versions } });
  return cloud;
}

describe('start-up', () => {
  it('a production build with a newer version starts its installer and quits 5 s later, before any route', async () => {
    const cloud = await cloudWith([{ version: '2.0.2.20', is_active: true, direct_link: `https://${CDN}/k/update-corvane.exe` }]);
    const marker = 'installer-ran.txt';
    cloud.on('GET', '/k/update-corvane.exe', {
      body: `#!${process.execPath}\nrequire('fs').writeFileSync(require('path').join(process.cwd(), ${JSON.stringify(marker)}), 'ran');\n`,
    }, CDN);
    const svc = await startService({ cloud, files: { 'ver.info': '2.0.2.19' }, waitReady: false });
    services.push(svc);
    await eventually(() => fs.existsSync(path.join(svc.root, marker)), 'the installer', { timeoutMs: 15000 });
    const started = Date.now();
    const splash = () =>
      svc.journal().filter((e) => e.call === 'loadURL' && String(e.url).startsWith('data:') && pageOf(String(e.url)).includes('Updating to the latest version.'));
    await eventually(() => splash().length > 0, 'the splash text');
    // no routes: the HTTP service answers its plain not-found
    const ping = await svc.fetch('/api/file/ping');
    assert.equal(ping.status, 404);
    assert.equal(await svc.exited, 0);
    assert.ok(Date.now() - started >= 4000, `quit ${Date.now() - started} ms after the installer started`);
    assert.deepEqual(JSON.parse(svc.readFile('data/allAppsInfo-production.json')), [{ type: 'app', name: 'viewer', corvane_apps: true }]);
  });

  it('a development build loads the catalogue and does not look for an update', async () => {
    const cloud = await cloudWith([{ version: '2.0.2.20', is_active: true, direct_link: `https://${CDN}/k/update-corvane.exe` }]);
    const svc = await startService({ cloud, files: { 'ver.info': '2.0.3.1' } });
    services.push(svc);
    // without the maker's edition key the environment settles on production; the build stays a development one
    assert.deepEqual(JSON.parse(svc.readFile('data/allAppsInfo-production.json')), [{ type: 'app', name: 'viewer', corvane_apps: true }]);
    assert.deepEqual(tableQueries(cloud).map((q) => q.IndexName ?? q.KeyConditionExpression), ['type-name-index']);
    assert.equal(cloud.received('GET', '/k/update-corvane.exe').length, 0);
    assert.equal(svc.child.exitCode, null);
  });
});
