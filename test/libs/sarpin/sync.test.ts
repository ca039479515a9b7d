// The synchroniser against a real s3rver: uploads, downloads, copies,
// multipart, listing pages, progress, cancellation, deletion.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { Readable } from 'node:stream';
import { PutObjectCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startS3rver, type S3rverHandle } from '../../support/s3rver.js';
import { PROJECT_ROOT, TSX_LOADER } from '../../support/service.js';
import { tmpDir } from '../../support/tmp.js';
import { Sarpin, type DownloadResult, type UploadResult, type CopyResult } from '../../../app/libs/sarpin/sarpin.js';
import { TransferMonitor, type TransferProgress } from '../../../app/libs/sarpin/monitor.js';
import { DEFAULT_PART_SIZE } from '../../../app/libs/sarpin/constants.js';
import { BucketObject } from '../../../app/libs/sarpin/syncObjects.js';
import { DownloadManager } from '../../../app/libs/sarpin/managers.js';

const BUCKET = 'cases-ap-northeast-2';
let s3: S3rverHandle;
let client: S3Client;
const sent: { name: string; input: Record<string, unknown> }[] = [];
const temps: { cleanup: () => void }[] = [];

/** A client that records the commands it sends. */
function recordingClient(): S3Client {
  const c = s3.client();
  c.middlewareStack.add(
    (next, context) => async (args) => {
      sent.push({ name: String(context.commandName), input: args.input as Record<string, unknown> });
      return next(args);
    },
    { step: 'initialize', name: 'recordCommands' },
  );
  return c;
}

function sentNames(name: string): Record<string, unknown>[] {
  return sent.filter((s) => s.name === name).map((s) => s.input);
}

function folder(files: Record<string, string | Buffer> = {}): string {
  const t = tmpDir('corvane-sarpin-');
  temps.push(t);
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(t.dir, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  return t.dir;
}

async function put(key: string, body: string | Buffer): Promise<void> {
  await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: body, ContentLength: Buffer.byteLength(body) }));
}

async function read(key: string): Promise<Buffer> {
  const r = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return Buffer.from(await r.Body!.transformToByteArray());
}

async function keys(prefix: string): Promise<string[]> {
  const out: string[] = [];
  let token: string | undefined;
  do {
    const r = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }));
    for (const c of r.Contents ?? []) out.push(c.Key!);
    token = r.IsTruncated ? r.NextContinuationToken : undefined;
  } while (token);
  return out.sort();
}

function backdate(dir: string, ms: number): void {
  const when = new Date(Date.now() - ms);
  for (const rel of filesBelow(dir)) fs.utimesSync(path.join(dir, rel), when, when);
}

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out.push(r);
    }
  };
  walk(dir, '');
  return out.sort();
}

before(async () => {
  s3 = await startS3rver({ buckets: [BUCKET, 'partner-eu-west-3'] });
  client = recordingClient();
});

after(async () => {
  for (const t of temps) t.cleanup();
  await s3.stop();
});

