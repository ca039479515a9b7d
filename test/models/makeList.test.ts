// The list builder over the store in memory: paging and counts, filter
// options inside the scope, literal search, date windows, excluded fields.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryStore } from '../../app/models/memoryStore.js';
import { CNTs, MakeList } from '../../app/models/makeList.js';
import { RefusedInput } from '../../app/models/validate.js';

const FIELDS = ['n', 'name', 'status', 'created', 'goods', 'note'];
const DAY = 24 * 3600 * 1000;
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();

async function fixture() {
  const c = createMemoryStore().collection('orders');
  const docs = [];
  for (let i = 0; i < 70; i++) {
    docs.push({ orgId: 'o1', isDel: false, n: i, name: `order ${i}`, status: i % 2 ? 'done' : 'open', created: NOW - i * DAY, password: 'secret', ...(i % 3 ? { goods: [1, 2] } : {}) });
  }
  docs.push({ orgId: 'o1', isDel: false, n: 100, name: 'tooth (upper) *2', status: 'open', created: NOW, password: 'secret' });
  docs.push({ orgId: 'o2', isDel: false, n: 200, name: 'other org', status: 'foreign', created: NOW, password: 'secret' });
  docs.push({ orgId: 'o1', isDel: true, n: 300, name: 'deleted', status: 'gone', created: NOW, password: 'secret' });
  await c.insertMany(docs);
  return c;
}

const scope = { orgId: 'o1', isDel: false };
const opts = { scope, fields: FIELDS, exclude: ['password'], counts: ['goods'], now: NOW };

test('paging skips (page - 1) x itemperpage; totalcount ignores the sort; counts of missing lists are 0', async () => {
  const c = await fixture();
  const r = await MakeList(c, { page: 3, itemperpage: 20, sort: { n: 1 } }, opts);
  assert.equal(r.totalcount, 71);
  assert.deepEqual((r.list as Record<string, unknown>[]).map((d) => d.n), Array.from({ length: 20 }, (_, i) => 40 + i));
  assert.equal(r.page, 3);
  const second = await MakeList(c, { page: 2, itemperpage: 20, sort: { created: -1, n: -1 }, filters: { status: 'open' } }, opts);
  assert.equal(second.totalcount, 36);
  // Open orders newest first: n 100 and 0 (both now), then 2, 4, ...; page 2 starts at the 21st.
  assert.deepEqual((second.list as Record<string, unknown>[]).map((d) => d.n), Array.from({ length: 16 }, (_, i) => 38 + 2 * i));
  for (const d of second.list as Record<string, unknown>[]) {
    assert.equal(d.password, undefined);
    assert.equal(d.goodsCNT, (d.n as number) % 3 ? 2 : 0);
  }
  const empty = await MakeList(c, { page: 1, itemperpage: 5, filters: { status: 'none' } }, opts);
  assert.deepEqual([empty.totalcount, empty.list], [0, []]);
});

test('filter options count values inside the scope only; "true" and "false" filter as booleans', async () => {
  const c = await fixture();
  await c.insertOne({ orgId: 'o1', isDel: false, name: 'flagged', status: 'open', note: true });
  const r = await MakeList(c, { page: 1, itemperpage: 1, filterOptions: ['status'], filters: { note: 'true' } }, opts);
  const [opt] = r.filterOptions as { name: string; val: unknown; list: { _id: string; count: number }[] }[];
  assert.equal(opt.name, 'status');
  assert.deepEqual(opt.list.sort((a, b) => a._id.localeCompare(b._id)), [{ _id: 'done', count: 35 }, { _id: 'open', count: 37 }]);
  assert.deepEqual((r.list as Record<string, unknown>[]).map((d) => d.name), ['flagged']);
});

