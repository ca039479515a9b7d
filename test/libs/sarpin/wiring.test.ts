// The synchroniser as the case engine gets it (ignore lists from the remote
// configuration) and the download manager's handling of names that one
// case-insensitive folder holds as one file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { tmpDir } from '../../support/tmp.js';
import { ServiceState } from '../../../app/libs/ground/state.js';
import { forgetCvConfig } from '../../../app/libs/remoteConfig.js';
import { BucketObject, DownloadManager } from '../../../app/libs/sarpin/index.js';
import { remoteIgnoreLists } from '../../../app/libs/caseEngine/caseSarpin.js';

const root = tmpDir('corvane-sarpin-wiring-');
const savedRoot = ServiceState.rootpath;
after(() => {
  ServiceState.rootpath = savedRoot;
  forgetCvConfig();
  root.cleanup();
});

test('ignore lists come from the remote configuration, comma lists taken without trimming', async () => {
  ServiceState.rootpath = root.dir;
  fs.mkdirSync(path.join(root.dir, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(root.dir, 'data', 'cvconfigSet.json'),
    JSON.stringify({ env: process.env.NODE_ENV, ttl: Date.now() + 3600_000, data: { 'sync-ignore-dirs': 'node_modules,.git', 'sync-ignore-files': '.tmp, .bak' } }),
  );
  forgetCvConfig();
  assert.deepEqual(await remoteIgnoreLists(), { dirs: ['node_modules', '.git'], files: ['.tmp', ' .bak'] });
});

test('objects landing on one file of a case-insensitive folder download one after the other, the later last', async () => {
  const dir = path.join(root.dir, 'ci');
  fs.mkdirSync(dir);
  let running = 0;
  let overlapped = false;
  // A storage stand-in whose bodies take a moment, so overlapping downloads would show.
  const client = {
    send: async (cmd: { input: { Key: string } }) => {
      running++;
      if (running > 1) overlapped = true;
      const body = Readable.from(
        (async function* () {
          await new Promise((r) => setTimeout(r, 30));
          yield Buffer.from(cmd.input.Key);
          running--;
        })(),
      );
      return { Body: body, ContentLength: Buffer.byteLength(cmd.input.Key) };
    },
  } as unknown as S3Client;
  const upper = new BucketObject({ bucket: 'b', key: 'Scan.STL', size: 8 });
  const lower = new BucketObject({ bucket: 'b', key: 'scan.stl', size: 8 });
  const file = path.join(dir, 'scan.stl');
  const files = new Map([
    [upper, path.join(dir, 'Scan.STL')],
    [lower, file],
  ]);
  await new DownloadManager({ client, objects: [upper, lower], localDir: dir, files, caseInsensitive: true }).done();
  assert.equal(overlapped, false);
  assert.equal(fs.readFileSync(file, 'utf8'), 'scan.stl');
});
