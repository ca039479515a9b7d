// The tests' S3 server: one request that breaks its store answers 500 and the
// server goes on (the synchroniser retries, as against any store), and a
// server that dies is named by the next request instead of ECONNREFUSED.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PutObjectCommand, GetObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { startS3rver, type S3rverHandle } from '../../support/s3rver.js';
import { tmpDir } from '../../support/tmp.js';
import { eventually } from '../../support/wait.js';
import { Sarpin, type UploadResult } from '../../../app/libs/sarpin/sarpin.js';

const BUCKET = 'cases-ap-northeast-2';

async function put(client: S3Client, key: string, body: string): Promise<void> {
  await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: body, ContentLength: Buffer.byteLength(body) }));
}

async function read(client: S3Client, key: string): Promise<string> {
  const r = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return r.Body!.transformToString();
}

async function keys(client: S3Client, prefix: string): Promise<string[]> {
  const r = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
  return (r.Contents ?? []).map((c) => c.Key!).sort();
}

describe('the test S3 server', () => {
  let s3: S3rverHandle;
  let client: S3Client;
  const temps: { cleanup: () => void }[] = [];
  before(async () => {
    s3 = await startS3rver({ buckets: [BUCKET] });
    client = s3.client();
  });
  after(async () => {
    await s3.stop();
    for (const t of temps) t.cleanup();
  });

  test('a put whose object file cannot be written answers 500, and the server answers on', async () => {
    await put(client, 'broken/keep.stl', 'keep');
    // A folder where the object's file goes: its write stream fails to open.
    fs.mkdirSync(path.join(s3.directory, BUCKET, 'broken', 'a.stl._S3rver_object'), { recursive: true });
    const noRetry = s3.client();
    noRetry.config.maxAttempts = async () => 1;
    await assert.rejects(put(noRetry, 'broken/a.stl', 'one'), (err: Error & { $metadata?: { httpStatusCode?: number } }) => {
      assert.equal(err.$metadata?.httpStatusCode, 500);
      return true;
    });
    await put(client, 'broken/b.stl', 'two');
    assert.equal(await read(client, 'broken/b.stl'), 'two');
    assert.equal(await read(client, 'broken/keep.stl'), 'keep');
  });

  test('uploads with deletion on, racing deletes and puts in one folder, all complete', async () => {
    for (let round = 0; round < 8; round++) {
      const prefix = `race/r${round}`;
      await Promise.all(Array.from({ length: 12 }, (_, i) => put(client, `${prefix}/old${i}.stl`, `old ${i}`)));
      const t = tmpDir('corvane-race-');
      temps.push(t);
      for (let i = 0; i < 12; i++) fs.writeFileSync(path.join(t.dir, `new${i}.stl`), `new ${i}`);
      const r = (await new Sarpin({ client }).sync(t.dir, `s3://${BUCKET}/${prefix}`, { del: true })) as UploadResult;
      assert.equal(r.deletions.length, 12, `round ${round}`);
      assert.deepEqual(await keys(client, `${prefix}/`), Array.from({ length: 12 }, (_, i) => `${prefix}/new${i}.stl`).sort(), `round ${round}`);
    }
  });
});

describe('a test S3 server that dies', () => {
  test('is named, with its exit, by the next request and by its counters', async () => {
    const s3 = await startS3rver({ buckets: [BUCKET] });
    const client = s3.client();
    try {
      await put(client, 'k.stl', 'k');
      process.kill(s3.pid, 'SIGKILL');
      const err = await eventually(
        () => put(client, 'k2.stl', 'x').then(() => undefined, (e: Error) => (/exited/.test(e.message) ? e : undefined)),
        'a request naming the dead server',
      );
      assert.match(err.message, /the s3rver child \(pid \d+\) exited with signal SIGKILL while tests still used it/);
      await assert.rejects(s3.stats(), /exited with signal SIGKILL/);
    } finally {
      await s3.stop();
    }
  });
});
