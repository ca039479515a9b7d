// A small download's file is written and renamed into place on the writer
// thread: the same bytes, time and failures as on the event loop, and a
// thread that stops loses no file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { placeNewFile, stopWriterForTest } from '../../../app/libs/sarpin/fileWrites.js';
import { tmpDir } from '../../support/tmp.js';

const t = tmpDir('corvane-filewrites-');
after(() => t.cleanup());

const WHEN = Date.parse('2024-05-06T07:08:09.000Z');
let n = 0;
const place = () => {
  const file = path.join(t.dir, `f${n++}.bin`);
  return { file, tmp: `${file}.part` };
};

test('the file lands with its bytes and time, over an older file, with no temporary left; the loop makes no file call', async () => {
  const cases: { name: string; data: Buffer; modified: number; older?: string }[] = [
    { name: 'some bytes', data: Buffer.from('some bytes'), modified: WHEN },
    { name: 'empty', data: Buffer.alloc(0), modified: WHEN },
    { name: 'a view into a larger buffer', data: Buffer.alloc(64 * 1024, 3).subarray(100, 5100), modified: WHEN },
    { name: '1 MiB', data: Buffer.alloc(1024 * 1024, 7), modified: WHEN },
    { name: 'over an older file', data: Buffer.from('new'), modified: WHEN, older: 'old contents' },
    { name: 'no time given', data: Buffer.from('x'), modified: 0 },
  ];
  const realOpen = fs.open;
  let loopOpens = 0;
  fs.open = ((...args: Parameters<typeof fs.open>) => {
    loopOpens++;
    return (realOpen as (...a: unknown[]) => void)(...args);
  }) as typeof fs.open;
  try {
    for (const c of cases) {
      const { file, tmp } = place();
      if (c.older) fs.writeFileSync(file, c.older);
      const before = Date.now() - 2000;
      const copy = Buffer.from(c.data);
      await placeNewFile(tmp, file, c.data, c.modified);
      assert.ok(fs.readFileSync(file).equals(copy), c.name);
      assert.ok(c.data.equals(copy), `${c.name}: the caller's bytes stay as they were`);
      assert.equal(fs.existsSync(tmp), false, c.name);
      const mtime = fs.statSync(file).mtimeMs;
      if (c.modified > 0) assert.equal(mtime, c.modified, c.name);
      else assert.ok(mtime >= before, c.name);
    }
  } finally {
    fs.open = realOpen;
  }
  assert.equal(loopOpens, 0);
});

test('failures carry the system code and leave the target as it was', async () => {
  // The temporary is there already (another transfer's): nothing is written over it.
  const taken = place();
  fs.writeFileSync(taken.tmp, 'other');
  fs.writeFileSync(taken.file, 'kept');
  await assert.rejects(placeNewFile(taken.tmp, taken.file, Buffer.from('new'), WHEN), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(taken.tmp, 'utf8'), 'other');
  assert.equal(fs.readFileSync(taken.file, 'utf8'), 'kept');
  // The folder is gone.
  const missing = path.join(t.dir, 'no-such-folder', 'f.bin');
  await assert.rejects(placeNewFile(`${missing}.part`, missing, Buffer.from('x'), 0), { code: 'ENOENT' });
  // A folder stands where the file goes: the rename fails at once, the written temporary is left for the caller.
  const blocked = place();
  fs.mkdirSync(blocked.file);
  fs.writeFileSync(path.join(blocked.file, 'inside'), 'x');
  await assert.rejects(placeNewFile(blocked.tmp, blocked.file, Buffer.from('x'), 0), (err: NodeJS.ErrnoException) => ['EISDIR', 'ENOTEMPTY', 'EEXIST'].includes(err.code ?? ''));
  assert.equal(fs.readFileSync(blocked.tmp, 'utf8'), 'x');
  assert.ok(fs.statSync(blocked.file).isDirectory());
});

test('many files at once, more than the thread takes in turn, all land whole', async () => {
  const jobs = Array.from({ length: 60 }, (_, i) => ({ ...place(), data: Buffer.alloc(1000 + i * 997, i) }));
  await Promise.all(jobs.map((j) => placeNewFile(j.tmp, j.file, j.data, WHEN)));
  for (const j of jobs) {
    assert.ok(fs.readFileSync(j.file).equals(j.data));
    assert.equal(fs.statSync(j.file).mtimeMs, WHEN);
    assert.equal(fs.existsSync(j.tmp), false);
  }
});

// Last: the thread stays stopped for this process.
test('a thread that stops with files waiting: they are written on the event loop, and so are later ones', async () => {
  const warned: string[] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => void warned.push(a.join(' '));
  try {
    const jobs = Array.from({ length: 4 }, (_, i) => ({ ...place(), data: Buffer.alloc(200_000, i + 1) }));
    const runs = jobs.map((j) => placeNewFile(j.tmp, j.file, j.data, WHEN));
    await stopWriterForTest();
    await Promise.all(runs);
    const later = place();
    await placeNewFile(later.tmp, later.file, Buffer.from('later'), WHEN);
    for (const j of [...jobs, { ...later, data: Buffer.from('later') }]) {
      assert.ok(fs.readFileSync(j.file).equals(j.data));
      assert.equal(fs.statSync(j.file).mtimeMs, WHEN);
      assert.equal(fs.existsSync(j.tmp), false);
    }
    assert.equal(warned.length, 1);
    assert.match(warned[0], /file writer thread stopped/);
  } finally {
    console.warn = warn;
  }
});
