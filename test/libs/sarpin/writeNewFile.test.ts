// The small download's file write: a new file with every byte and the
// object's time, never over a file that is there.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { writeNewFile } from '../../../app/libs/sarpin/fileWrites.js';
import { tmpDir } from '../../support/tmp.js';

const t = tmpDir('corvane-newfile-');
after(() => t.cleanup());

test('a new file holds the bytes and the given modification time; none given leaves the write time', async () => {
  const when = Date.parse('2024-05-06T07:08:09.000Z');
  const cases: { name: string; data: Buffer; modified: number }[] = [
    { name: 'some.bin', data: Buffer.from('some bytes'), modified: when },
    { name: 'empty.bin', data: Buffer.alloc(0), modified: when },
    { name: 'large.bin', data: Buffer.alloc(1024 * 1024, 7), modified: when },
    { name: 'untimed.bin', data: Buffer.from('x'), modified: 0 },
  ];
  const before = Date.now() - 2000;
  for (const c of cases) {
    const file = path.join(t.dir, c.name);
    await writeNewFile(file, c.data, c.modified);
    assert.ok(fs.readFileSync(file).equals(c.data), c.name);
    const mtime = fs.statSync(file).mtimeMs;
    if (c.modified > 0) assert.equal(mtime, c.modified, c.name);
    else assert.ok(mtime >= before, c.name);
  }
});

test('a file that is there already is left as it was and the write fails', async () => {
  const file = path.join(t.dir, 'taken.bin');
  fs.writeFileSync(file, 'first');
  await assert.rejects(writeNewFile(file, Buffer.from('second'), 0), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(file, 'utf8'), 'first');
  await assert.rejects(writeNewFile(path.join(t.dir, 'no-such-folder', 'f.bin'), Buffer.from('x'), 0), { code: 'ENOENT' });
});
