// Workflow graphs over real HTTP: reads by id across labs, the usage check,
// the shallow copy, the delete with its forms, scope and refused values.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newId, type Doc } from '../../../app/models/store.js';
import { wfRoutes } from '../../../app/routers/order/wfRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeCallers, outcome, type Callers } from '../../support/orderParties.js';

// Records as answered (JSON).
type Rec = Record<string, any>;

let host: OrderServiceHost;
let c: Callers;
before(async () => {
  host = await orderServiceHost({ '/wf': wfRoutes });
  c = await makeCallers(host);
});
after(async () => host.close());

const col = (name: string) => host.store.collection(name);
const node = (id: string, data: Doc) => ({ id, position: { x: 1, y: 2 }, data: { title: id, ...data } });

async function wf(who = c.labA, data: Doc = {}): Promise<Rec> {
  const res = await host.post('/wf', { type: 'create', data: { name: 'Flow', flows: { elements: [node('ewb-1', {}), node('ewb-4', {})] }, ...data } }, { token: who.token });
  assert.equal(res.body.status, 'success', JSON.stringify(res.body));
  return res.body.data;
}
const post = (id: string, type: string, data: unknown, who = c.labA) => host.post(`/wf/${encodeURIComponent(id)}`, { type, data }, { token: who.token });

test('create and update: the caller\'s lab and stamps; a new graph replaces the old one whole', async () => {
  const w = await wf(c.labA, { labId: 'labC' });
  assert.deepEqual([w.labId, w.orgId, w.creator, w.isDel], ['labA', 'org1', c.labA.user._id, false]);
  const flows = { elements: [node('ewb-1', { form: newId() })] };
  const up = (await post(w._id, 'update', { flows, name: 'Flow 2' }, c.labAUser)).body.data;
  assert.deepEqual([up.flows, up.name, up.updater, up.creator], [flows, 'Flow 2', c.labAUser.user._id, c.labA.user._id]);
});

test('a single workflow is read by id by any caller with a scope, live ones only; lists stay in scope', async () => {
  const w = await wf();
  for (const who of [c.labA, c.labC, c.clinicC]) assert.equal((await host.get(`/wf/${w._id}`, { token: who.token })).body.data._id, w._id);
  assert.deepEqual((await host.get(`/wf/${w._id}`, { token: c.lone.token })).body.data, {});
  assert.deepEqual((await host.get('/wf/notanid', { token: c.labA.token })).body.data, {});
  for (const [who, sees] of [[c.labA, true], [c.dealer, true], [c.labB, false], [c.labC, false], [c.dealer2, false], [c.lone, false]] as const) {
    assert.equal((await host.get('/wf', { token: who.token })).body.data.some((d: Doc) => d._id === w._id), sees);
  }
  await post(w._id, 'delete', {});
  assert.deepEqual((await host.get(`/wf/${w._id}`, { token: c.labC.token })).body.data, {});
});

test('usage check lists the workflows of the scope naming the id as a child, by GET and POST', async () => {
  const child = await wf();
  const parent = await wf(c.labA, { flows: { elements: [node('n', { childwf: child._id })] } });
  await wf(c.labA, { flows: { elements: [node('n', { form: child._id })] } });
  await col('wfs').insertOne({ _id: newId(), labId: 'labC', isDel: false, flows: { elements: [node('n', { childwf: child._id })] } });
  for (const res of [await host.get(`/wf/checkused/${child._id}`, { token: c.labA.token }), await post(child._id, 'checkused', {})]) {
    assert.deepEqual(res.body.data.map((d: Doc) => d._id), [parent._id]);
  }
  assert.deepEqual((await host.get(`/wf/checkused/${parent._id}`, { token: c.labA.token })).body.data, []);
  assert.equal(outcome(await host.get('/wf/checkused/%7B%22%24ne%22%3Anull%7D', { token: c.labA.token })), '200 EN0001');
  assert.equal(outcome(await post('{"$ne":null}', 'checkused', {})), '200 EN0001');
});

test('products of a workflow within the scope', async () => {
  const w = await wf();
  await col('products').insertMany([
    { _id: newId(), title: 'mine', workflowId: w._id, labId: 'labA', isDel: false },
    { _id: newId(), title: 'theirs', workflowId: w._id, labId: 'labC', isDel: false },
    { _id: newId(), title: 'gone', workflowId: w._id, labId: 'labA', isDel: true },
  ]);
  assert.deepEqual((await host.get(`/wf/getproductsbywf/${w._id}`, { token: c.labA.token })).body.data.map((p: Doc) => p.title), ['mine']);
  assert.deepEqual((await host.get(`/wf/getproductsbywf/${w._id}`, { token: c.lone.token })).body.data, []);
});

