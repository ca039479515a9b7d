// The synchroniser against a real s3rver behind a fault-injecting proxy:
// files that change or shrink while they go up, failed parts, a stalled
// store, a clock 20 minutes off, expired session credentials and the store's
// RequestTimeout. No sync may hang, and none may leave a mixed object.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { GetObjectCommand, PutObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { startS3rver, S3RVER_CREDENTIALS, type S3rverHandle } from '../../support/s3rver.js';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from '../../support/faultProxy.js';
import { tmpDir } from '../../support/tmp.js';
import { Sarpin } from '../../../app/libs/sarpin/sarpin.js';
import { DEFAULT_PART_SIZE } from '../../../app/libs/sarpin/constants.js';

const BUCKET = 'faults';
const MiB = 1024 * 1024;
let s3: S3rverHandle;
let proxy: FaultProxy;
let direct: S3Client;
const temps: { cleanup: () => void }[] = [];
const clients: S3Client[] = [];

function folder(files: Record<string, Buffer> = {}): string {
  const t = tmpDir('corvane-faults-');
  temps.push(t);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(t.dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(t.dir, rel), content);
  }
  return t.dir;
}

/** A client of the store through the proxy, as the service makes one for an S3-compatible endpoint. */
function proxied(extra: Partial<S3ClientConfig> = {}): S3Client {
  const c = new S3Client({
    region: 'us-east-1',
    endpoint: proxy.endpoint,
    forcePathStyle: true,
    credentials: S3RVER_CREDENTIALS,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...extra,
  });
  clients.push(c);
  return c;
}

async function read(key: string): Promise<Buffer> {
  const r = await direct.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return Buffer.from(await r.Body!.transformToByteArray());
}

