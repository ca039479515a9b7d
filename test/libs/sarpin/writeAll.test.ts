// Gathered writes of a download: every byte reaches the file even when the
// system takes fewer bytes than offered in one call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { writeAll } from '../../../app/libs/sarpin/syncObjects.js';
import { tmpDir } from '../../support/tmp.js';

/** A file stand-in that takes at most `max` bytes per call (0: none). */
function shortWriter(max: number) {
  const written: Buffer[] = [];
  return {
    written,
    writev: async (buffers: readonly NodeJS.ArrayBufferView[]) => {
      const all = Buffer.concat(buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)));
      const took = all.subarray(0, Math.min(max, all.length));
      written.push(Buffer.from(took));
      return { bytesWritten: took.length, buffers: buffers as NodeJS.ArrayBufferView[] };
    },
  };
}

test('short gathered writes go on from where the last one stopped, across chunk ends', async () => {
  const chunks = [Buffer.from('abcde'), Buffer.from('fg'), Buffer.from('hijklmnop')];
  for (const max of [1, 3, 5, 7, 100]) {
    const fh = shortWriter(max);
    await writeAll(fh as never, chunks);
    assert.equal(Buffer.concat(fh.written).toString(), 'abcdefghijklmnop', `at most ${max} a call`);
  }
});

test('a file that takes no bytes fails the write instead of spinning', async () => {
  await assert.rejects(writeAll(shortWriter(0) as never, [Buffer.from('x')]), /no bytes/);
});

test('writes at given places of one file, several at once and short, leave every byte where it belongs', async () => {
  const t = tmpDir('corvane-writeall-');
  try {
    const file = path.join(t.dir, 'f.bin');
    const fh = await fs.promises.open(file, 'wx');
    // A handle that takes at most 7 bytes a call, at the place it is given.
    const short = { writev: (buffers: NodeJS.ArrayBufferView[], at?: number) => fh.writev([Buffer.concat(buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength))).subarray(0, 7)], at) };
    const parts = [Buffer.from('first part, '), Buffer.from('second part, '), Buffer.from('third and last')];
    let at = 0;
    const writes = parts.map((p) => {
      const w = writeAll(short as never, [p.subarray(0, 5), p.subarray(5)], at);
      at += p.length;
      return w;
    });
    await Promise.all(writes.reverse());
    await fh.close();
    assert.equal(fs.readFileSync(file, 'utf8'), 'first part, second part, third and last');
  } finally {
    t.cleanup();
  }
});