describe('upload', () => {
  test('every file goes under the key prefix; a second run sends only kestor.txt and text files, totals count the whole folder', async () => {
    const dir = folder({
      'kestor.txt': '1700000000',
      'scan/upper.stl': 'solid upper',
      'scan/lower.stl': 'solid lower',
      'info.json': '{}',
      'plan.JSON': '{"a":1}',
      'notes.txt': 'n',
      'FaceScan.xml': '<x/>',
      'cfg.ini': 'a=b',
    });
    // Written well before the upload: a file written within the second of its upload is newer than
    // the object's whole-second time, and would rightly be sent again.
    backdate(dir, 3600_000);
    const sarpin = new Sarpin({ client });
    const ups: { count: number; size: number }[] = [];
    const monitor = new TransferMonitor();
    monitor.on('upend', (u) => ups.push(u));
    const first = (await sarpin.sync(dir, `s3://${BUCKET}/userdata/g1/Case7`, { monitor })) as UploadResult;
    assert.equal(first.uploads.length, 8);
    assert.deepEqual(await keys('userdata/g1/Case7/'), [
      'userdata/g1/Case7/FaceScan.xml',
      'userdata/g1/Case7/cfg.ini',
      'userdata/g1/Case7/info.json',
      'userdata/g1/Case7/kestor.txt',
      'userdata/g1/Case7/notes.txt',
      'userdata/g1/Case7/plan.JSON',
      'userdata/g1/Case7/scan/lower.stl',
      'userdata/g1/Case7/scan/upper.stl',
    ]);
    assert.equal((await read('userdata/g1/Case7/scan/upper.stl')).toString(), 'solid upper');
    const total = 10 + 11 + 11 + 2 + 7 + 1 + 4 + 3;
    assert.deepEqual(ups, [{ count: 8, size: total }]);
    assert.deepEqual(monitor.getStatus(), { size: { current: total, total }, count: { current: 8, total: 8 } });

    // Same size, another extension, older than the object: left alone.
    fs.writeFileSync(path.join(dir, 'scan/lower.stl'), 'SOLID LOWER');
    const past = new Date(Date.now() - 7200_000);
    fs.utimesSync(path.join(dir, 'scan/lower.stl'), past, past);
    const second = (await sarpin.sync(dir, `s3://${BUCKET}/userdata/g1/Case7`, { monitor })) as UploadResult;
    assert.deepEqual(second.uploads.map((u) => u.id).sort(), [
      'userdata/g1/Case7/FaceScan.xml',
      'userdata/g1/Case7/cfg.ini',
      'userdata/g1/Case7/info.json',
      'userdata/g1/Case7/kestor.txt',
      'userdata/g1/Case7/notes.txt',
      'userdata/g1/Case7/plan.JSON',
    ]);
    assert.deepEqual(ups[1], { count: 8, size: total });
    assert.equal((await read('userdata/g1/Case7/scan/lower.stl')).toString(), 'solid lower');

    // The same same-size edit made now is newer than the object: sent.
    fs.writeFileSync(path.join(dir, 'scan/upper.stl'), 'SOLID UPPER');
    const future = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dir, 'scan/upper.stl'), future, future);
    const third = (await sarpin.sync(dir, `s3://${BUCKET}/userdata/g1/Case7`)) as UploadResult;
    assert.ok(third.uploads.some((u) => u.id === 'userdata/g1/Case7/scan/upper.stl'));
    assert.equal((await read('userdata/g1/Case7/scan/upper.stl')).toString(), 'SOLID UPPER');
  });

  test('Case1 never touches Case10, also with deletion on', async () => {
    await put('userdata/g2/Case10/keep.stl', 'ten');
    await put('userdata/g2/Case1/old.stl', 'old');
    const dir = folder({ 'a.stl': 'one' });
    const r = (await new Sarpin({ client }).sync(dir, `s3://${BUCKET}/userdata/g2/Case1`, { del: true })) as UploadResult;
    assert.deepEqual(r.objects.map((o) => o.key), ['userdata/g2/Case1/old.stl']);
    assert.deepEqual(r.deletions.map((o) => o.key), ['userdata/g2/Case1/old.stl']);
    assert.deepEqual(await keys('userdata/g2/'), ['userdata/g2/Case1/a.stl', 'userdata/g2/Case10/keep.stl']);
    const down = folder();
    const d = (await new Sarpin({ client }).sync(`s3://${BUCKET}/userdata/g2/Case1`, down, { relocations: [['userdata/g2/Case1', '']] })) as DownloadResult;
    assert.deepEqual(d.downloads.map((o) => o.key), ['userdata/g2/Case1/a.stl']);
    assert.deepEqual(filesBelow(down), ['a.stl']);
  });

  test('a file of exactly 5 MiB goes up in one put, 5 MiB + 1 in two parts completed in number order', async () => {
    const exact = crypto.randomBytes(DEFAULT_PART_SIZE);
    const over = Buffer.concat([exact, Buffer.from([7])]);
    const dir = folder({ 'exact.bin': exact, 'over.bin': over });
    sent.length = 0;
    const monitor = new TransferMonitor();
    const objects: number[] = [];
    monitor.on('progress', (p: TransferProgress) => objects.push(p.count.current));
    // Extra request fields take the library's requests, which the recording client sees.
    await new Sarpin({ client }).sync(dir, `s3://${BUCKET}/split`, { monitor, commandInput: {} });
    const puts = sentNames('PutObjectCommand');
    assert.deepEqual(puts.map((p) => [p.Key, p.ContentLength]), [['split/exact.bin', DEFAULT_PART_SIZE]]);
    const parts = sentNames('UploadPartCommand');
    assert.deepEqual(parts.map((p) => [p.Key, p.PartNumber, p.ContentLength]), [
      ['split/over.bin', 1, DEFAULT_PART_SIZE],
      ['split/over.bin', 2, 1],
    ]);
    const complete = sentNames('CompleteMultipartUploadCommand');
    assert.deepEqual((complete[0].MultipartUpload as { Parts: { PartNumber: number }[] }).Parts.map((p) => p.PartNumber), [1, 2]);
    assert.ok((await read('split/over.bin')).equals(over));
    assert.ok((await read('split/exact.bin')).equals(exact));
    // Each file counts once, the multipart one after its completion.
    assert.equal(Math.max(...objects), 2);
    assert.deepEqual(monitor.getStatus().count, { current: 2, total: 2 });
  });

  test('a failed part takes the multipart upload back in storage and fails the sync', async () => {
    const dir = folder({ 'big.bin': crypto.randomBytes(DEFAULT_PART_SIZE + 10) });
    const failing = recordingClient();
    failing.middlewareStack.add(
      (next, context) => async (args) => {
        if (context.commandName === 'UploadPartCommand' && (args.input as { PartNumber: number }).PartNumber === 2) throw new Error('part refused');
        return next(args);
      },
      { step: 'initialize', name: 'failPart2' },
    );
    const ends: unknown[] = [];
    const monitor = new TransferMonitor();
    monitor.on('upend', (u) => ends.push(u));
    sent.length = 0;
    await assert.rejects(new Sarpin({ client: failing }).sync(dir, `s3://${BUCKET}/failing`, { monitor, commandInput: {} }), /part refused/);
    const started = sentNames('CreateMultipartUploadCommand');
    const aborted = sentNames('AbortMultipartUploadCommand');
    assert.equal(started.length, 1);
    assert.equal(aborted.length, 1);
    assert.equal(sentNames('CompleteMultipartUploadCommand').length, 0);
    assert.deepEqual(await keys('failing/'), []);
    assert.deepEqual(ends, []);
  });

  test('an upload of nothing still reports metadata (0, 0) and the totals', async () => {
    const dir = folder({ 'skip/a.stl': 'x' });
    const monitor = new TransferMonitor();
    const seen: unknown[] = [];
    monitor.on('metadata', (size, count) => seen.push(['metadata', size, count]));
    monitor.on('upend', (u) => seen.push(['upend', u]));
    await new Sarpin({ client }).sync(dir, `s3://${BUCKET}/nothing`, { monitor, filters: [{ exclude: () => true }] });
    assert.deepEqual(seen, [
      ['metadata', 0, 0],
      ['upend', { count: 1, size: 1 }],
    ]);
  });

  test('a dry run lists and sends, deletes and reports nothing', async () => {
    await put('dry/old.stl', 'o');
    const dir = folder({ 'new.stl': 'n' });
    const monitor = new TransferMonitor();
    let events = 0;
    for (const e of ['metadata', 'progress', 'upend']) monitor.on(e, () => events++);
    const r = (await new Sarpin({ client }).sync(dir, `s3://${BUCKET}/dry`, { monitor, dryRun: true, del: true })) as UploadResult;
    assert.deepEqual(r.uploads.map((u) => u.id), ['dry/new.stl']);
    assert.deepEqual(r.deletions.map((u) => u.key), ['dry/old.stl']);
    assert.deepEqual(await keys('dry/'), ['dry/old.stl']);
    assert.equal(events, 0);
  });

  test('without a storage client the sync fails with a clear error before anything is listed', async () => {
    const dir = folder({ 'a.stl': 'a' });
    await assert.rejects(new Sarpin({}).sync(dir, `s3://${BUCKET}/none`), /No storage client/);
    await assert.rejects(new Sarpin({ client }).sync(dir, dir), /localDir to localDir sync is not supported/);
  });
});