test('shallow copy: "Copy of", fresh stamps, the nodes still name the same forms and child workflows', async () => {
  const form = newId();
  const child = newId();
  const w = await wf(c.labA, { flows: { elements: [node('ewb-1', { form, childwf: child })] } });
  const copy = (await post(w._id, 'copy', {}, c.labAUser)).body.data;
  assert.deepEqual([copy.name, copy.labId, copy.flows, copy.creator, copy._id !== w._id], ['Copy of Flow', 'labA', w.flows, c.labAUser.user._id, true]);
});

test('delete: the forms the nodes name are deleted (the caller\'s only), child workflows stay, {} also for no such workflow', async () => {
  const mineForm = { _id: newId(), name: 'f', labId: 'labA', isDel: false };
  const foreignForm = { _id: newId(), name: 'g', labId: 'labC', isDel: false };
  await col('forms').insertMany([mineForm, foreignForm]);
  const child = await wf();
  const w = await wf(c.labA, { flows: { elements: [node('a', { form: mineForm._id, childwf: child._id }), node('b', { form: foreignForm._id }), { id: 'e', source: 'a', target: 'b' }] } });
  assert.deepEqual((await post(w._id, 'delete', {})).body, { status: 'success', data: {} });
  const state = async (name: string, id: string) => (await col(name).findOne({ _id: id }))?.isDel;
  assert.deepEqual([await state('wfs', w._id), await state('forms', mineForm._id), await state('forms', foreignForm._id), await state('wfs', child._id)], [true, true, false, false]);
  assert.deepEqual((await post(newId(), 'delete', {})).body, { status: 'success', data: {} });
});

test('another lab\'s or organisation\'s workflow: writes answer ER0001 (delete {}) and nothing changes', async () => {
  const form = { _id: newId(), name: 'f', labId: 'labA', isDel: false };
  await col('forms').insertOne(form);
  const w = await wf(c.labA, { flows: { elements: [node('a', { form: form._id })] } });
  const stored = await col('wfs').findOne({ _id: w._id });
  const count = await col('wfs').countDocuments();
  for (const [name, who] of [['lab of the same organisation', c.labB], ['lab of another organisation', c.labC], ['staff of another organisation', c.dealer2], ['user of no organisation', c.lone]] as const) {
    for (const type of ['update', 'copy']) assert.equal(outcome(await post(w._id, type, { name: 'taken' }, who)), '200 ER0001', `${name}: ${type}`);
    assert.deepEqual((await post(w._id, 'delete', {}, who)).body.data, {}, name);
    assert.deepEqual((await post(w._id, 'checkused', {}, who)).body.data, [], name);
  }
  assert.deepEqual(await col('wfs').findOne({ _id: w._id }), stored);
  assert.equal((await col('forms').findOne({ _id: form._id }))?.isDel, false);
  assert.equal(await col('wfs').countDocuments(), count);
});

test('operator values in graphs, names and ids are refused with ER0001 and change nothing', async () => {
  const w = await wf();
  const stored = await col('wfs').findOne({ _id: w._id });
  const cases: [string, string, string, unknown][] = [
    ['operator path id', '{"$ne":null}', 'update', { name: 'x' }],
    ['operator path id on copy', '{"$gt":""}', 'copy', {}],
    ['operator path id on delete', '{"$exists":true}', 'delete', {}],
    ['form reference as an operator', w._id, 'update', { flows: { elements: [node('a', { form: { $ne: null } })] } }],
    ['child reference as an operator', w._id, 'update', { flows: { elements: [node('a', { childwf: { $in: [] } })] } }],
    ['form reference that is no id', w._id, 'update', { flows: { elements: [node('a', { form: 'abc' })] } }],
    ['elements that are no list', w._id, 'update', { flows: { elements: { $set: 1 } } }],
    ['graph that is no record', w._id, 'update', { flows: [] }],
    ['name as an operator', w._id, 'update', { name: { $regex: '.' } }],
    ['$-named field', w._id, 'update', { $rename: { name: 'labId' } }],
  ];
  for (const [what, id, type, data] of cases) assert.equal(outcome(await post(id, type, data)), '200 ER0001', what);
  assert.deepEqual(await col('wfs').findOne({ _id: w._id }), stored);
});