async function seed(prefix: string, files: Record<string, Buffer>): Promise<void> {
  for (const [rel, body] of Object.entries(files)) {
    await direct.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}/${rel}`, Body: body, ContentLength: body.length }));
  }
}

const isPart = (r: ProxiedRequest, n?: number) => r.method === 'PUT' && r.query.has('uploadId') && (n === undefined || r.query.get('partNumber') === String(n));
const isAbort = (r: ProxiedRequest) => r.method === 'DELETE' && r.query.has('uploadId');
const isObjectGet = (r: ProxiedRequest) => r.method === 'GET' && !r.query.has('list-type') && r.path.split('/').length > 2;

/** How long a sync took to settle, and how it settled. */
async function settle<T>(p: Promise<T>): Promise<{ ms: number; value?: T; error?: Error }> {
  const t0 = Date.now();
  try {
    const value = await p;
    return { ms: Date.now() - t0, value };
  } catch (error) {
    return { ms: Date.now() - t0, error: error as Error };
  }
}

before(async () => {
  s3 = await startS3rver({ buckets: [BUCKET] });
  direct = s3.client();
});

after(async () => {
  for (const c of clients) c.destroy();
  await s3.stop();
  for (const t of temps) t.cleanup();
});

describe('files that change while they go up', () => {
  before(async () => {
    proxy = await startFaultProxy(s3.endpoint);
  });
  after(async () => {
    await proxy.stop();
  });

  // The limit is far above what a sync here takes: a sync that waits for it has hung.
  const LIMIT_MS = 20_000;

  const rewrites: { name: string; size: number; held: (r: ProxiedRequest) => boolean }[] = [
    { name: 'a small file', size: 100 * 1024, held: (r) => r.method === 'PUT' && !r.query.has('uploadId') },
    { name: 'a streamed file of one part', size: 2 * MiB, held: (r) => r.method === 'PUT' && !r.query.has('uploadId') },
    { name: 'a multipart file', size: 2 * DEFAULT_PART_SIZE + 1000, held: (r) => isPart(r, 2) },
  ];
  for (const { name, size, held } of rewrites) {
    test(`${name} rewritten at the same size during its upload is sent again whole, never stored mixed`, async () => {
      const first = crypto.randomBytes(size);
      const second = crypto.randomBytes(size);
      const dir = folder({ 'scan.bin': first });
      const file = path.join(dir, 'scan.bin');
      let rewritten = false;
      proxy.rule = (r) => {
        if (rewritten || !held(r)) return undefined;
        rewritten = true;
        return {
          hold: (async () => {
            fs.writeFileSync(file, second);
            const later = new Date(Date.now() + 10_000);
            fs.utimesSync(file, later, later);
          })(),
        };
      };
      proxy.requests.length = 0;
      const key = `rewrite/${size}`;
      const r = await settle(new Sarpin({ client: proxied(), progressTimeoutMs: LIMIT_MS }).sync(dir, `s3://${BUCKET}/${key}`));
      assert.equal(r.error, undefined, String(r.error?.stack));
      assert.ok(rewritten);
      assert.ok((await read(`${key}/scan.bin`)).equals(second), 'the stored object is the new version whole');
      if (size > DEFAULT_PART_SIZE) assert.ok(proxy.requests.some(isAbort), 'the first multipart upload was taken back');
    });
  }

  // Extra request fields take the storage library's requests: both paths are held to it.
  const paths = [
    { path: 'the light requests', options: {} },
    { path: 'the library\'s requests', options: { commandInput: {} } },
  ];
  for (const { path: via, options } of paths) {
    test(`a file truncated while its parts go up ends its sync at once, through ${via}: the shorter file is stored whole, never a hang`, async () => {
      const body = crypto.randomBytes(2 * DEFAULT_PART_SIZE + 1000);
      const dir = folder({ 'scan.bin': body });
      const file = path.join(dir, 'scan.bin');
      let cut = false;
      proxy.rule = (r) => {
        if (cut || !isPart(r, 2)) return undefined;
        cut = true;
        return { hold: (async () => fs.truncateSync(file, 3 * MiB))() };
      };
      proxy.requests.length = 0;
      const key = `truncated/${Object.keys(options).length}`;
      const r = await settle(new Sarpin({ client: proxied(), progressTimeoutMs: LIMIT_MS }).sync(dir, `s3://${BUCKET}/${key}`, options));
      assert.equal(r.error, undefined, String(r.error?.stack));
      assert.ok(r.ms < LIMIT_MS / 2, `took ${r.ms} ms`);
      assert.ok((await read(`${key}/scan.bin`)).equals(body.subarray(0, 3 * MiB)));
    });
  }

  test('a file that keeps changing fails its sync, naming the file, within the limit; nothing is committed', async () => {
    for (const size of [2 * MiB, DEFAULT_PART_SIZE + 1000]) {
      const dir = folder({ 'keeps.bin': crypto.randomBytes(size) });
      const file = path.join(dir, 'keeps.bin');
      proxy.rule = (r) => (r.method === 'PUT' && r.path.endsWith('/keeps.bin') ? { hold: (async () => fs.appendFileSync(file, 'x'))() } : undefined);
      proxy.requests.length = 0;
      const key = `keeps/${size}`;
      const r = await settle(new Sarpin({ client: proxied(), progressTimeoutMs: LIMIT_MS }).sync(dir, `s3://${BUCKET}/${key}`));
      assert.ok(r.error, 'the sync failed');
      assert.ok(r.error.message.includes(file), r.error.message);
      assert.match(r.error.message, /kept changing/);
      assert.ok(r.ms < LIMIT_MS / 2, `took ${r.ms} ms`);
      if (size > DEFAULT_PART_SIZE) {
        assert.equal(proxy.requests.filter((q) => q.method === 'POST' && q.query.has('uploadId')).length, 0, 'no multipart upload was completed');
        await assert.rejects(read(`${key}/keeps.bin`));
      }
    }
  });
});

