// The upload's own PutObject request for small bodies: what a real s3rver
// stores from it against the storage library's own request, its signature as
// a store checks it, when it is not taken, and its retries and failures.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import crypto from 'node:crypto';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startS3rver, S3RVER_CREDENTIALS, type S3rverHandle } from '../../support/s3rver.js';
import { StubCloud } from '../../support/stubCloud.js';
import { expectedSignature } from '../../support/sigv4.js';
import { lightPutObject } from '../../../app/libs/sarpin/putObject.js';

const BUCKET = 'put-bucket';
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('light PutObject over s3rver', () => {
  let s3: S3rverHandle;
  let client: S3Client;
  before(async () => {
    s3 = await startS3rver({ buckets: [BUCKET] });
    client = s3.client();
  });
  after(async () => {
    await s3.stop();
  });

  const bodies: { key: string; body: Buffer }[] = [
    { key: 'case 1/scan+upper%41.stl', body: crypto.randomBytes(3000) },
    { key: "ü/ß q!'()*$=;,@?#.stl", body: Buffer.from('text body') },
    { key: 'deep/~tilde/empty.stl', body: Buffer.alloc(0) },
  ];
  test('stores the bytes, length, type and ETag that the library\'s own request stores', async () => {
    for (const { key, body } of bodies) {
      assert.equal(await lightPutObject(client, BUCKET, key, body), true, key);
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: `library/${key}`, Body: body, ContentLength: body.length }));
      const ours = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
      const theirs = await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `library/${key}` }));
      assert.deepEqual(Buffer.from(await ours.Body!.transformToByteArray()), body, key);
      assert.equal(ours.ContentLength, body.length, key);
      assert.equal(ours.ContentType, theirs.ContentType, key);
      assert.equal(ours.ETag, `"${md5(body)}"`, key);
      assert.equal(ours.ETag, theirs.ETag, key);
    }
  });

  test('a key of another key pair is refused with the status and code the library reports', async () => {
    const stranger = new S3Client({
      region: 'us-east-1',
      endpoint: s3.endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: 'NOT-S3RVER', secretAccessKey: S3RVER_CREDENTIALS.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      maxAttempts: 1,
    });
    try {
      const viaLibrary = await stranger.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'x.stl', Body: 'x' })).then(
        () => assert.fail('the library stored it'),
        (err: Error & { $metadata: { httpStatusCode: number } }) => err,
      );
      await assert.rejects(lightPutObject(stranger, BUCKET, 'x.stl', Buffer.from('x')), (err: Error & { $metadata?: { httpStatusCode?: number } }) => {
        assert.equal(err.name, viaLibrary.name);
        assert.equal(err.$metadata?.httpStatusCode, viaLibrary.$metadata.httpStatusCode);
        return true;
      });
    } finally {
      stranger.destroy();
    }
  });
});

describe('light PutObject against other stores', () => {
  let cloud: StubCloud;
  before(async () => {
    cloud = await new StubCloud().start();
  });
  after(async () => {
    await cloud.stop();
  });
  const stubClient = (extra: Partial<ConstructorParameters<typeof S3Client>[0]> = {}) =>
    new S3Client({ region: 'eu-west-1', endpoint: cloud.url, forcePathStyle: true, credentials: S3RVER_CREDENTIALS, requestChecksumCalculation: 'WHEN_REQUIRED', ...extra });

  test('signed as a store checks it: method, path, the body\'s own hash and the session token', async () => {
    const seen: { url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.setHeader('ETag', '"e"');
        res.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const c = new S3Client({
      region: 'ap-northeast-2',
      endpoint: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
      forcePathStyle: true,
      credentials: { accessKeyId: 'AKID', secretAccessKey: 'secret/with+chars', sessionToken: 'session token' },
      requestChecksumCalculation: 'WHEN_REQUIRED',
    });
    try {
      const body = crypto.randomBytes(2048);
      assert.equal(await lightPutObject(c, 'signed', 'a b+c~*?#.stl', body), true);
      assert.equal(seen.length, 1);
      const { url, headers, body: got } = seen[0];
      assert.equal(url, '/signed/a%20b%2Bc~%2A%3F%23.stl');
      assert.deepEqual(got, body);
      assert.equal(headers['content-length'], '2048');
      assert.equal(headers['x-amz-content-sha256'], sha256(body));
      assert.equal(headers['x-amz-security-token'], 'session token');
      assert.match(String(headers.authorization), /SignedHeaders=content-length;content-type;host;x-amz-content-sha256;x-amz-date;x-amz-security-token,/);
      assert.equal(/Signature=([0-9a-f]{64})$/.exec(String(headers.authorization))![1], expectedSignature(url, headers, 'secret/with+chars', 'PUT'));
    } finally {
      c.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  test('taken on the library\'s default checksum settings too, with the body\'s SHA-256 signed; not for a stand-in client', async () => {
    const checksummed = stubClient({ requestChecksumCalculation: 'WHEN_SUPPORTED' });
    try {
      cloud.on('PUT', '/b/k.stl', { headers: { ETag: '"e"' } });
      assert.equal(await lightPutObject(checksummed, 'b', 'k.stl', Buffer.from('x')), true);
      const [got] = cloud.received('PUT', '/b/k.stl');
      assert.equal(got.headers['x-amz-content-sha256'], sha256(Buffer.from('x')));
      const before = cloud.requests.length;
      assert.equal(await lightPutObject({ send: async () => ({}) } as unknown as S3Client, 'b', 'k.stl', Buffer.from('x')), false);
      assert.equal(cloud.requests.length, before);
    } finally {
      checksummed.destroy();
    }
  });

  test('a throttled answer is sent again with the whole body; a refusal fails with the store\'s code', async () => {
    const c = stubClient({ maxAttempts: 3 });
    try {
      let n = 0;
      cloud.on('PUT', '/b/throttled.stl', () => (++n === 1 ? { status: 503, body: '<Error><Code>SlowDown</Code></Error>' } : { headers: { ETag: '"e"' } }));
      const body = crypto.randomBytes(1500);
      assert.equal(await lightPutObject(c, 'b', 'throttled.stl', body), true);
      const sent = cloud.received('PUT', '/b/throttled.stl');
      assert.equal(sent.length, 2);
      for (const r of sent) assert.deepEqual(r.raw, body);
      cloud.on('PUT', '/b/denied.stl', { status: 403, body: '<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>' });
      await assert.rejects(lightPutObject(c, 'b', 'denied.stl', body), (err: Error & { $metadata?: { httpStatusCode?: number } }) => {
        assert.equal(err.name, 'AccessDenied');
        assert.equal(err.message, 'Access Denied');
        assert.equal(err.$metadata?.httpStatusCode, 403);
        return true;
      });
    } finally {
      c.destroy();
    }
  });
});
