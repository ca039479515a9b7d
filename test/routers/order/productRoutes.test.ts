// Products over real HTTP: lab-only writes, creation from a product spec,
// the price check of a read, the deep copy with its workflows and forms, the
// sub-order actions, and refusals of foreign records and operator values.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { isId, newId, type Doc } from '../../../app/models/store.js';
import { productRoutes } from '../../../app/routers/order/productRoutes.js';
import { productSpecRoutes } from '../../../app/routers/order/productSpecRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeCallers, outcome, type Callers } from '../../support/orderParties.js';

// Records as answered (JSON).
type Rec = Record<string, any>;

let host: OrderServiceHost;
let c: Callers;
before(async () => {
  host = await orderServiceHost({ '/product': productRoutes, '/productspec': productSpecRoutes });
  c = await makeCallers(host);
});
after(async () => host.close());

const col = (name: string) => host.store.collection(name);
const PRICES = [{ options: ['a', 'b'], price: 10 }];

async function spec(who = c.labA, data: Doc = {}): Promise<Rec> {
  const res = await host.post('/productspec', { type: 'create', data: { title: 'Crown spec', type: 'crown', specs: { shade: 'A2' }, prices: PRICES, ...data } }, { token: who.token });
  assert.equal(res.body.status, 'success', JSON.stringify(res.body));
  return res.body.data;
}

async function product(who = c.labA, data: Doc = {}): Promise<Rec> {
  const s = await spec(who);
  const res = await host.post('/product', { type: 'create', data: { specId: s._id, title: 'Crown', ...data } }, { token: who.token });
  assert.equal(res.body.status, 'success', JSON.stringify(res.body));
  return res.body.data;
}

const post = (id: string, type: string, data: unknown, who = c.labA) => host.post(`/product/${id}`, { type, data }, { token: who.token });

test('create takes kind, specs and prices from the product spec, the lab and stamps from the caller', async () => {
  const s = await spec();
  const t0 = Date.now();
  const res = await host.post('/product', { type: 'create', data: { specId: s._id, title: 'Crown', type: 'bridge', prices: [], labId: 'labB', orgId: 'org2', isDel: true, creator: 'x', colour: 'white' } }, { token: c.labA.token });
  const p = res.body.data;
  assert.equal(res.body.status, 'success');
  assert.ok(isId(p._id));
  assert.deepEqual([p.type, p.specs, p.prices, p.labId, p.orgId, p.isDel, p.creator, p.updater, p.colour, p.specId], ['crown', { shade: 'A2' }, PRICES, 'labA', 'org1', false, c.labA.user._id, c.labA.user._id, 'white', s._id]);
  assert.ok(p.created >= t0 && p.updated === p.created);
  assert.deepEqual(await col('products').findOne({ _id: p._id }), p);
});

test('create without a product spec of the caller\'s answers ER0001 and stores nothing', async () => {
  const foreign = await spec(c.labC);
  const before = await col('products').countDocuments();
  for (const [what, specId] of [['none', undefined], ['unknown', newId()], ['another lab\'s', foreign._id], ['not an id', 'abc']] as const) {
    const res = await host.post('/product', { type: 'create', data: { specId, title: 'x' } }, { token: c.labA.token });
    assert.equal(outcome(res), '200 ER0001', what);
  }
  assert.equal(await col('products').countDocuments(), before);
});

test('roles: clinic and organisation callers read in scope but every write answers PERM0001; a lab caller without data gets ER0001', async () => {
  const p = await product();
  for (const who of [c.clinicA, c.dealer]) {
    assert.equal((await host.get(`/product/${p._id}`, { token: who.token })).body.data._id, p._id);
    assert.ok((await host.get('/product', { token: who.token })).body.data.some((d: Doc) => d._id === p._id));
    for (const [path, type] of [['/product', 'create'], [`/product/${p._id}`, 'update'], [`/product/${p._id}`, 'delete'], [`/product/${p._id}`, 'copy'], [`/product/${p._id}`, 'nosuchtype'], ['/productspec', 'create']]) {
      const res = await host.post(path, { type, data: { title: 'taken' } }, { token: who.token });
      assert.equal(outcome(res), '200 PERM0001', `${path} ${type}`);
    }
  }
  for (const body of [{ type: 'update' }, { type: 'update', data: 'x' }, { type: 'nosuchtype', data: {} }]) assert.equal(outcome(await host.post(`/product/${p._id}`, body, { token: c.labA.token })), '200 ER0001');
  assert.equal((await col('products').findOne({ _id: p._id }))?.title, 'Crown');
});

