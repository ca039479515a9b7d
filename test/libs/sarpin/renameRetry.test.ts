// A downloaded file's rename over its target, which another program (a virus
// scanner, an indexer, a viewer) may hold a moment on Windows: tried again on
// EPERM, EACCES and EBUSY for a few seconds in all, any other failure at once.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { renameRetrying } from '../../../app/libs/sarpin/fileWrites.js';
import { tmpDir } from '../../support/tmp.js';

const t = tmpDir('corvane-rename-');
after(() => t.cleanup());

/** Makes the next `refusals` renames fail with `code`, as a held file does. */
function holdTarget(code: string, refusals: number): { calls: () => number; restore: () => void } {
  const real = fs.promises.rename;
  let calls = 0;
  fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    calls++;
    if (calls <= refusals) throw Object.assign(new Error(`${code}: held`), { code });
    return real(from, to);
  }) as typeof fs.promises.rename;
  return { calls: () => calls, restore: () => (fs.promises.rename = real) };
}

test('a held target is renamed over once it is let go; a target held too long or another failure fails', async () => {
  const cases: { code: string; refusals: number; ok: boolean; calls: number }[] = [
    { code: 'EPERM', refusals: 2, ok: true, calls: 3 },
    { code: 'EACCES', refusals: 1, ok: true, calls: 2 },
    { code: 'EBUSY', refusals: 3, ok: true, calls: 4 },
    { code: 'EBUSY', refusals: 99, ok: false, calls: 4 },
    { code: 'ENOSPC', refusals: 1, ok: false, calls: 1 },
  ];
  for (const [i, c] of cases.entries()) {
    const from = path.join(t.dir, `tmp${i}`);
    const to = path.join(t.dir, `file${i}`);
    fs.writeFileSync(from, 'new');
    fs.writeFileSync(to, 'old');
    const held = holdTarget(c.code, c.refusals);
    const t0 = Date.now();
    try {
      // Short waits here; the synchroniser's own add up to a few seconds.
      const run = renameRetrying(from, to, [10, 20, 40]);
      if (c.ok) await run;
      else await assert.rejects(run, { code: c.code });
    } finally {
      held.restore();
    }
    assert.equal(held.calls(), c.calls, `${c.code} x${c.refusals}`);
    assert.equal(fs.readFileSync(to, 'utf8'), c.ok ? 'new' : 'old');
    assert.ok(Date.now() - t0 < 2000);
  }
});