describe('failed, stalled and refused requests', () => {
  before(async () => {
    proxy = await startFaultProxy(s3.endpoint);
  });
  after(async () => {
    await proxy.stop();
  });

  for (const [via, options] of [['the light requests', {}], ['the library\'s requests', { commandInput: {} }]] as const) {
    test(`one part failing with 500 is sent again through ${via}, its whole bytes read anew, and the sync completes`, async () => {
      const body = crypto.randomBytes(2 * DEFAULT_PART_SIZE + 1000);
      const dir = folder({ 'big.bin': body, 'small.stl': crypto.randomBytes(3000) });
      let failed = 0;
      proxy.rule = (r) => (isPart(r, 2) && failed++ === 0 ? { status: 500, code: 'InternalError', message: 'We encountered an internal error.' } : undefined);
      proxy.requests.length = 0;
      const key = `retried/${Object.keys(options).length}`;
      await new Sarpin({ client: proxied(), progressTimeoutMs: 20_000 }).sync(dir, `s3://${BUCKET}/${key}`, options);
      assert.ok((await read(`${key}/big.bin`)).equals(body));
      const part2 = proxy.requests.filter((r) => isPart(r, 2));
      assert.equal(part2.length, 2);
      assert.equal(part2[1].bodyBytes, DEFAULT_PART_SIZE);
    });
  }

  test('a tenth of the requests failing once with 500 or 503: a case with multipart files goes up and comes down whole', async () => {
    const files: Record<string, Buffer> = { 'big1.bin': crypto.randomBytes(2 * DEFAULT_PART_SIZE + 7), 'big2.bin': crypto.randomBytes(DEFAULT_PART_SIZE + 3) };
    for (let i = 0; i < 30; i++) files[`scan/s${i}.stl`] = crypto.randomBytes(1000 + i * 300);
    // Each request is chosen by what it asks for, so an attempt again is not chosen twice.
    const failedOnce = new Set<string>();
    let failures = 0;
    proxy.rule = (r) => {
      const what = `${r.method} ${r.path} ${r.query.toString()}`;
      if (failedOnce.has(what) || crypto.createHash('md5').update(what).digest()[0] >= 26) return undefined;
      failedOnce.add(what);
      failures++;
      return failures % 2 ? { status: 500, code: 'InternalError' } : { status: 503, code: 'SlowDown' };
    };
    try {
      const sarpin = new Sarpin({ client: proxied({ maxAttempts: 3 }), progressTimeoutMs: 20_000 });
      await sarpin.sync(folder(files), `s3://${BUCKET}/storm`);
      for (const [rel, body] of Object.entries(files)) assert.ok((await read(`storm/${rel}`)).equals(body), rel);
      const down = folder();
      await sarpin.sync(`s3://${BUCKET}/storm`, down, { relocations: [['storm', '']] });
      for (const [rel, body] of Object.entries(files)) assert.ok(fs.readFileSync(path.join(down, rel)).equals(body), rel);
      assert.ok(failures > 0, "some requests failed");
    } finally {
      proxy.rule = () => undefined;
    }
  });

  test('a 400 RequestTimeout of the store is tried again', async () => {
    const body = crypto.randomBytes(5000);
    const dir = folder({ 'a.stl': body });
    let n = 0;
    proxy.rule = (r) => (r.method === 'PUT' && n++ === 0 ? { status: 400, code: 'RequestTimeout', message: 'Your socket connection to the server was not read from or written to within the timeout period.' } : undefined);
    await new Sarpin({ client: proxied(), progressTimeoutMs: 20_000 }).sync(dir, `s3://${BUCKET}/timeout400`);
    assert.ok((await read('timeout400/a.stl')).equals(body));
    assert.equal(n, 2);
  });

  const LIMIT = 400;
  const stalls: { name: string; direction: 'upload' | 'download'; stalled: (r: ProxiedRequest) => boolean; once?: boolean; body?: boolean }[] = [
    { name: 'every object GET stalls: the download fails', direction: 'download', stalled: isObjectGet },
    { name: 'one object GET stalls: it is tried again and the download completes', direction: 'download', stalled: isObjectGet, once: true },
    { name: 'one object\'s body stalls after its first bytes: it is asked for again and the download completes', direction: 'download', stalled: isObjectGet, once: true, body: true },
    { name: 'the download listing stalls: the download fails', direction: 'download', stalled: (r) => r.query.has('list-type') },
    { name: 'every part stalls: the upload fails and is taken back', direction: 'upload', stalled: (r) => isPart(r) },
    { name: 'one part stalls: it is tried again and the upload completes', direction: 'upload', stalled: (r) => isPart(r), once: true },
    { name: 'the upload listing stalls: the upload fails', direction: 'upload', stalled: (r) => r.method === 'GET' && r.query.has('list-type') },
    { name: 'starting the multipart upload stalls: the upload fails', direction: 'upload', stalled: (r) => r.method === 'POST' && r.query.has('uploads') },
  ];
  for (const { name, direction, stalled, once, body } of stalls) {
    test(`a stalled store is noticed within the progress limit: ${name}`, async () => {
      const files = { 'big.bin': crypto.randomBytes(DEFAULT_PART_SIZE + 1000), 'a/b.stl': crypto.randomBytes(2000) };
      const prefix = `stall/${crypto.randomBytes(4).toString('hex')}`;
      if (direction === 'download') await seed(prefix, files);
      let stalledOnce = false;
      proxy.rule = (r) => {
        if (!stalled(r) || (once && stalledOnce)) return undefined;
        stalledOnce = true;
        return body ? { stallBodyAfter: 1000 } : { stall: true };
      };
      proxy.requests.length = 0;
      const sarpin = new Sarpin({ client: proxied({ maxAttempts: 3 }), progressTimeoutMs: LIMIT });
      const local = direction === 'download' ? folder() : folder(files);
      const run = direction === 'download' ? sarpin.sync(`s3://${BUCKET}/${prefix}`, local, { relocations: [[prefix, '']] }) : sarpin.sync(local, `s3://${BUCKET}/${prefix}`);
      const r = await settle(run);
      // Three attempts of the limit each, and their waits.
      assert.ok(r.ms < 8_000, `took ${r.ms} ms`);
      if (once) {
        assert.equal(r.error, undefined, String(r.error?.stack));
        if (direction === 'download') assert.ok(fs.readFileSync(path.join(local, 'big.bin')).equals(files['big.bin']));
        else assert.ok((await read(`${prefix}/big.bin`)).equals(files['big.bin']));
      } else {
        assert.ok(r.error, 'the sync failed');
        if (name.includes('taken back')) assert.ok(proxy.requests.some(isAbort));
      }
    });
  }
});