test('a read with the product spec\'s new option count answers and keeps its prices; the same count is left alone', async () => {
  const p = await product();
  const wider = [{ options: ['a', 'b', 'c'], price: 12 }];
  await col('productspecs').updateOne({ _id: p.specId }, { $set: { prices: wider } });
  const read = (await host.get(`/product/${p._id}`, { token: c.labA.token })).body.data;
  assert.deepEqual(read.prices, wider);
  assert.deepEqual((await col('products').findOne({ _id: p._id }))?.prices, wider);
  await col('productspecs').updateOne({ _id: p.specId }, { $set: { prices: [{ options: ['x', 'y', 'z'], price: 99 }] } });
  assert.deepEqual((await host.get(`/product/${p._id}`, { token: c.labA.token })).body.data.prices, wider);
});

test('update sets the given fields with fresh stamps and never the owners, the state or the stamps', async () => {
  const p = await product();
  const res = await post(p._id, 'update', { title: 'New', published: true, note: 'n', labId: 'labB', orgId: 'org2', isDel: true, _id: newId(), creator: 'x', created: 1, updated: 2 }, c.labAUser);
  const u = res.body.data;
  assert.deepEqual([u._id, u.title, u.published, u.note, u.labId, u.orgId, u.isDel, u.creator, u.created, u.updater], [p._id, 'New', true, 'n', 'labA', 'org1', false, p.creator, p.created, c.labAUser.user._id]);
  assert.ok(u.updated > 2);
});

test('operator values and names in bodies and paths are refused with ER0001 and change nothing', async () => {
  const p = await product();
  await post(p._id, 'addsuborder', { data: { name: 'polish' } });
  const stored = await col('products').findOne({ _id: p._id });
  const cases: [string, string, string, unknown][] = [
    ['operator as path id', '{"$ne":null}', 'update', { title: 'x' }],
    ['operator in a text field', p._id, 'update', { title: { $gt: '' } }],
    ['$-named field', p._id, 'update', { $set: { labId: 'labB' } }],
    ['dotted field into a protected one', p._id, 'update', { 'labId.x': 'y' }],
    ['dotted field into a list', p._id, 'update', { 'prices.0.price': 0 }],
    ['operator inside a stored value', p._id, 'update', { specs: { $where: 'sleep(1000)' } }],
    ['flag as a text', p._id, 'update', { published: 'yes' }],
    ['form ids as operators', p._id, 'update', { orderforms: [{ $ne: null }] }],
    ['a price row that is no record', p._id, 'update', { prices: ['x'] }],
    ['workflow id as an operator', p._id, 'update', { workflowId: { $exists: true } }],
    ['form id as an operator', p._id, 'copyformupdateorderforms', { formId: { $ne: null } }],
    ['form id as an operator on removal', p._id, 'removeformupdateorderforms', { formId: { $gt: '' } }],
    ['sub-order id as an operator', p._id, 'removesuborder', { suborderid: { $ne: null } }],
    ['sub-order entry id as an operator', p._id, 'updatesuborder', { data: { _id: { $ne: null }, name: 'x' } }],
    ['sub-order entry with a $ key', p._id, 'addsuborder', { data: { $inc: { used: 1 } } }],
    ['sub-order entry that is no record', p._id, 'addsuborder', { data: 'x' }],
  ];
  for (const [what, id, type, data] of cases) {
    const res = await host.post(`/product/${encodeURIComponent(id)}`, { type, data }, { token: c.labA.token });
    assert.equal(outcome(res), '200 ER0001', what);
  }
  assert.deepEqual(await col('products').findOne({ _id: p._id }), stored);
  const create = await host.post('/product', { type: 'create', data: { specId: { $ne: null } } }, { token: c.labA.token });
  assert.equal(outcome(create), '200 ER0001');
});

