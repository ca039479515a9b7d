// Hostile aggregations over HTTP: caller patterns and operators of unbounded
// cost are refused before anything runs, every aggregation runs under a time
// limit, and the host answers other callers while one runs.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { orderRoutes } from '../../../app/routers/order/orderRoutes.js';
import { aggregateRouters } from '../../../app/routers/order/aggregateRoutes.js';
import { createMemoryStore } from '../../../app/models/memoryStore.js';

let host: OrderServiceHost;
let token: string;

before(async () => {
  // A store whose aggregations stop after 400 ms, so a long one is seen to end.
  host = await orderServiceHost({ '/order': orderRoutes, '/aggregate': aggregateRouters }, { store: createMemoryStore({ maxTimeMS: 400 }) });
  const dealer = await host.addUser({ orgId: 'org1', groupType: 'org', type: ['user_admin'] });
  token = dealer.token;
  const items = Array.from({ length: 300 }, (_, i) => ({ n: i }));
  await host.store.collection('orders').insertOne({ orgId: 'org1', isDel: false, patient: { name: `${'a'.repeat(28)}!` }, items, histories: [] });
});
after(async () => host.close());

const aggregate = (stages: unknown[]) => host.post('/aggregate', { model: 'Order', aggregate: stages }, { token });

describe('refused stages', () => {
  const hostile: [string, unknown[]][] = [
    ['a backtracking pattern in $match', [{ $match: { 'patient.name': { $regex: '^(a+)+$' } } }]],
    ['$regexMatch inside $expr', [{ $match: { $expr: { $regexMatch: { input: '$patient.name', regex: '^(a+)+$' } } } }]],
    ['$regexFindAll in $addFields', [{ $addFields: { m: { $regexFindAll: { input: '$patient.name', regex: '(a|a)*b' } } } }]],
    ['a pattern in $jsonSchema', [{ $match: { $jsonSchema: { properties: { patient: { properties: { name: { pattern: '^(a+)+$' } } } } } } }]],
    ['$range of millions', [{ $addFields: { big: { $range: [0, 5e6] } } }]],
    ['$reduce that doubles', [{ $addFields: { big: { $reduce: { input: '$items', initialValue: ['x'], in: { $concatArrays: ['$$value', '$$value'] } } } } }]],
    ['server-side code', [{ $match: { $where: 'sleep(10000) || true' } }]],
  ];
  for (const [name, stages] of hostile) {
    test(`${name}: ER0001, nothing runs`, async () => {
      const started = Date.now();
      const r = await aggregate(stages);
      assert.equal(r.body.errmsg, 'ER0001');
      assert.ok(Date.now() - started < 300);
    });
  }

  test('plain stages still answer', async () => {
    const r = await aggregate([{ $project: { n: { $size: '$items' } } }]);
    assert.deepEqual(r.body.data.map((d: any) => d.n), [300]);
  });
});

test('an aggregation past its time limit answers ER0002, and other callers are answered meanwhile', async () => {
  // 300 x 300 x 300 rows: far more than 400 ms of work.
  const heavy = aggregate([{ $project: { a: '$items', b: '$items', c: '$items' } }, { $unwind: '$a' }, { $unwind: '$b' }, { $unwind: '$c' }, { $project: { a: 1 } }]);
  const started = Date.now();
  // Give the heavy one a head start, then time a light call made while it runs.
  await new Promise((r) => setTimeout(r, 150));
  const t0 = Date.now();
  const light = await host.get('/order', { token });
  const lightMs = Date.now() - t0;
  assert.equal(light.body.status, 'success');
  const r = await heavy;
  assert.equal(r.body.errmsg, 'ER0002');
  assert.ok(Date.now() - started < 2000, 'the time limit ended it');
  assert.ok(lightMs < 150, `a light call waited ${lightMs} ms`);
});
