// A whole upload and download through a client configured as on Amazon S3
// (the storage library's default checksums), against a real s3rver: the path
// production takes, with the bytes checked on both sides.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { startS3rver, S3RVER_CREDENTIALS, type S3rverHandle } from '../../support/s3rver.js';
import { tmpDir } from '../../support/tmp.js';
import { productionClientAt } from '../../../app/libs/aws/clientConfig.js';
import { Sarpin, type DownloadResult, type UploadResult } from '../../../app/libs/sarpin/sarpin.js';
import { TransferMonitor } from '../../../app/libs/sarpin/monitor.js';
import { DEFAULT_PART_SIZE } from '../../../app/libs/sarpin/constants.js';
import { bodyCheckOf } from '../../../app/libs/sarpin/getObject.js';

const BUCKET = 'cases-eu-west-1';

describe('the production configuration end to end', () => {
  let s3: S3rverHandle;
  let client: S3Client;
  const temps: { cleanup: () => void }[] = [];
  before(async () => {
    s3 = await startS3rver({ buckets: [BUCKET] });
    client = productionClientAt(s3.endpoint, 'eu-west-1', S3RVER_CREDENTIALS);
  });
  after(async () => {
    client.destroy();
    await s3.stop();
    for (const t of temps) t.cleanup();
  });

  test('a case goes up and comes down byte for byte: small, streamed and multipart files', async () => {
    const config = client.config as unknown as { requestChecksumCalculation: () => Promise<string>; responseChecksumValidation: () => Promise<string> };
    assert.equal(await config.requestChecksumCalculation(), 'WHEN_SUPPORTED');
    assert.equal(await config.responseChecksumValidation(), 'WHEN_SUPPORTED');
    const files: Record<string, Buffer> = {
      'kestor.txt': Buffer.from('1767571200'),
      'scan/upper.stl': crypto.randomBytes(40_000),
      'scan/lower.stl': crypto.randomBytes(2 * 1024 * 1024),
      'design/crown.ply': crypto.randomBytes(2 * DEFAULT_PART_SIZE + 123),
      'empty.txt': Buffer.alloc(0),
    };
    const up = tmpDir('corvane-prod-up-');
    const down = tmpDir('corvane-prod-down-');
    temps.push(up, down);
    for (const [rel, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(up.dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(up.dir, rel), body);
    }
    const sarpin = new Sarpin({ client });
    const monitor = new TransferMonitor();
    const totals: unknown[] = [];
    monitor.on('upend', (t) => totals.push(t));
    const u = (await sarpin.sync(up.dir, `s3://${BUCKET}/userdata/g/l/Case1`, { monitor })) as UploadResult;
    assert.equal(u.uploads.length, 5);
    assert.deepEqual(totals, [{ count: 5, size: Object.values(files).reduce((n, b) => n + b.length, 0) }]);
    for (const [rel, body] of Object.entries(files)) {
      const r = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: `userdata/g/l/Case1/${rel}` }));
      assert.ok(Buffer.from(await r.Body!.transformToByteArray()).equals(body), `stored ${rel}`);
    }
    const d = (await sarpin.sync(`s3://${BUCKET}/userdata/g/l/Case1`, down.dir, { relocations: [['userdata/g/l/Case1', '']] })) as DownloadResult;
    assert.equal(d.downloads.length, 5);
    for (const [rel, body] of Object.entries(files)) assert.ok(fs.readFileSync(path.join(down.dir, rel)).equals(body), `downloaded ${rel}`);
  });

  test('an object whose stored bytes no longer match its ETag fails its download and leaves no file', async () => {
    const body = crypto.randomBytes(30_000);
    const up = tmpDir('corvane-prod-up-');
    const down = tmpDir('corvane-prod-down-');
    temps.push(up, down);
    fs.writeFileSync(path.join(up.dir, 'a.stl'), body);
    const sarpin = new Sarpin({ client });
    await sarpin.sync(up.dir, `s3://${BUCKET}/damaged`);
    // The store's own file of the object, damaged at the same length.
    const stored = fs.readdirSync(path.join(s3.directory, BUCKET, 'damaged')).find((n) => n.startsWith('a.stl') && n.endsWith('_object'));
    assert.ok(stored, 'the store keeps the object as a file');
    const damaged = Buffer.from(body);
    damaged[100] ^= 0xff;
    fs.writeFileSync(path.join(s3.directory, BUCKET, 'damaged', stored), damaged);
    await assert.rejects(sarpin.sync(`s3://${BUCKET}/damaged`, down.dir, { relocations: [['damaged', '']] }), /does not match its ETag/);
    assert.deepEqual(fs.readdirSync(down.dir), []);
  });
});

describe('what a download checks its body against', () => {
  const md5 = crypto.createHash('md5').update('x').digest('hex');
  const cases: { name: string; headers: Record<string, string>; check: string | undefined }[] = [
    { name: 'a stored SHA-256', headers: { 'x-amz-checksum-sha256': 'q', etag: `"${md5}"` }, check: 'x-amz-checksum-sha256' },
    { name: 'a stored CRC32', headers: { 'x-amz-checksum-crc32': 'q', etag: `"${md5}"` }, check: 'x-amz-checksum-crc32' },
    { name: 'a checksum of part checksums: the ETag', headers: { 'x-amz-checksum-crc32': 'q-3', 'x-amz-checksum-type': 'COMPOSITE', etag: `"${md5}"` }, check: 'ETag' },
    { name: 'a checksum this side does not compute: the ETag', headers: { 'x-amz-checksum-crc64nvme': 'q', etag: `"${md5}"` }, check: 'ETag' },
    { name: 'a single-part ETag', headers: { etag: `"${md5}"`, 'x-amz-server-side-encryption': 'AES256' }, check: 'ETag' },
    { name: 'a multipart ETag: nothing', headers: { etag: `"${md5}-2"` }, check: undefined },
    { name: 'a KMS-encrypted object: nothing', headers: { etag: `"${md5}"`, 'x-amz-server-side-encryption': 'aws:kms' }, check: undefined },
    { name: 'a customer key: nothing', headers: { etag: `"${md5}"`, 'x-amz-server-side-encryption-customer-algorithm': 'AES256' }, check: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(bodyCheckOf(c.headers)?.name, c.check);
    });
  }

  test('the digests are the store\'s forms', () => {
    const body = Buffer.from('the body');
    const crc = bodyCheckOf({ 'x-amz-checksum-crc32': 'x' })!.digest();
    crc.update(body.subarray(0, 3));
    crc.update(body.subarray(3));
    // CRC32 of "the body", big-endian, base64 (as Amazon S3 gives it).
    const expected = Buffer.alloc(4);
    expected.writeUInt32BE(crc32Reference(body));
    assert.equal(crc.result(), expected.toString('base64'));
    const etag = bodyCheckOf({ etag: `"${md5}"` })!.digest();
    etag.update(Buffer.from('x'));
    assert.equal(etag.result(), md5);
  });
});

/** A plain bitwise CRC32 (IEEE), to check the one the download uses. */
function crc32Reference(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
