// Product specs over real HTTP: lab-only writes, the hand-over of
// new prices to every product made from a product spec, the operations a
// product spec shares with products, and refusals.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { isId, newId, type Doc } from '../../../app/models/store.js';
import { productSpecRoutes } from '../../../app/routers/order/productSpecRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeCallers, outcome, type Callers } from '../../support/orderParties.js';

// Records as answered (JSON).
type Rec = Record<string, any>;

let host: OrderServiceHost;
let c: Callers;
before(async () => {
  host = await orderServiceHost({ '/productspec': productSpecRoutes });
  c = await makeCallers(host);
});
after(async () => host.close());

const col = (name: string) => host.store.collection(name);

async function spec(who = c.labA, data: Doc = {}): Promise<Rec> {
  const res = await host.post('/productspec', { type: 'create', data: { title: 'Spec', type: 'crown', prices: [{ options: ['a'] }], ...data } }, { token: who.token });
  assert.equal(res.body.status, 'success', JSON.stringify(res.body));
  return res.body.data;
}
const post = (id: string, type: string, data: unknown, who = c.labA) => host.post(`/productspec/${id}`, { type, data }, { token: who.token });

test('create stamps all four and takes the lab from the caller, not the body', async () => {
  const s = await spec(c.labA, { labId: 'labC', orgId: 'org2', updater: 'x' });
  assert.deepEqual([s.labId, s.orgId, s.creator, s.updater, s.isDel, s.created === s.updated], ['labA', 'org1', c.labA.user._id, c.labA.user._id, false, true]);
  assert.equal((await host.get(`/productspec/${s._id}`, { token: c.dealer.token })).body.data._id, s._id);
  for (const who of [c.clinicA, c.dealer, c.lone]) assert.equal(outcome(await host.post('/productspec', { type: 'create', data: { title: 'x' } }, { token: who.token })), '200 PERM0001');
});

test('new prices go to every product made from the product spec, in every lab and deleted ones too, unpublished', async () => {
  const s = await spec();
  const other = await spec();
  const made = [
    { _id: newId(), specId: s._id, labId: 'labA', published: true, isDel: false, prices: [] },
    { _id: newId(), specId: s._id, labId: 'labC', published: true, isDel: false, prices: [] },
    { _id: newId(), specId: s._id, labId: 'labA', published: true, isDel: true, prices: [] },
    { _id: newId(), specId: other._id, labId: 'labA', published: true, isDel: false, prices: [] },
  ];
  await col('products').insertMany(made);
  const prices = [{ options: ['a', 'b'], price: 3 }];
  assert.equal(outcome(await post(s._id, 'update', { title: 'Renamed' })), '200 success');
  assert.equal(await col('products').countDocuments({ published: false }), 0);
  const res = await post(s._id, 'update', { prices });
  assert.deepEqual([res.body.data.prices, res.body.data.title, res.body.data.updater], [prices, 'Renamed', c.labA.user._id]);
  const after = await col('products').find({ _id: { $in: made.map((m) => m._id) } }, { sort: { _id: 1 } });
  const byId = new Map(after.map((p) => [p._id, p]));
  for (const m of made.slice(0, 3)) assert.deepEqual([byId.get(m._id)?.prices, byId.get(m._id)?.published], [prices, false]);
  assert.deepEqual([byId.get(made[3]._id)?.prices, byId.get(made[3]._id)?.published], [[], true]);
});

test('the product operations on a product spec: deep copy, sub-order actions, own workflow; delete keeps its workflow', async () => {
  const wf = { _id: newId(), name: 'Flow', labId: 'labA', isDel: false, flows: { elements: [] } };
  await col('wfs').insertOne(wf);
  const s = await spec(c.labA, { workflowId: wf._id });
  const copy = (await post(s._id, 'copy', {})).body.data;
  assert.deepEqual([copy.title, copy.labId, copy.published, isId(copy.workflowId) && copy.workflowId !== wf._id], ['Copy of Spec', 'labA', false, true]);
  assert.equal((await col('productspecs').findOne({ _id: copy._id }))?.title, 'Copy of Spec');
  const entry = (await post(s._id, 'addsuborder', { data: { name: 'glaze' } })).body.data.suborderactions[0];
  assert.equal((await post(s._id, 'updatesuborder', { data: { _id: entry._id, name: 'Glaze' } })).body.data.suborderactions[0].name, 'Glaze');
  assert.deepEqual((await post(s._id, 'removesuborder', { suborderid: entry._id })).body.data.suborderactions, []);
  const own = (await post(s._id, 'copywfandassign', {})).body.data;
  assert.equal(own.wf.name, 'Copy of Flow');
  assert.deepEqual((await post(s._id, 'delete', {})).body, { status: 'success', data: {} });
  assert.equal((await col('wfs').findOne({ _id: own.wf._id }))?.isDel, false);
});

test('another lab\'s product spec: reads answer nothing and writes ER0001; operator values are refused', async () => {
  const s = await spec();
  const stored = await col('productspecs').findOne({ _id: s._id });
  for (const who of [c.labB, c.labC]) {
    assert.deepEqual((await host.get(`/productspec/${s._id}`, { token: who.token })).body.data, {});
    for (const [type, data] of [['update', { prices: [] }], ['delete', {}], ['copy', {}], ['addsuborder', { data: {} }]] as const) assert.equal(outcome(await post(s._id, type, data, who)), '200 ER0001', type);
  }
  for (const [what, id, data] of [
    ['operator path id', '{"$gt":""}', { title: 'x' }],
    ['operator in prices', s._id, { prices: { $set: [] } }],
    ['operator in a title', s._id, { title: { $ne: 1 } }],
  ] as const) {
    assert.equal(outcome(await host.post(`/productspec/${encodeURIComponent(id)}`, { type: 'update', data }, { token: c.labA.token })), '200 ER0001', what);
  }
  assert.deepEqual(await col('productspecs').findOne({ _id: s._id }), stored);
  assert.deepEqual((await host.get('/productspec', { token: c.lone.token })).body.data, []);
});
