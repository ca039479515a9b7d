// The download manager of `/api/file` against a started service and a local
// server that serves byte ranges; progress arrives on a real bus client.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { eventually } from '../support/wait.js';

const ORIGIN = 'https://app.corvane.example';
const CONTENT = crypto.randomBytes(200_000);
const ETAG = '"v1"';

let svc: RunningService;
let bus: BusClient;
let server: http.Server;
let base = '';
const ranges: { url: string; range?: string; ifRange?: string }[] = [];
/** Held answers: each request to /held/* waits until its release is called. */
const held: { url: string; release: () => void }[] = [];
/** URLs whose next answer stalls after part of the body. */
const stallOnce = new Set<string>();

before(async () => {
  server = http.createServer((req, res) => {
    ranges.push({ url: req.url ?? '', range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined });
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const start = m && req.headers['if-range'] === ETAG ? Number(m[1]) : 0;
    const send = () => {
      if (start > 0) {
        res.writeHead(206, { ETag: ETAG, 'Content-Length': CONTENT.length - start, 'Content-Range': `bytes ${start}-${CONTENT.length - 1}/${CONTENT.length}` });
      } else res.writeHead(200, { ETag: ETAG, 'Content-Length': CONTENT.length });
      const stall = req.url?.startsWith('/stall/') || stallOnce.delete(req.url ?? '');
      if (stall) {
        // Half the body, then nothing: the download runs until it is stopped.
        res.write(CONTENT.subarray(start, start + 50_000));
        return;
      }
      res.end(CONTENT.subarray(start));
    };
    if (req.url?.startsWith('/held/')) held.push({ url: req.url, release: send });
    else send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc = await startService({ files: { 'kestor.json': JSON.stringify({ KESTOR_ID: 'guid-1', ORIGIN_DOMAIN: ORIGIN }) } });
  bus = await connectBus(svc.socketPort, { origin: ORIGIN });
});
after(async () => {
  bus?.close();
  await svc?.dispose();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

async function post(p: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  assert.equal(res.status, 200, p);
  return (await res.json()) as Record<string, unknown>;
}

const start = (body: Record<string, unknown>) => post('/api/file/download', body);
const stop = (body: Record<string, unknown>) => post('/api/file/download/stop', body);
const check = (body: Record<string, unknown>) => post('/api/file/download/check', body);
const failOf = (j: Record<string, unknown>) => ({ status: j.status, errmsg: j.errmsg });
const fail = (code: string) => ({ status: 'fail', errmsg: code });

/** The download_stream records of the bus with this fid. */
const streamOf = (fid: string) =>
  bus.received
    .filter((e) => e[0] === 'download_stream')
    .map((e) => JSON.parse(String(e[1])) as { cid?: string; fid?: string; message: { status: string; data: Record<string, unknown> } })
    .filter((r) => r.fid === fid);

const heldFor = (name: string) => eventually(() => held.find((h) => h.url === `/held/${name}`), `the request for ${name}`);

describe('download manager', () => {
  it('downloads into the tmp folder by default and answers the body with the result', async () => {
    const body = { fileUrl: `${base}/files/whole.bin`, cid: 'c1', fid: 'f1' };
    const r = await start(body);
    assert.equal(r.status, 'success');
    const savePath = path.join(svc.root, 'tmp', 'whole.bin');
    assert.deepEqual(r.data, { ...body, downloaded: CONTENT.length, totalSize: CONTENT.length, savePath });
    assert.ok(fs.readFileSync(savePath).equals(CONTENT));
    assert.equal(fs.existsSync(savePath + '.crddownload'), false);
    const events = await eventually(() => (streamOf('f1').some((e) => e.message.status === 'STREAM_COMPLETED') ? streamOf('f1') : null), 'the completion event');
    assert.equal(events[0].message.status, 'STREAM_STARTED');
    assert.equal(events[0].cid, 'c1');
    assert.equal(events.at(-1)!.message.status, 'STREAM_COMPLETED');
    // Ended: no longer registered.
    assert.deepEqual(failOf(await check(body)), fail('NOT FIND DOWNLOADING'));
  });

  it('resumes from a partial file left in the output folder', async () => {
    const folder = path.join(svc.root, 'downloads-resume');
    fs.mkdirSync(folder, { recursive: true });
    const url = `${base}/files/resume.bin`;
    fs.writeFileSync(path.join(folder, 'resume.bin.crddownload'), CONTENT.subarray(0, 1000));
    fs.writeFileSync(path.join(folder, 'resume.bin.crddownload.resume'), JSON.stringify({ url, validator: ETAG }));
    const r = await start({ fileUrl: url, outputFolder: folder, cid: 'c2', fid: 'f2' });
    assert.equal(r.status, 'success');
    assert.deepEqual(ranges.filter((x) => x.url === '/files/resume.bin').at(-1), { url: '/files/resume.bin', range: 'bytes=1000-', ifRange: ETAG });
    assert.equal((r.data as Record<string, unknown>).totalSize, CONTENT.length);
    assert.ok(fs.readFileSync(path.join(folder, 'resume.bin')).equals(CONTENT));
    const first = streamOf('f2')[0].message;
    assert.deepEqual(first, { action: 'stream_status', status: 'STREAM_STARTED', data: { downloaded: 1000, totalSize: CONTENT.length } });
  });

  it('checks, refuses a duplicate, stops by cid and fid alone, and takes the download again after', async () => {
    const body = { fileUrl: `${base}/held/stop.bin`, cid: 'c3', fid: 'f3' };
    stallOnce.add('/held/stop.bin');
    const answer = start(body);
    await heldFor('stop.bin');
    assert.deepEqual(await check({ fileUrl: body.fileUrl, cid: 'c3', fid: 'f3' }), { status: 'success', data: { lastEvent: null } });
    assert.deepEqual(failOf(await start(body)), fail('ALREADY DOWNLOADING'));

    held.find((h) => h.url === '/held/stop.bin')!.release();
    const seen = await eventually(async () => {
      const c = (await check({ cid: 'c3', fid: 'f3', outputFolder: '/elsewhere' })) as { data?: { lastEvent?: { status: string } | null } };
      return c.data?.lastEvent ? c.data.lastEvent : null;
    }, 'a progress message');
    assert.ok(['STREAM_STARTED', 'STREAM_RUNNING'].includes(seen.status));

    assert.deepEqual(await stop({ cid: 'c3', fid: 'f3' }), { status: 'success', data: { origin: body } });
    const ended = await answer;
    assert.deepEqual(failOf(ended), fail('STREAM_FAIL'));
    assert.equal((ended.errors as { status: string }[])[0].status, 'STREAM_FAIL');
    assert.deepEqual(failOf(await stop(body)), fail('NOT FIND DOWNLOADING'));
    assert.deepEqual(failOf(await check(body)), fail('NOT FIND DOWNLOADING'));

    const again = start(body);
    (await eventually(() => held.filter((h) => h.url === '/held/stop.bin')[1], 'the second request')).release();
    assert.equal((await again).status, 'success');
    assert.ok(fs.readFileSync(path.join(svc.root, 'tmp', 'stop.bin')).equals(CONTENT));
  });

  it('runs a download without cid unregistered: found by neither stop nor check', async () => {
    const body = { fileUrl: `${base}/stall/nocid.bin`, fid: 'f4' };
    const answer = start(body);
    await eventually(() => streamOf('f4').length > 0, 'progress of the unregistered download');
    assert.deepEqual(failOf(await check(body)), fail('NOT FIND DOWNLOADING'));
    assert.deepEqual(failOf(await stop(body)), fail('NOT FIND DOWNLOADING'));
    // Not a duplicate by key: the same URL into another folder runs beside it.
    const other = await start({ fileUrl: `${base}/files/nocid.bin`, outputFolder: path.join(svc.root, 'other'), fid: 'f5' });
    assert.equal(other.status, 'success');
    // The stalled one ends when its server closes the connection.
    server.closeAllConnections();
    assert.deepEqual(failOf(await answer), fail('STREAM_FAIL'));
  });

  it('refuses addresses other than http and https, URLs without a file name, and a second writer of one temporary file', async () => {
    for (const fileUrl of ['file:///etc/passwd', 'ftp://127.0.0.1/a.bin', 'javascript:alert(1)', `${base}/`, `${base}/dir/`, `${base}/files/a%00b`, 42]) {
      const r = await start({ fileUrl, cid: 'bad', fid: 'bad' });
      assert.deepEqual(failOf(r), fail('STREAM_FAIL'), String(fileUrl));
      assert.equal((r.errors as { status: string }[])[0].status, 'STREAM_FAIL');
    }
    assert.deepEqual(failOf(await check({ cid: 'bad', fid: 'bad' })), fail('NOT FIND DOWNLOADING'));

    const fileUrl = `${base}/held/shared.bin`;
    const first = start({ fileUrl, cid: 'c6', fid: 'f6' });
    await heldFor('shared.bin');
    for (const body of [{ fileUrl, cid: 'c7', fid: 'f7' }, { fileUrl, fid: 'f8' }]) {
      assert.deepEqual(failOf(await start(body)), fail('ALREADY DOWNLOADING'), JSON.stringify(body));
    }
    held.find((h) => h.url === '/held/shared.bin')!.release();
    assert.equal((await first).status, 'success');
    assert.ok(fs.readFileSync(path.join(svc.root, 'tmp', 'shared.bin')).equals(CONTENT));
  });

  it('writes nothing into the install root itself nor into the folders whose files the service runs', async () => {
    fs.writeFileSync(path.join(svc.root, 'deployment-keep.json'), 'kept');
    fs.symlinkSync(path.join(svc.root, 'apps'), path.join(svc.root, 'tmp', 'to-apps'));
    const folders = [
      svc.root,
      path.join(svc.root, 'apps'),
      path.join(svc.root, 'apps', 'notes', 'functions'),
      path.join(svc.root, 'packages'),
      path.join(svc.root, 'services'),
      path.join(svc.root, 'browser-profile', 'Default'),
      path.join(svc.root, 'tmp', '..', 'apps', 'x'),
      path.join(svc.root, 'tmp', 'to-apps', 'notes'),
    ];
    for (const [i, outputFolder] of folders.entries()) {
      const r = await start({ fileUrl: `${base}/files/index.js`, outputFolder, cid: `svc${i}`, fid: 'f' });
      assert.deepEqual(failOf(r), fail('STREAM_FAIL'), outputFolder);
    }
    assert.ok(!ranges.some((r) => r.url === '/files/index.js'), 'no request was made');
    assert.ok(!fs.existsSync(path.join(svc.root, 'index.js')));
    assert.ok(!fs.existsSync(path.join(svc.root, 'apps', 'notes')));
    // The data folder and other folders below the root still take downloads.
    const ok = await start({ fileUrl: `${base}/files/case.stl`, outputFolder: path.join(svc.root, 'data', 'cases'), cid: 'data', fid: 'f' });
    assert.equal(ok.status, 'success');
    assert.ok(fs.readFileSync(path.join(svc.root, 'data', 'cases', 'case.stl')).equals(CONTENT));
  });

  it('answers a foreign Origin 403 before any download starts', async () => {
    const before = ranges.length;
    const res = await svc.fetch('/api/file/download', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Origin: 'https://evil.example' },
      body: JSON.stringify({ fileUrl: `${base}/files/evil.bin`, cid: 'e', fid: 'e' }),
    });
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { errmsg: string }).errmsg, 'FORBIDDEN_ORIGIN');
    assert.equal(ranges.length, before);
  });
});
