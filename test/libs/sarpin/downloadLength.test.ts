// A download lands only with the expected number of bytes: an answer with
// more or fewer bytes, or one cut off, leaves no file and no temporary, and an
// older file stays as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { S3Client } from '@aws-sdk/client-s3';
import { BucketObject } from '../../../app/libs/sarpin/syncObjects.js';
import { tmpDir } from '../../support/tmp.js';

let server: http.Server;
let client: S3Client;
const t = tmpDir('corvane-length-');

// Answers by key: a body sent chunked (no length of its own), or cut off after a few bytes.
const answers: Record<string, (res: http.ServerResponse) => void> = {
  '/b/long.stl': (res) => {
    res.writeHead(200, { 'transfer-encoding': 'chunked', 'last-modified': new Date(0).toUTCString() });
    res.end('12345678');
  },
  '/b/short.stl': (res) => {
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    res.end('123');
  },
  '/b/exact.stl': (res) => {
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    res.write('12');
    res.end('345');
  },
  '/b/cut.stl': (res) => {
    res.writeHead(200, { 'content-length': '5' });
    res.write('12', () => res.socket?.destroy());
  },
};

before(async () => {
  server = http.createServer((req, res) => {
    const answer = answers[new URL(req.url ?? '/', 'http://x').pathname];
    if (answer) answer(res);
    else res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  client = new S3Client({
    region: 'us-east-1',
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    forcePathStyle: true,
    credentials: { accessKeyId: 'K', secretAccessKey: 'S' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
  });
});

after(async () => {
  client.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  t.cleanup();
});

test('a body of another length than listed, or cut off, fails and leaves the older file', async () => {
  const cases: { key: string; fails?: RegExp }[] = [
    { key: 'long.stl', fails: /More bytes than the expected 5/ },
    { key: 'short.stl', fails: /Got 3 bytes, expected 5/ },
    { key: 'cut.stl', fails: /./ },
    { key: 'exact.stl' },
  ];
  for (const c of cases) {
    const dir = path.join(t.dir, c.key);
    fs.mkdirSync(dir);
    const file = path.join(dir, c.key);
    fs.writeFileSync(file, 'older');
    const obj = new BucketObject({ bucket: 'b', key: c.key, size: 5, lastModified: Date.parse('2024-01-01T00:00:00Z') });
    if (c.fails) {
      await assert.rejects(obj.download(file, { client }), c.fails, c.key);
      assert.equal(fs.readFileSync(file, 'utf8'), 'older', c.key);
    } else {
      await obj.download(file, { client });
      assert.equal(fs.readFileSync(file, 'utf8'), '12345');
    }
    assert.deepEqual(fs.readdirSync(dir), [c.key], `${c.key}: no temporary left`);
  }
});
