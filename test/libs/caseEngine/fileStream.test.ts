// The resumable download against a small local HTTP server that serves byte
// ranges with an ETag.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { tmpDir } from '../../support/tmp.js';
import { FileStreamClass, throttle, fileNameOfUrl, fileNameOfDisposition, resumeRecordPath, type StreamMessage } from '../../../app/libs/caseEngine/fileStream.js';

const CONTENT = crypto.randomBytes(300_000);
let etag = '"v1"';
let server: http.Server;
let base = '';
const seen: http.IncomingHttpHeaders[] = [];
/** Per-test behaviour of the server for a path. */
const special = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
const temps: { cleanup: () => void }[] = [];

function serveRange(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, extra: Record<string, string> = {}): void {
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  const start = range ? Number(range[1]) : 0;
  if (range && start > 0 && (ifRange === undefined || ifRange === etag)) {
    res.writeHead(206, { ETag: etag, 'Content-Length': body.length - start, 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}`, ...extra });
    res.end(body.subarray(start));
    return;
  }
  res.writeHead(200, { ETag: etag, 'Content-Length': body.length, ...extra });
  res.end(body);
}

function folder(): string {
  const t = tmpDir('corvane-filestream-');
  temps.push(t);
  return t.dir;
}

async function run(url: string, outputFolder: string, before?: (fsc: FileStreamClass) => void): Promise<{ fsc: FileStreamClass; messages: StreamMessage[] }> {
  const messages: StreamMessage[] = [];
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  const fsc = new FileStreamClass({
    action: 'download',
    fileUrl: url,
    outputFolder,
    cid: 'c1',
    mapKey: 'm1',
    progressFunction: (m) => {
      messages.push(m);
      if (m.status === 'STREAM_COMPLETED' || m.status === 'STREAM_FAIL') resolveDone();
    },
  });
  before?.(fsc);
  await fsc.download();
  await done;
  return { fsc, messages };
}

before(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    const u = new URL(req.url ?? '/', 'http://x');
    const handler = special.get(u.pathname);
    if (handler) return handler(req, res);
    if (u.pathname === '/missing.zip') {
      res.writeHead(404).end('no');
      return;
    }
    serveRange(req, res, CONTENT);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  for (const t of temps) t.cleanup();
});

describe('download', () => {
  test('a /getfile? URL saves the base name of filepath, replacing a file of that name; first and last messages arrive', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'c.zip'), 'old');
    const { messages } = await run(`${base}/api/getfile?filepath=a/b/c.zip&sig=1`, dir);
    assert.ok(fs.readFileSync(path.join(dir, 'c.zip')).equals(CONTENT));
    assert.deepEqual(messages[0], { action: 'stream_status', status: 'STREAM_STARTED', data: { downloaded: 0, totalSize: CONTENT.length } });
    assert.deepEqual(messages.at(-1), {
      action: 'stream_status',
      status: 'STREAM_COMPLETED',
      data: { downloaded: CONTENT.length, totalSize: CONTENT.length, savePath: path.join(dir, 'c.zip') },
    });
    assert.deepEqual(fs.readdirSync(dir), ['c.zip']);
  });

  test('the name comes from the URL path, never its query; Content-Disposition renames the result', async () => {
    assert.equal(fileNameOfUrl(`${base}/files/report%20v2.pdf?X-Sig=a/b.exe`), 'report v2.pdf');
    assert.equal(fileNameOfDisposition('attachment; filename="../x/plan.zip"'), 'plan.zip');
    assert.equal(fileNameOfDisposition("attachment; filename=a.zip; filename*=UTF-8''%C3%BC.zip"), 'ü.zip');
    special.set('/named', (req, res) => serveRange(req, res, CONTENT, { 'Content-Disposition': 'attachment; filename="export.zip"' }));
    const dir = folder();
    const { fsc } = await run(`${base}/named?x=1`, dir);
    assert.equal(fsc.savePath, path.join(dir, 'export.zip'));
    assert.deepEqual(fs.readdirSync(dir), ['export.zip']);
  });

  test('a partial file of 1000 bytes is continued from byte 1000 with If-Range; the total is 1000 + Content-Length', async () => {
    const dir = folder();
    const url = `${base}/resume.bin`;
    const crk = path.join(dir, 'resume.bin.crddownload');
    fs.writeFileSync(crk, CONTENT.subarray(0, 1000));
    fs.writeFileSync(resumeRecordPath(crk), JSON.stringify({ url, validator: etag }));
    seen.length = 0;
    const { messages } = await run(url, dir);
    assert.equal(seen[0].range, 'bytes=1000-');
    assert.equal(seen[0]['if-range'], etag);
    assert.deepEqual(messages[0].data, { downloaded: 1000, totalSize: CONTENT.length });
    assert.ok(fs.readFileSync(path.join(dir, 'resume.bin')).equals(CONTENT));
    assert.deepEqual(fs.readdirSync(dir), ['resume.bin']);
  });

  test('a changed resource answers 200 to If-Range: the download starts over, nothing is spliced', async () => {
    const dir = folder();
    const url = `${base}/changed.bin`;
    const crk = path.join(dir, 'changed.bin.crddownload');
    fs.writeFileSync(crk, Buffer.alloc(1000, 0xee));
    fs.writeFileSync(resumeRecordPath(crk), JSON.stringify({ url, validator: '"v0"' }));
    const { messages } = await run(url, dir);
    assert.ok(fs.readFileSync(path.join(dir, 'changed.bin')).equals(CONTENT));
    assert.deepEqual(messages[0].data, { downloaded: 0, totalSize: CONTENT.length });
  });

  test('a partial file without a validator is not trusted: the request asks from byte 0', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'novalid.bin.crddownload'), Buffer.alloc(1000, 1));
    seen.length = 0;
    await run(`${base}/novalid.bin`, dir);
    assert.equal(seen[0].range, 'bytes=0-');
    assert.ok(fs.readFileSync(path.join(dir, 'novalid.bin')).equals(CONTENT));
  });

  const failures: [string, string, (req: http.IncomingMessage, res: http.ServerResponse) => void, RegExp][] = [
    ['a 404', '/missing.zip', () => undefined, /status code 404/],
    [
      'a 206 from another offset',
      '/offset.bin',
      (_req, res) => {
        res.writeHead(206, { ETag: etag, 'Content-Length': 10, 'Content-Range': `bytes 7-16/${CONTENT.length}` });
        res.end(CONTENT.subarray(7, 17));
      },
      /Unexpected Content-Range/,
    ],
    [
      'a body cut short',
      '/short.bin',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write(CONTENT.subarray(0, 500));
        setTimeout(() => res.socket?.destroy(), 20);
      },
      /./,
    ],
  ];
  for (const [name, p, handler, error] of failures) {
    test(`${name} fails, removes the partial file and leaves the old file`, async () => {
      if (p !== '/missing.zip') special.set(p, handler);
      const dir = folder();
      const file = path.basename(p);
      fs.writeFileSync(path.join(dir, file), 'old');
      const crk = path.join(dir, `${file}.crddownload`);
      fs.writeFileSync(crk, CONTENT.subarray(0, 5));
      fs.writeFileSync(resumeRecordPath(crk), JSON.stringify({ url: `${base}${p}`, validator: etag }));
      const { messages } = await run(`${base}${p}`, dir);
      const last = messages.at(-1)!;
      assert.equal(last.status, 'STREAM_FAIL');
      assert.match(String(last.data.error), error);
      assert.deepEqual(fs.readdirSync(dir), [file]);
      assert.equal(fs.readFileSync(path.join(dir, file), 'utf8'), 'old');
    });
  }

  test('stop() fails the download and leaves no partial file', async () => {
    special.set('/slow.bin', (_req, res) => {
      res.writeHead(200, { 'Content-Length': 100_000 });
      res.write(Buffer.alloc(1000));
    });
    const dir = folder();
    let fsc!: FileStreamClass;
    const messages: StreamMessage[] = [];
    const finished = new Promise<void>((resolve) => {
      fsc = new FileStreamClass({
        fileUrl: `${base}/slow.bin`,
        outputFolder: dir,
        progressFunction: (m) => {
          messages.push(m);
          if (m.status === 'STREAM_STARTED') fsc.stop();
          if (m.status === 'STREAM_FAIL') resolve();
        },
      });
    });
    await fsc.download();
    await finished;
    assert.equal(fsc.isStop, true);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a failed rename is a failure', async () => {
    const dir = folder();
    fs.mkdirSync(path.join(dir, 'busy.bin', 'inside'), { recursive: true });
    const { messages } = await run(`${base}/busy.bin`, dir);
    assert.equal(messages.at(-1)!.status, 'STREAM_FAIL');
    assert.deepEqual(fs.readdirSync(dir), ['busy.bin']);
  });

  test('a URL without a usable file name fails without a request', async () => {
    seen.length = 0;
    const { messages } = await run(`${base}/api/getfile?filepath=`, folder());
    assert.equal(messages.at(-1)!.status, 'STREAM_FAIL');
    assert.equal(seen.length, 0);
  });
});

test('throttle: the first call at once, the last of a window at its end, those between dropped', async () => {
  const got: number[] = [];
  const push = throttle((n: number) => got.push(n), 60);
  push(1);
  push(2);
  push(3);
  assert.deepEqual(got, [1]);
  await new Promise((r) => setTimeout(r, 90));
  assert.deepEqual(got, [1, 3]);
  push(4);
  await new Promise((r) => setTimeout(r, 90));
  assert.deepEqual(got, [1, 3, 4]);
});
