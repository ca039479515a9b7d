import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DownloadFile, DOWNLOADED } from '../../app/libs/downloadFile.js';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';
import { useWindowsFileHost } from '../../app/platform/os/windowsFiles.js';

const t = tmpDir();
const cloud = new StubCloud();
const CDN = 'cdn.corvane.example';
const PACKAGE = Buffer.from('PK\u0003\u0004 package bytes');
const OLD = 'the installer of the last update';
let raw: http.Server;
let rawUrl = '';

// Answers that only a server holding the socket can give: cut short, or silent.
function rawServer(): http.Server {
  return http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write(Buffer.alloc(10, 1));
    if (req.url === '/cut') setTimeout(() => res.socket?.destroy(), 20);
  });
}

before(async () => {
  await cloud.start();
  cloud.on('GET', '/files/pkg.zip', { body: PACKAGE }, CDN);
  cloud.on('GET', '/files/gone.zip', { status: 404, body: 'missing' }, CDN);
  cloud.on('GET', '/files/moved.zip', { status: 302, headers: { location: '/files/pkg.zip' }, body: '' }, CDN);
  process.env.CORVANE_CLOUD_URL = cloud.url;
  raw = rawServer();
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
});
after(async () => {
  raw.closeAllConnections();
  raw.close();
  await cloud.stop();
  t.cleanup();
});

const listing = () => fs.readdirSync(t.dir).sort();

describe('DownloadFile', () => {
  it('writes the whole answer into the file, replacing an old one', async () => {
    const file = path.join(t.dir, 'update-corvane.exe');
    fs.writeFileSync(file, OLD);
    assert.equal(await DownloadFile(`https://${CDN}/files/pkg.zip`, file), DOWNLOADED);
    assert.deepEqual(fs.readFileSync(file), PACKAGE);
    assert.deepEqual(listing(), ['update-corvane.exe']);
  });

  const failures: [string, string, RegExp, string?][] = [
    ['an error status', `https://${CDN}/files/gone.zip`, /status 404/],
    ['a redirect', `https://${CDN}/files/moved.zip`, /redirect/],
    ['plain http', `http://${CDN}/files/pkg.zip`, /not https/],
    ['no URL at all', 'pkg.zip', /not a URL/],
    ['an answer cut short', `https://${CDN}/cut`, /./, 'raw'],
    ['an answer that stalls', `https://${CDN}/stall`, /stalled/, 'raw'],
  ];
  for (const [name, url, message, server] of failures) {
    it(`fails on ${name}, keeps the old file and leaves no temporary`, async () => {
      const file = path.join(t.dir, 'update-corvane.exe');
      fs.writeFileSync(file, OLD);
      const before = cloud.received('GET', '/files/pkg.zip').length;
      if (server === 'raw') process.env.CORVANE_CLOUD_URL = rawUrl;
      try {
        await assert.rejects(DownloadFile(url, file, { idleMs: 300 }), message);
      } finally {
        process.env.CORVANE_CLOUD_URL = cloud.url;
      }
      assert.equal(fs.readFileSync(file, 'utf8'), OLD);
      assert.deepEqual(listing(), ['update-corvane.exe']);
      if (name === 'plain http') assert.equal(cloud.received('GET', '/files/pkg.zip').length, before, 'no request');
    });
  }

  it('a failed first download leaves no file', async () => {
    const file = path.join(t.dir, 'install-viewer-1.0.0.zip');
    await assert.rejects(DownloadFile(`https://${CDN}/files/gone.zip`, file));
    assert.equal(fs.existsSync(file), false);
  });

  it('renames over an installer that a scanner still holds open, and hides its temporary on Windows', async (ctx) => {
    const file = path.join(t.dir, 'update-corvane.exe');
    fs.writeFileSync(file, OLD);
    const attrib: string[][] = [];
    const restore = useWindowsFileHost({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, runSync: (f, args) => (attrib.push([f, ...args]), { status: 0, stdout: '' }) });
    const real = fs.promises.rename;
    let refused = 0;
    ctx.mock.method(fs.promises, 'rename', async (a: string, b: string) => {
      if (refused++ < 2) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      return real(a, b);
    });
    try {
      assert.equal(await DownloadFile(`https://${CDN}/files/pkg.zip`, file), DOWNLOADED);
    } finally {
      restore();
    }
    assert.deepEqual(fs.readFileSync(file), PACKAGE);
    assert.equal(refused, 3);
    assert.deepEqual(attrib.map((c) => c.slice(0, 2)), [
      ['C:\\Windows\\System32\\attrib.exe', '+h'],
      ['C:\\Windows\\System32\\attrib.exe', '-h'],
    ]);
    assert.match(path.win32.basename(attrib[0]![2]!), /^\.update-corvane\.exe\.\d+\.[0-9a-f]{8}\.tmp$/);
    assert.deepEqual(listing(), ['update-corvane.exe']);
  });
});
