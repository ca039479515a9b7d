import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';

const tmp = inProcessRoot();
const cloud = await new StubCloud().start();
process.env.CORVANE_CLOUD_URL = cloud.url;
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit } = await import('../../app/startupSteps.js');
const { GetServiceIcon, KillProcessPort, iconFileName } = await import('../../app/libs/winHelpers.js');
rootInit();
const root = ServiceState.rootpath;
const icons = path.join(root, 'data', 'icons');

after(async () => {
  await cloud.stop();
  tmp.cleanup();
});

describe('service icon', () => {
  const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);
  before(() => {
    cloud.on('GET', '/icons/fav.ico', { body: ICON }, 'cdn.corvane.example');
    cloud.on('GET', '/icons/logo-v2', { body: ICON }, 'cdn.corvane.example');
    cloud.on('GET', '/icons/gone.ico', { status: 404, body: 'missing' }, 'cdn.corvane.example');
  });
  const setFavicon = (url?: string) => (ServiceState.comConfig = url === undefined ? {} : { servicefavicon: url });

  it('answers the default icon, or none, without an edition icon', async () => {
    setFavicon();
    assert.equal(await GetServiceIcon(), undefined);
    fs.writeFileSync(path.join(root, 'Corvane.ico'), ICON);
    assert.equal(await GetServiceIcon(), path.join(root, 'Corvane.ico'));
    fs.rmSync(path.join(root, 'Corvane.ico'));
  });

  it('downloads the edition icon once, under its last path segment, query or no ".ico" alike', async () => {
    for (const [url, name] of [
      ['https://cdn.corvane.example/icons/fav.ico?v=3', 'fav.ico'],
      ['https://cdn.corvane.example/icons/logo-v2', 'logo-v2'],
    ]) {
      setFavicon(url);
      const before = cloud.received('GET', `/icons/${name}`).length;
      assert.equal(await GetServiceIcon(), path.join(icons, name));
      assert.deepEqual(fs.readFileSync(path.join(icons, name)), ICON);
      assert.equal(await GetServiceIcon(), path.join(icons, name));
      assert.equal(cloud.received('GET', `/icons/${name}`).length, before + 1, 'downloaded once');
    }
    // no temporary files stay behind
    assert.deepEqual(fs.readdirSync(icons).sort(), ['fav.ico', 'logo-v2']);
  });

  it('answers a stored edition icon without downloading, even without the default icon', async () => {
    fs.writeFileSync(path.join(icons, 'stored.ico'), ICON);
    setFavicon('https://cdn.corvane.example/icons/stored.ico');
    assert.equal(await GetServiceIcon(), path.join(icons, 'stored.ico'));
    assert.equal(cloud.received('GET', '/icons/stored.ico').length, 0);
  });

  it('falls back for an error status, a plain-http address or a name that is not plain, leaving no file', async () => {
    fs.writeFileSync(path.join(root, 'Corvane.ico'), ICON);
    const cases = [
      'https://cdn.corvane.example/icons/gone.ico',
      'http://cdn.corvane.example/icons/plain.ico',
      'https://cdn.corvane.example/icons/%2e%2e',
      'https://cdn.corvane.example/icons/..%2F..%2Fkestor.json',
      'https://cdn.corvane.example/',
      'not a url',
    ];
    for (const url of cases) {
      setFavicon(url);
      assert.equal(await GetServiceIcon(), path.join(root, 'Corvane.ico'), url);
    }
    assert.deepEqual(fs.readdirSync(icons).sort(), ['fav.ico', 'logo-v2', 'stored.ico']);
    // a failed download is tried again on the next call
    setFavicon('https://cdn.corvane.example/icons/gone.ico');
    const tries = cloud.received('GET', '/icons/gone.ico').length;
    await GetServiceIcon();
    assert.equal(cloud.received('GET', '/icons/gone.ico').length, tries + 1);
    assert.equal(cloud.received('GET', '/icons/plain.ico').length, 0);
    assert.throws(() => iconFileName('http://cdn.corvane.example/a.ico'));
  });
});

describe('freeing a port', { skip: process.platform === 'win32' }, () => {
  type Listener = { child: ChildProcess; port: number; exited: Promise<unknown> };
  // Ids up to 1000 are never ended; where the system's ids have wrapped, take another child.
  async function listener(): Promise<Listener> {
    for (;;) {
      const l = await anyListener();
      if (l.child.pid! > 1000) return l;
      l.child.kill();
      await l.exited;
    }
  }
  function anyListener(): Promise<Listener> {
    const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(0,'127.0.0.1',function(){console.log(this.address().port)})"], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.once('exit', r));
    return new Promise((resolve) => child.stdout!.once('data', (c) => resolve({ child, port: Number(String(c).trim()), exited })));
  }

  it('ends the process on the port, not one on another port, and never this process', async () => {
    const target = await listener();
    const other = await listener();
    const own = http.createServer();
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', r));
    const ownPort = (own.address() as AddressInfo).port;
    try {
      await KillProcessPort([target.port, String(ownPort), 'abc']);
      await target.exited;
      assert.equal(other.child.exitCode, null);
      assert.equal(other.child.signalCode, null);
      assert.ok(own.listening);
    } finally {
      other.child.kill();
      target.child.kill();
      await new Promise((r) => own.close(r));
    }
  });
});