test('another lab\'s or organisation\'s product: reads answer nothing, every write ER0001, nothing changes', async () => {
  const p = await product();
  await post(p._id, 'addsuborder', { data: { name: 'polish' } });
  const stored = await col('products').findOne({ _id: p._id });
  const entryId = (stored?.suborderactions as Doc[])[0]._id;
  const writes: [string, unknown][] = [
    ['update', { title: 'taken' }],
    ['delete', {}],
    ['copy', {}],
    ['addsuborder', { data: { name: 'x' } }],
    ['updatesuborder', { data: { _id: entryId, name: 'x' } }],
    ['removesuborder', { suborderid: entryId }],
    ['copywfandassign', {}],
    ['removeformupdateorderforms', { formId: newId() }],
  ];
  for (const [name, who] of [['lab of the same organisation', c.labB], ['lab of another organisation', c.labC]] as const) {
    assert.deepEqual((await host.get(`/product/${p._id}`, { token: who.token })).body.data, {}, name);
    assert.ok(!(await host.get('/product', { token: who.token })).body.data.some((d: Doc) => d._id === p._id), name);
    for (const [type, data] of writes) assert.equal(outcome(await post(p._id, type, data, who)), '200 ER0001', `${name}: ${type}`);
  }
  for (const [name, who] of [['staff of another organisation', c.dealer2], ['clinic of another organisation', c.clinicC], ['user of no organisation', c.lone]] as const) {
    assert.deepEqual((await host.get(`/product/${p._id}`, { token: who.token })).body.data, {}, name);
    assert.ok(!(await host.get('/product', { token: who.token })).body.data.some((d: Doc) => d._id === p._id), name);
  }
  assert.deepEqual((await host.get('/product', { token: c.lone.token })).body.data, []);
  assert.deepEqual(await col('products').findOne({ _id: p._id }), stored);
  assert.equal(await col('products').countDocuments({ title: 'Copy of Crown', labId: { $ne: 'labA' } }), 0);
});

test('sub-order actions: added with creation stamps, replaced keeping them, removed; an unknown entry answers null', async () => {
  const p = await product();
  const added = (await post(p._id, 'addsuborder', { data: { name: 'polish', creator: 'forged', created: 1 } })).body.data;
  const entry = added.suborderactions[0];
  assert.ok(isId(entry._id));
  assert.deepEqual([entry.name, entry.creator, entry.created > 1, added.updater], ['polish', c.labA.user._id, true, c.labA.user._id]);
  const replaced = (await post(p._id, 'updatesuborder', { data: { _id: entry._id, label: 'Polish', created: 5 } }, c.labAUser)).body.data.suborderactions[0];
  assert.deepEqual([replaced._id, replaced.name, replaced.label, replaced.creator, replaced.created, replaced.updater], [entry._id, undefined, 'Polish', entry.creator, entry.created, c.labAUser.user._id]);
  const none = await post(p._id, 'updatesuborder', { data: { _id: newId(), label: 'x' } });
  assert.deepEqual(none.body, { status: 'success', data: null });
  const removed = (await post(p._id, 'removesuborder', { suborderid: entry._id })).body.data;
  assert.deepEqual(removed.suborderactions, []);
});

test('a form copy joins the product\'s forms and leaves them again, deleted; a foreign form is not copied', async () => {
  const p = await product();
  const f = { _id: newId(), name: 'Sheet', type: 'crown', labId: 'labA', orgId: 'org1', isDel: false, controls: [1] };
  const foreign = { ...f, _id: newId(), labId: 'labC', orgId: 'org2' };
  await col('forms').insertMany([f, foreign]);
  const res = await post(p._id, 'copyformupdateorderforms', { formId: f._id });
  const { form: copy, product: withForm } = res.body.data;
  assert.deepEqual([copy.name, copy.productId, copy.labId, copy.controls, copy.creator, isId(copy._id) && copy._id !== f._id], ['Sheet', p._id, 'labA', [1], c.labA.user._id, true]);
  assert.deepEqual(withForm.orderforms, [copy._id]);
  assert.equal(outcome(await post(p._id, 'copyformupdateorderforms', { formId: foreign._id })), '200 ER0001');
  const gone = await post(p._id, 'removeformupdateorderforms', { formId: copy._id });
  assert.deepEqual(gone.body.data.product.orderforms, []);
  assert.equal((await col('forms').findOne({ _id: copy._id }))?.isDel, true);
  assert.equal((await col('forms').findOne({ _id: f._id }))?.isDel, false);
});