test('search is a literal substring search; date windows; projections keep the counts', async () => {
  const c = await fixture();
  for (const key of ['(upper)', '*2', 'TOOTH (']) {
    const r = await MakeList(c, { searchCols: ['name'], searchKey: key }, opts);
    assert.deepEqual((r.list as Record<string, unknown>[]).map((d) => d.n), [100], key);
  }
  const fixed = await MakeList(c, { filterDateOptions: [{ code: 'created', val: { opt: 'fixdate', s: NOW - 3 * DAY, e: NOW - DAY } }] }, opts);
  assert.deepEqual((fixed.list as Record<string, unknown>[]).map((d) => d.n).sort((a, b) => (a as number) - (b as number)), [2, 3]);
  const latest = await MakeList(c, { filterDateOptions: [{ code: 'created', val: { opt: 'latest', lastVal: 1, lastValOpt: 'months' } }], projects: { name: 1 } }, opts);
  // 15 June back to 15 May: 31 days of orders (0..31) and the order of now.
  assert.equal((latest.list as unknown[]).length, 33);
  assert.deepEqual(Object.keys((latest.list as Record<string, unknown>[])[0]).sort(), ['_id', 'goodsCNT', 'name']);
});

test('requests that name fields or stages outside the allow-lists are refused; extends never reach excluded fields', async () => {
  const c = await fixture();
  const refused: Record<string, unknown>[] = [
    { filters: { password: 'secret' } },
    { filters: { status: { $ne: 'x' } } },
    { filterOptions: ['password'] },
    { searchCols: ['password'], searchKey: 's' },
    { sort: { password: 1 } },
    { projects: { password: 1 } },
    { projects: { name: { $literal: 1 } } },
    { match: { orgId: 'o2' } },
    { match: { status: { $regex: '.' } } },
    { extends: [{ $lookup: { from: 'users', localField: 'a', foreignField: 'b', as: 'u' } }] },
    { extends: [{ $unionWith: 'orders' }] },
    { extends: [{ $match: { n: 1 } }, { $out: 'orders' }] },
    { extends: [{ $merge: { into: 'users' } }] },
    { extends: [{ $addFields: { x: { $function: { body: 'return 1', args: [], lang: 'js' } } } }] },
    { extends: [{ $group: { _id: '$n', x: { $accumulator: {} } } }] },
    { extends: [{ $graphLookup: { from: 'users' } }] },
    { filterDateOptions: [{ code: 'password', val: { opt: 'fixdate', s: 0, e: 1 } }] },
    { page: 0, itemperpage: 10 },
  ];
  for (const data of refused) await assert.rejects(MakeList(c, data, opts), RefusedInput, JSON.stringify(data));
  const r = await MakeList(c, { extends: [{ $addFields: { leaked: '$password' } }, { $match: { n: 1 } }] }, opts);
  assert.deepEqual((r.list as Record<string, unknown>[]).map((d) => [d.n, d.password, d.leaked]), [[1, undefined, undefined]]);
});

test('CNTs counts list entries and gives 0 for a missing or non-list field', async () => {
  const c = createMemoryStore().collection('x');
  await c.insertMany([{ a: [1, 2, 3] }, { a: 'text' }, {}]);
  const out = await c.aggregate([CNTs(['a']), { $project: { _id: 0, aCNT: 1 } }]);
  assert.deepEqual(out, [{ aCNT: 3 }, { aCNT: 0 }, { aCNT: 0 }]);
});

test('scoped lists: the scope without excluded fields; host stages run after the scope and are checked', async () => {
  const { scopedList } = await import('../../app/models/makeList.js');
  const c = await fixture();
  const plain = await scopedList(c, scope, { exclude: ['password'] });
  assert.equal(plain.length, 71);
  assert.ok(plain.every((d) => d.password === undefined && d.orgId === 'o1'));
  const grouped = await scopedList(c, scope, { exclude: ['password'], stages: [{ $group: { _id: '$orgId', n: { $sum: 1 } } }] });
  assert.deepEqual(grouped, [{ _id: 'o1', n: 71 }]);
  await assert.rejects(scopedList(c, scope, { stages: [{ $unionWith: 'orders' }] }), RefusedInput);
});