describe('clock and credentials', () => {
  before(async () => {
    proxy = await startFaultProxy(s3.endpoint, { clockCheck: true, expiredTokens: new Set(['token-1']) });
  });
  after(async () => {
    await proxy.stop();
  });

  const files = { 'case/scan.stl': crypto.randomBytes(1500 * 1024), 'case/info.json': Buffer.from('{"a":1}'), 'big.bin': crypto.randomBytes(DEFAULT_PART_SIZE + 10) };

  test('with the clock 20 minutes off, a download and an upload complete', async () => {
    const RealDate = Date;
    for (const skew of [20 * 60_000, -20 * 60_000]) {
      const prefix = `clock/${skew > 0 ? 'ahead' : 'behind'}`;
      await seed(prefix, files);
      proxy.requests.length = 0;
      // This process's clock is 20 minutes off for the sync (the store's is not), as a machine's clock would be:
      // the current time, whether read as Date.now() or new Date(), is skewed.
      class SkewedDate extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(RealDate.now() + skew);
          else super(...(args as [number]));
        }
        static override now(): number {
          return RealDate.now() + skew;
        }
      }
      globalThis.Date = SkewedDate as DateConstructor;
      try {
        const down = folder();
        await new Sarpin({ client: proxied() }).sync(`s3://${BUCKET}/${prefix}`, down, { relocations: [[prefix, '']] });
        for (const [rel, body] of Object.entries(files)) assert.ok(fs.readFileSync(path.join(down, rel)).equals(body), rel);
        assert.ok(proxy.requests.some((r) => r.method === 'GET'));
        const up = folder(files);
        await new Sarpin({ client: proxied() }).sync(up, `s3://${BUCKET}/${prefix}-up`);
      } finally {
        globalThis.Date = RealDate;
      }
      for (const [rel, body] of Object.entries(files)) assert.ok((await read(`${prefix}-up/${rel}`)).equals(body), rel);
    }
  });

  test('an ExpiredToken answer drops the cached credentials: the sync goes on with fresh ones', async () => {
    await seed('token', files);
    for (const direction of ['download', 'upload'] as const) {
      let issued = 0;
      const credentials = async () => ({ ...S3RVER_CREDENTIALS, sessionToken: `token-${++issued}`, expiration: new Date(Date.now() + 3_600_000) });
      proxy.requests.length = 0;
      const sarpin = new Sarpin({ client: proxied({ credentials }) });
      if (direction === 'download') {
        const down = folder();
        await sarpin.sync(`s3://${BUCKET}/token`, down, { relocations: [['token', '']] });
        for (const [rel, body] of Object.entries(files)) assert.ok(fs.readFileSync(path.join(down, rel)).equals(body), rel);
      } else {
        await sarpin.sync(folder(files), `s3://${BUCKET}/token-up`);
        for (const [rel, body] of Object.entries(files)) assert.ok((await read(`token-up/${rel}`)).equals(body), rel);
      }
      assert.ok(issued >= 2, `${direction}: credentials asked for ${issued} time(s)`);
      assert.ok(proxy.requests.some((r) => r.headers['x-amz-security-token'] === 'token-1'));
    }
  });
});