test('own workflow: a shallow "Copy of" assigned to the product; without a workflow nothing changes', async () => {
  const wf = { _id: newId(), name: 'Flow', labId: 'labA', orgId: 'org1', isDel: false, flows: { elements: [{ id: 'ewb-1', data: { title: 'start', form: newId() } }] } };
  await col('wfs').insertOne(wf);
  const p = await product(c.labA, { workflowId: wf._id });
  const { wf: copy, product: mine } = (await post(p._id, 'copywfandassign', {})).body.data;
  assert.deepEqual([copy.name, copy.flows, mine.workflowId], ['Copy of Flow', wf.flows, copy._id]);
  const bare = await product();
  assert.deepEqual((await post(bare._id, 'copywfandassign', {})).body.data, { wf: null, product: bare });
});

test('deep copy: own workflows and forms for every naming place, "Copy of" title, source stamps and use count kept', async () => {
  const formA = { _id: newId(), name: 'A', labId: 'labA', isDel: false };
  const child = { _id: newId(), name: 'Child', labId: 'labA', isDel: false, flows: { elements: [{ id: 'n', data: { form: formA._id } }] } };
  const top = { _id: newId(), name: 'Top', labId: 'labA', isDel: false, flows: { elements: [{ id: 'ewb-1', data: { title: 's', form: formA._id, childwf: child._id } }, { id: 'e1', source: 'ewb-1', target: 'ewb-4' }] } };
  await col('forms').insertOne(formA);
  await col('wfs').insertMany([child, top]);
  const p = await product(c.labA, { workflowId: top._id, orderforms: [formA._id, formA._id], histories: [{ h: 1 }], published: true });
  await col('products').updateOne({ _id: p._id }, { $set: { prices: [{ options: [], workflowId: top._id }, { options: [] }], used: 7 } });
  const source = await col('products').findOne({ _id: p._id });
  const wfsBefore = await col('wfs').countDocuments();
  const copy = (await post(p._id, 'copy', {}, c.labAUser)).body.data;
  assert.deepEqual([copy.title, copy.published, copy.histories, copy.used, copy.labId, copy.creator, copy.created, copy.updated, copy.specId], ['Copy of Crown', false, [], 7, 'labA', source?.creator, source?.created, source?.updated, p.specId]);
  // the product's and the price row's workflow each get their own copy, with its child
  assert.equal(await col('wfs').countDocuments(), wfsBefore + 4);
  assert.notEqual(copy.workflowId, top._id);
  assert.notEqual(copy.prices[0].workflowId, top._id);
  assert.notEqual(copy.prices[0].workflowId, copy.workflowId);
  assert.equal(copy.prices[1].workflowId, undefined);
  assert.equal(copy.orderforms.length, 2);
  assert.ok(copy.orderforms.every((id: string) => isId(id) && id !== formA._id) && copy.orderforms[0] !== copy.orderforms[1]);
  const topCopy = await col('wfs').findOne({ _id: copy.workflowId });
  const node = (topCopy?.flows as { elements: Doc[] }).elements[0].data as Doc;
  assert.deepEqual([topCopy?.name, topCopy?.labId, topCopy?.creator], ['Top', 'labA', c.labAUser.user._id]);
  assert.ok(node.form !== formA._id && node.childwf !== child._id);
  assert.equal((await col('wfs').findOne({ _id: node.childwf }))?.name, 'Child');
  const again = (await post(copy._id, 'copy', {})).body.data;
  assert.equal(again.title, 'Copy of Copy of Crown');
});

test('deep copy of a product whose workflow names itself as a child stops with ER0001', async () => {
  const id = newId();
  await col('wfs').insertOne({ _id: id, name: 'Loop', labId: 'labA', isDel: false, flows: { elements: [{ id: 'n', data: { childwf: id } }] } });
  const p = await product(c.labA, { workflowId: id });
  const products = await col('products').countDocuments();
  const res = await post(p._id, 'copy', {});
  assert.equal(outcome(res), '200 ER0001');
  assert.equal(await col('products').countDocuments(), products);
});

test('delete is soft and answers success twice; the product then reads as nothing', async () => {
  const p = await product();
  for (let i = 0; i < 2; i++) assert.deepEqual((await post(p._id, 'delete', {})).body, { status: 'success', data: {} });
  assert.equal((await col('products').findOne({ _id: p._id }))?.isDel, true);
  assert.deepEqual((await host.get(`/product/${p._id}`, { token: c.labA.token })).body.data, {});
});