describe('download', () => {
  test('relocated keys land at their relative paths with the object times; a second run sends only text files', async () => {
    await put('userdata/g3/Case5/a/b.stl', 'bee');
    await put('userdata/g3/Case5/kestor.txt', '42');
    await put('userdata/g3/Case5/info.json', '{}');
    await put('userdata/g3/Case5/folder/', '');
    const dir = folder();
    const sarpin = new Sarpin({ client });
    const src = `s3://${BUCKET}/userdata/g3/Case5`;
    const opts = { relocations: [['userdata/g3/Case5', '']] as [string, string][] };
    const first = (await sarpin.sync(src, dir, opts)) as DownloadResult;
    assert.deepEqual(first.objects.map((o) => o.key).sort(), ['userdata/g3/Case5/a/b.stl', 'userdata/g3/Case5/info.json', 'userdata/g3/Case5/kestor.txt']);
    assert.deepEqual(filesBelow(dir), ['a/b.stl', 'info.json', 'kestor.txt']);
    assert.equal(fs.readFileSync(path.join(dir, 'a', 'b.stl'), 'utf8'), 'bee');
    const obj = first.objects.find((o) => o.key.endsWith('b.stl'))!;
    assert.equal(Math.floor(fs.statSync(path.join(dir, 'a', 'b.stl')).mtimeMs), obj.lastModified);
    const second = (await sarpin.sync(src, dir, opts)) as DownloadResult;
    assert.deepEqual(second.downloads.map((o) => o.key).sort(), ['userdata/g3/Case5/info.json', 'userdata/g3/Case5/kestor.txt']);
    // And an upload of the downloaded folder does not take the files for local edits.
    const up = (await sarpin.sync(dir, src)) as UploadResult;
    assert.deepEqual(up.uploads.map((u) => u.id).sort(), ['userdata/g3/Case5/info.json', 'userdata/g3/Case5/kestor.txt']);
  });

  test('a key that would leave the target folder is skipped and reported; the others go on', async () => {
    await put('esc/ok.stl', 'ok');
    // s3rver folds "../" out of keys itself; a backslash path does leave the folder on Windows.
    await put('esc/..\\..\\outside.stl', 'bad');
    await put('esc/c:stream.stl', 'bad');
    const parent = folder();
    const dir = path.join(parent, 'target');
    const r = (await new Sarpin({ client }).sync(`s3://${BUCKET}/esc`, dir, { relocations: [['esc', '']] })) as DownloadResult;
    assert.deepEqual(r.downloads.map((o) => o.key), ['esc/ok.stl']);
    assert.deepEqual(r.skipped.map((x) => x.key).sort(), ['esc/..\\..\\outside.stl', 'esc/c:stream.stl']);
    assert.deepEqual(filesBelow(parent), ['target/ok.stl']);
  });

  test('a listing past 1,000 keys follows the continuation token', async () => {
    const many = Array.from({ length: 1003 }, (_, i) => `pages/k${String(i).padStart(4, '0')}.stl`);
    for (let i = 0; i < many.length; i += 50) await Promise.all(many.slice(i, i + 50).map((k) => put(k, 'v')));
    sent.length = 0;
    const listed = await new Sarpin({ client }).listBucketObjects(BUCKET, { prefix: 'pages/' });
    assert.equal(listed.length, 1003);
    assert.equal(sentNames('ListObjectsV2Command').length, 2);
    assert.equal(sentNames('ListObjectsV2Command')[1].ContinuationToken !== undefined, true);
  });

  test('a download past one listing page: the totals of every page come once, before any progress; every file arrives', async () => {
    const many = Array.from({ length: 1003 }, (_, i) => `paged/k${String(i).padStart(4, '0')}.stl`);
    for (let i = 0; i < many.length; i += 50) await Promise.all(many.slice(i, i + 50).map((k) => put(k, k)));
    const dir = folder();
    const monitor = new TransferMonitor();
    const seen: string[] = [];
    monitor.on('metadata', (size: number, count: number) => seen.push(`metadata ${size} ${count}`));
    monitor.on('progress', () => seen.length < 3 && seen.push('progress'));
    const r = (await new Sarpin({ client }).sync(`s3://${BUCKET}/paged`, dir, { monitor, relocations: [['paged', '']] })) as DownloadResult;
    const total = many.reduce((sum, k) => sum + k.length, 0);
    assert.deepEqual(seen, [`metadata ${total} 1003`, 'progress', 'progress']);
    assert.equal(r.downloads.length, 1003);
    assert.deepEqual(monitor.getStatus(), { size: { current: total, total }, count: { current: 1003, total: 1003 } });
    assert.equal(filesBelow(dir).length, 1003);
    assert.equal(fs.readFileSync(path.join(dir, 'k1002.stl'), 'utf8'), 'paged/k1002.stl');
  });

  test('with deletion on, a download removes the local files no page lists, after the whole listing', async () => {
    await put('deleting/keep.stl', 'keep');
    const dir = folder({ 'keep.stl': 'old', 'gone.stl': 'no such object', 'sub/gone.json': '{}' });
    const r = (await new Sarpin({ client }).sync(`s3://${BUCKET}/deleting`, dir, { del: true, relocations: [['deleting', '']] })) as DownloadResult;
    assert.deepEqual(r.deletions.map((d) => d.id).sort(), ['gone.stl', 'sub/gone.json']);
    assert.deepEqual(filesBelow(dir), ['keep.stl']);
    assert.equal(fs.readFileSync(path.join(dir, 'keep.stl'), 'utf8'), 'keep');
  });

  test('many objects at once through one client: every file holds its own object, a second client run too', async () => {
    const bodies = new Map(Array.from({ length: 40 }, (_, i) => [`many/d${i % 4}/f${i}.stl`, crypto.randomBytes(100 + i * 997)]));
    await Promise.all([...bodies].map(([k, b]) => put(k, b)));
    for (const run of [1, 2]) {
      const dir = folder();
      const r = (await new Sarpin({ client }).sync(`s3://${BUCKET}/many`, dir, { relocations: [['many', '']] })) as DownloadResult;
      assert.equal(r.downloads.length, bodies.size, `run ${run}`);
      for (const [k, b] of bodies) assert.ok(fs.readFileSync(path.join(dir, k.slice('many/'.length))).equals(b), `${k} in run ${run}`);
    }
  });

  test('keys with spaces, non-ASCII and reserved characters arrive whole; a missing object fails with its storage code', async () => {
    const names = ['a b.stl', 'ü/ß.stl', "q+!'()*&$=;,@.stl", 'x%41y.stl', 'deep/~tilde/z.stl'];
    for (const n of names) await put(`odd/${n}`, `body of ${n}`);
    const dir = folder();
    const r = (await new Sarpin({ client }).sync(`s3://${BUCKET}/odd`, dir, { relocations: [['odd', '']] })) as DownloadResult;
    assert.equal(r.downloads.length, names.length);
    for (const n of names) assert.equal(fs.readFileSync(path.join(dir, n), 'utf8'), `body of ${n}`, n);
    const gone = new BucketObject({ bucket: BUCKET, key: 'odd/never-there.stl', size: 1 });
    await assert.rejects(gone.download(path.join(dir, 'never.stl'), { client }), (err: Error & { $metadata?: { httpStatusCode?: number } }) => {
      assert.equal(err.$metadata?.httpStatusCode, 404);
      assert.match(err.name, /NoSuchKey/);
      return true;
    });
    assert.deepEqual(filesBelow(dir).filter((f) => f.startsWith('never')), []);
  });

  test('expiring credentials are asked for again during a download', async () => {
    const bodies = new Map(Array.from({ length: 12 }, (_, i) => [`renew/f${i}.stl`, crypto.randomBytes(500 + i)]));
    await Promise.all([...bodies].map(([k, b]) => put(k, b)));
    let asked = 0;
    // Inside the renewal window as soon as they are handed out.
    const c = new S3Client({
      region: 'us-east-1',
      endpoint: s3.endpoint,
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials: async () => {
        asked++;
        return { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', expiration: new Date(Date.now() + 60_000) };
      },
    });
    try {
      const dir = folder();
      await new Sarpin({ client: c }).sync(`s3://${BUCKET}/renew`, dir, { relocations: [['renew', '']], maxConcurrentTransfers: 1 });
      for (const [k, b] of bodies) assert.ok(fs.readFileSync(path.join(dir, k.slice('renew/'.length))).equals(b), k);
      assert.ok(asked > bodies.size, `credentials asked ${asked} times`);
    } finally {
      c.destroy();
    }
  });

  test('cancellation fails the sync and leaves no partial file; the older file stays', async () => {
    const body = crypto.randomBytes(12 * 1024 * 1024);
    await put('cancel/big.bin', body);
    const dir = folder({ 'big.bin': 'old content' });
    const monitor = new TransferMonitor();
    monitor.once('progress', () => monitor.abort());
    await assert.rejects(new Sarpin({ client }).sync(`s3://${BUCKET}/cancel`, dir, { monitor, relocations: [['cancel', '']] }));
    assert.deepEqual(filesBelow(dir), ['big.bin']);
    assert.equal(fs.readFileSync(path.join(dir, 'big.bin'), 'utf8'), 'old content');
    // Without cancellation the same download replaces it whole.
    await new Sarpin({ client }).sync(`s3://${BUCKET}/cancel`, dir, { relocations: [['cancel', '']] });
    assert.ok(fs.readFileSync(path.join(dir, 'big.bin')).equals(body));
  });

  test('after abort an upload fails and no upend comes', async () => {
    const dir = folder({ 'a.bin': crypto.randomBytes(1024 * 1024), 'b.bin': crypto.randomBytes(1024) });
    const monitor = new TransferMonitor();
    const ends: unknown[] = [];
    monitor.on('upend', (u) => ends.push(u));
    monitor.once('progress', () => monitor.abort());
    await assert.rejects(new Sarpin({ client }).sync(dir, `s3://${BUCKET}/aborted`, { monitor }), /cancel|abort/i);
    assert.deepEqual(ends, []);
  });

  test('progress: byte and object counts reach the totals, one event per chunk and per object', async () => {
    await put('prog/a.bin', crypto.randomBytes(300_000));
    await put('prog/b.bin', crypto.randomBytes(10));
    const dir = folder();
    const monitor = new TransferMonitor();
    const events: TransferProgress[] = [];
    monitor.on('progress', (p: TransferProgress) => events.push(p));
    await new Sarpin({ client }).sync(`s3://${BUCKET}/prog`, dir, { monitor });
    const last = events.at(-1)!;
    assert.deepEqual(last, { size: { current: 300_010, total: 300_010 }, count: { current: 2, total: 2 } });
    assert.equal(events.filter((e, i) => i > 0 && e.count.current > events[i - 1].count.current).length, 2);
    // Without a relocation the ids are the full keys.
    assert.deepEqual(filesBelow(dir), ['prog/a.bin', 'prog/b.bin']);
  });
});

describe('download temporaries', () => {
  const isTemporary = (rel: string) => rel.endsWith('.cvpart') && /^\./.test(path.basename(rel));

  test('a download removes stale temporaries of the folder tree; look-alike files, a dry run and a linked folder keep theirs', async () => {
    await put('stale/scan/upper.stl', 'fresh upper');
    const planted: [rel: string, stays: boolean][] = [
      ['scan/.upper.stl.0123456789ab.cvpart', false],
      ['.kestor.txt.a1b2c3d4e5f6.cvpart', false],
      ['deep/er/.x.stl.ffffffffffff.cvpart', false],
      ['notes.cvpart', true],
      ['.x.cvpart', true],
      ['.x.0123456789AB.cvpart', true],
      ['.x.stl.0123456789a.cvpart', true],
      ['scan/.upper.stl.0123456789ab.cvpart.bak', true],
    ];
    const dir = folder(Object.fromEntries(planted.map(([rel]) => [rel, 'x'.repeat(100)])));
    // A folder reached through a link lies outside the tree: its files are not ours to remove.
    const outside = folder({ '.y.stl.00000000abcd.cvpart': 'elsewhere' });
    fs.symlinkSync(outside, path.join(dir, 'linked'));
    const src = `s3://${BUCKET}/stale`;
    const opts = { relocations: [['stale', '']] as [string, string][] };
    await new Sarpin({ client }).sync(src, dir, { ...opts, dryRun: true });
    assert.deepEqual(filesBelow(dir), planted.map(([rel]) => rel).concat('linked').sort());

    await new Sarpin({ client }).sync(src, dir, opts);
    const kept = planted.filter(([, stays]) => stays).map(([rel]) => rel);
    assert.deepEqual(filesBelow(dir), [...kept, 'linked', 'scan/upper.stl'].sort());
    assert.equal(fs.readFileSync(path.join(dir, 'scan/upper.stl'), 'utf8'), 'fresh upper');
    assert.deepEqual(filesBelow(outside), ['.y.stl.00000000abcd.cvpart']);
  });

  test('a download process killed mid-download leaves temporaries that the next sync removes', async () => {
    const bodies = new Map(Array.from({ length: 3 }, (_, i) => [`killed/scan${i}.bin`, crypto.randomBytes(3 * 1024 * 1024)]));
    await Promise.all([...bodies].map(([k, b]) => put(k, b)));
    const dir = folder();
    const src = `s3://${BUCKET}/killed`;
    const child = spawn(
      process.execPath,
      ['--import', TSX_LOADER, path.join(PROJECT_ROOT, 'test/libs/sarpin/fixtures/stalledDownload.ts'), JSON.stringify({ endpoint: s3.endpoint, source: src, target: dir })],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        if (out.includes('WRITING')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the download process ended (${code}) before writing`)));
    });
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
    assert.ok(filesBelow(dir).some(isTemporary), 'the killed run left a temporary');

    await new Sarpin({ client }).sync(src, dir);
    assert.deepEqual(filesBelow(dir), [...bodies.keys()].sort());
    for (const [k, b] of bodies) assert.ok(fs.readFileSync(path.join(dir, k)).equals(b), k);
  });

  test("a temporary that another sync of this process is writing stays, and that download completes", async () => {
    const dir = folder();
    await put('beside/small.stl', 'small');
    // A stand-in storage whose body sends one chunk, then waits to be let go.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const size = 2 * 1024 * 1024;
    const stalled = {
      send: async () => ({
        Body: Readable.from(
          (async function* () {
            yield Buffer.alloc(size / 2, 1);
            await gate;
            yield Buffer.alloc(size / 2, 2);
          })(),
        ),
        ContentLength: size,
      }),
    } as unknown as S3Client;
    const big = new BucketObject({ bucket: BUCKET, key: 'big.bin', size });
    const monitor = new TransferMonitor();
    const writing = new Promise<void>((r) => monitor.once('progress', () => r()));
    const first = new DownloadManager({ client: stalled, objects: [big], localDir: dir, files: new Map([[big, path.join(dir, 'big.bin')]]), monitor }).done();
    await writing;
    const held = filesBelow(dir).filter(isTemporary);
    assert.equal(held.length, 1);

    await new Sarpin({ client }).sync(`s3://${BUCKET}/beside`, dir, { relocations: [['beside', '']] });
    assert.deepEqual(filesBelow(dir), [...held, 'small.stl'].sort());
    release();
    await first;
    assert.deepEqual(filesBelow(dir), ['big.bin', 'small.stl']);
    assert.equal(fs.statSync(path.join(dir, 'big.bin')).size, size);
  });
});

describe('copy and deletion', () => {
  test('bucket to bucket copies below the target prefix, keys with spaces and non-ASCII survive', async () => {
    await put('src/Case 9/ü b.stl', 'copy me');
    const r = (await new Sarpin({ client }).sync(`s3://${BUCKET}/src/Case 9`, 's3://partner-eu-west-3/in', {
      relocations: [['src/Case 9', '']],
    })) as CopyResult;
    assert.deepEqual(r.copies.map((c) => c.id), ['in/ü b.stl']);
    const got = await client.send(new GetObjectCommand({ Bucket: 'partner-eu-west-3', Key: 'in/ü b.stl' }));
    assert.equal(await got.Body!.transformToString(), 'copy me');
  });

  test('2,500 keys are deleted in requests of 1000, 1000 and 500', async () => {
    const many = Array.from({ length: 2500 }, (_, i) => `del/k${i}`);
    sent.length = 0;
    const r = await new Sarpin({ client }).deleteBucketObjects(BUCKET, many);
    const reqs = sentNames('DeleteObjectsCommand').map((i) => (i.Delete as { Objects: unknown[] }).Objects.length);
    assert.deepEqual(reqs, [1000, 1000, 500]);
    assert.deepEqual(r, { deleted: 2500, refused: [] });
  });

  test('keys that storage refused are reported, and fail a sync that deletes', async () => {
    const refusing = {
      send: async (cmd: { constructor: { name: string }; input: { Delete?: { Objects: { Key: string }[] } } }) => {
        if (cmd.constructor.name === 'ListObjectsV2Command') {
          return { Contents: [{ Key: 'r/keep.stl', Size: 1 }, { Key: 'r/locked.stl', Size: 1 }], IsTruncated: false };
        }
        if (cmd.constructor.name === 'DeleteObjectsCommand') {
          return { Deleted: [{ Key: 'r/keep.stl' }], Errors: [{ Key: 'r/locked.stl', Code: 'AccessDenied', Message: 'Access Denied' }] };
        }
        return {};
      },
    } as unknown as S3Client;
    const sarpin = new Sarpin({ client: refusing });
    assert.deepEqual(await sarpin.deleteBucketObjects('b', ['r/keep.stl', 'r/locked.stl']), {
      deleted: 1,
      refused: [{ key: 'r/locked.stl', code: 'AccessDenied', message: 'Access Denied' }],
    });
    await assert.rejects(sarpin.sync(folder(), 's3://b/r', { del: true }), /refused to delete 1 key.*r\/locked\.stl/);
  });
});
