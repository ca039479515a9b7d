// The synchroniser's own rules, without storage: filters, relocations, the
// difference rule, the ordered limiter, part ranges, the local listing.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from '../../support/tmp.js';
import { SyncObject, BucketObject, LocalObject, mergeInput, encodeCopySource } from '../../../app/libs/sarpin/syncObjects.js';
import { syncDiff } from '../../../app/libs/sarpin/diff.js';
import { OrderedQueue, mapLimitOrdered } from '../../../app/libs/sarpin/limiter.js';
import { listLocalObjects, fileExtension } from '../../../app/libs/sarpin/listing.js';
import { splitBucketPrefix } from '../../../app/libs/sarpin/sarpin.js';

const local = (id: string, size = 1, lastModified = 1000) => new LocalObject({ id, path: `/x/${id}`, size, lastModified });
const remote = (key: string, size = 1, lastModified = 1000) => new BucketObject({ bucket: 'b', key, size, lastModified });

describe('relocation', () => {
  const cases: [string, [string, string][], string][] = [
    ['a/b.stl', [['', 'case/1']], 'case/1/a/b.stl'],
    ['case/1/a/b.stl', [['case/1', '']], 'a/b.stl'],
    ['case/1/a/b.stl', [['case/1', 'other']], 'other/a/b.stl'],
    // Only a whole leading segment path moves.
    ['case/10/a.stl', [['case/1', '']], 'case/10/a.stl'],
    ['x/case/1/a.stl', [['case/1', '']], 'x/case/1/a.stl'],
    // Each works on the result of the one before.
    ['a.stl', [['', 'p'], ['p', 'q/r']], 'q/r/a.stl'],
    ['a.stl', [['', '']], 'a.stl'],
  ];
  for (const [id, relocations, expected] of cases) {
    test(`${id} with ${JSON.stringify(relocations)}`, () => {
      const o = new SyncObject(id);
      o.applyRelocations(relocations);
      assert.equal(o.id, expected);
    });
  }
});

describe('filters', () => {
  test('exclude then re-include, in list order', () => {
    // The avatar upload's filter: top-level files, and what lies in .dovrik/ or a nested teeth/ folder.
    const filters = [{ exclude: (id: string) => id.includes('/'), include: (id: string) => id.includes('/teeth/') || id.includes('.dovrik/') }];
    const ids = ['face.jpg', 'a/b.stl', '.dovrik/x.json', 'extra/teeth/design.stl', 'teeth/top.stl'];
    const kept = ids.filter((id) => {
      const o = new SyncObject(id);
      o.applyFilters(filters);
      return o.isIncluded();
    });
    assert.deepEqual(kept, ['face.jpg', '.dovrik/x.json', 'extra/teeth/design.stl']);
  });

  test('a later filter sees what the earlier left', () => {
    const o = new SyncObject('a/b');
    o.applyFilters([{ exclude: () => true }, { include: (id) => id === 'a/b' }, { exclude: () => false }]);
    assert.equal(o.isIncluded(), true);
    const p = new SyncObject('a/b');
    p.applyFilters([{ include: () => true }, { exclude: () => true }]);
    assert.equal(p.isIncluded(), false);
  });
});

describe('difference rule', () => {
  test('created, updated, left alone and deleted', () => {
    const sources = [
      local('new.stl'),
      local('kestor.txt'),
      local('same.stl'),
      local('bigger.stl', 2),
      local('notes.txt'),
      local('plan.JSON'),
      local('scan.xml'),
      local('set.ini'),
      local('edited.stl', 1, 5000),
      local('dup.stl', 1),
      local('dup.stl', 3),
    ];
    const targets = [
      remote('kestor.txt'),
      remote('same.stl'),
      remote('bigger.stl'),
      remote('notes.txt'),
      remote('plan.JSON'),
      remote('scan.xml'),
      remote('set.ini'),
      remote('edited.stl', 1, 2000),
      remote('dup.stl', 1),
      remote('gone.stl'),
    ];
    const d = syncDiff(sources, targets);
    assert.deepEqual(d.created.map((o) => o.id), ['new.stl', 'kestor.txt']);
    // The later of a repeated id counts (size 3 here).
    assert.deepEqual(d.updated.map((o) => o.id), ['bigger.stl', 'notes.txt', 'plan.JSON', 'scan.xml', 'set.ini', 'edited.stl', 'dup.stl']);
    assert.deepEqual(d.deleted.map((o) => o.id), ['gone.stl']);
  });

  test('a same-size file that is older than its target, or as old, is left alone', () => {
    const d = syncDiff([local('a.stl', 5, 1000), local('b.stl', 5, 2000)], [remote('a.stl', 5, 2000), remote('b.stl', 5, 2000)]);
    assert.equal(d.created.length + d.updated.length, 0);
  });

  test('the name read is the key or the relative path, not the relocated id', () => {
    // A relocated id ending in .stl whose relative path is kestor.txt is still always sent.
    const o = local('kestor.txt');
    o.applyRelocations([['', 'case']]);
    const d = syncDiff([o], [remote('case/kestor.txt')]);
    assert.deepEqual(d.created.map((x) => x.id), ['case/kestor.txt']);
  });
});

describe('ordered limiter', () => {
  test('starts in list order, never more than the limit at once, results in order', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const items = Array.from({ length: 25 }, (_, i) => i);
    const out = await mapLimitOrdered(items, 4, async (i) => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, (i * 7) % 5));
      running--;
      return i * 2;
    });
    assert.deepEqual(started, items);
    assert.equal(peak, 4);
    assert.deepEqual(out, items.map((i) => i * 2));
  });

  test('after a failure nothing further starts, running calls end first, the first failure rejects', async () => {
    const started: number[] = [];
    let finished = 0;
    await assert.rejects(
      mapLimitOrdered([0, 1, 2, 3, 4, 5], 2, async (i) => {
        started.push(i);
        if (i === 1) throw new Error('boom');
        await new Promise((r) => setTimeout(r, 20));
        finished++;
      }),
      /boom/,
    );
    assert.deepEqual(started, [0, 1]);
    assert.equal(finished, 1);
  });

  test('an empty list completes', async () => {
    assert.deepEqual(await mapLimitOrdered([], 3, async () => 1), []);
  });
});

describe('ordered queue (a list that grows while it runs)', () => {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test('batches pushed later start after the earlier ones, never more than the limit at once; done waits for close', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const q = new OrderedQueue<number>(3, async (i) => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      await wait((i * 7) % 5);
      running--;
    });
    q.push([0, 1, 2, 3, 4]);
    await wait(15);
    q.push([5, 6]);
    let settled = false;
    void q.done.then(() => (settled = true));
    await wait(30);
    assert.equal(settled, false, 'not done before close');
    q.push([7]);
    q.close();
    await q.done;
    assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7]);
    assert.equal(peak, 3);
  });

  test('after a failure, or stop, nothing further starts; running calls end first', async () => {
    for (const how of ['failure', 'stop'] as const) {
      const started: number[] = [];
      let finished = 0;
      const q = new OrderedQueue<number>(2, async (i) => {
        started.push(i);
        if (how === 'failure' && i === 1) throw new Error('boom');
        await wait(20);
        finished++;
      });
      q.push([0, 1, 2, 3]);
      if (how === 'stop') q.stop();
      q.push([4]);
      if (how === 'failure') await assert.rejects(q.done, /boom/);
      else await q.done;
      assert.deepEqual(started, [0, 1], how);
      assert.equal(finished, how === 'failure' ? 1 : 2, how);
    }
  });
});

test('part ranges at the 5 MiB boundary', () => {
  const MiB5 = 5 * 1024 * 1024;
  assert.deepEqual(local('a', MiB5 + 1).getPartOffsets(MiB5), [
    { start: 0, end: MiB5 - 1 },
    { start: MiB5, end: MiB5 },
  ]);
  assert.deepEqual(local('b', 2 * MiB5).getPartOffsets(MiB5).length, 2);
  assert.deepEqual(local('c', 0).getPartOffsets(MiB5), []);
});

test('request merge: values and functions of the base fields', () => {
  const merged = mergeInput({ Bucket: 'b', Key: 'k' }, { ACL: 'private', Metadata: (base: { Key: string }) => ({ key: base.Key }), Body: 'x' }, ['Body']);
  assert.deepEqual(merged, { Bucket: 'b', Key: 'k', ACL: 'private', Metadata: { key: 'k' } });
});

test('copy source is encoded segment by segment', () => {
  assert.equal(encodeCopySource('bkt', 'a b/c+d?e#f%g/ü.stl'), 'bkt/a%20b/c%2Bd%3Fe%23f%25g/%C3%BC.stl');
});

test('bucket prefix split at the first "/"', () => {
  assert.deepEqual(splitBucketPrefix('bkt/a/b'), { bucket: 'bkt', keyPrefix: 'a/b' });
  assert.deepEqual(splitBucketPrefix('bkt'), { bucket: 'bkt', keyPrefix: '' });
});

describe('local listing', () => {
  test('relative ids with "/", sizes and times, ignore lists by name and by extension', async () => {
    const t = tmpDir();
    try {
      const files: Record<string, string> = {
        'a.stl': 'aa',
        'x.tmp': '1',
        'x.TMP': '22',
        '.tmp': '333',
        'sub/deep/b.json': '{}',
        'skipme/c.stl': 'c',
        'sub/skipme': 'file named like an ignored dir',
        'sub/.keep.0123456789ab.cvpart': 'an interrupted download',
        'sub/notes.cvpart': 'a user file',
        'sub/.x.cvpart': 'a user file',
      };
      for (const [rel, content] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(t.dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(t.dir, rel), content);
      }
      const when = new Date('2024-01-02T03:04:05.000Z');
      fs.utimesSync(path.join(t.dir, 'a.stl'), when, when);
      const list = await listLocalObjects(t.dir, () => ({ dirs: ['skipme'], files: ['.tmp'] }));
      const byId = Object.fromEntries(list.map((o) => [o.id, o]));
      assert.deepEqual(Object.keys(byId).sort(), ['.tmp', 'a.stl', 'sub/.x.cvpart', 'sub/deep/b.json', 'sub/notes.cvpart', 'x.TMP']);
      assert.equal(byId['a.stl'].size, 2);
      assert.equal(byId['a.stl'].lastModified, when.getTime());
      assert.equal(byId['a.stl'].ETag, 'a.stl');
      assert.equal(byId['sub/deep/b.json'].path, path.join(t.dir, 'sub', 'deep', 'b.json'));
    } finally {
      t.cleanup();
    }
  });

  test('a missing folder fails the listing', async () => {
    const t = tmpDir();
    try {
      await assert.rejects(listLocalObjects(path.join(t.dir, 'nope')));
    } finally {
      t.cleanup();
    }
  });

  test('extensions', () => {
    assert.deepEqual(['a.b.stl', 'noext', '.hidden', 'x.'].map(fileExtension), ['.stl', '', '', '.']);
  });
});
