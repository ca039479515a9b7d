// Order-form templates over real HTTP: the global template of a kind, scoped
// reads and writes, copies, and refusals of operator values.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { isId, newId, type Doc } from '../../../app/models/store.js';
import { formRoutes } from '../../../app/routers/order/formRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeCallers, outcome, type Callers } from '../../support/orderParties.js';

// Records as answered (JSON).
type Rec = Record<string, any>;

let host: OrderServiceHost;
let c: Callers;
before(async () => {
  host = await orderServiceHost({ '/form': formRoutes });
  c = await makeCallers(host);
});
after(async () => host.close());

const col = () => host.store.collection('forms');
async function form(who = c.labA, data: Doc = {}): Promise<Rec> {
  const res = await host.post('/form', { type: 'create', data: { name: 'Sheet', type: 'crown', controls: [{ k: 'shade' }], ...data } }, { token: who.token });
  assert.equal(res.body.status, 'success', JSON.stringify(res.body));
  return res.body.data;
}
const post = (id: string, type: string, data: unknown, who = c.labA) => host.post(`/form/${encodeURIComponent(id)}`, { type, data }, { token: who.token });

test('create: a lab caller\'s form is its lab\'s and organisation\'s; a form of the host is global; a user of no organisation makes none', async () => {
  const f = await form(c.labA, { orgId: '', labId: 'labC' });
  assert.deepEqual([f.labId, f.orgId, f.controls, f.creator, f.updater, f.isDel], ['labA', 'org1', [{ k: 'shade' }], c.labA.user._id, c.labA.user._id, false]);
  const byDealer = await form(c.dealer);
  assert.deepEqual([byDealer.orgId, byDealer.labId], ['org1', undefined]);
  const global = await host.post('/form', { type: 'create', data: { name: 'Global', type: 'global-kind' } }, { headers: host.serviceHeaders });
  assert.equal(global.body.data.orgId, '');
  const before = await col().countDocuments();
  assert.equal(outcome(await host.post('/form', { type: 'create', data: { name: 'x', type: 'global-kind' } }, { token: c.lone.token })), '200 ER0001');
  assert.equal(await col().countDocuments(), before);
});

test('getbytype answers the global template of a kind, deleted ones too, never an organisation\'s form', async () => {
  await col().insertMany([
    { _id: newId(), type: 'veneer', orgId: 'org1', name: 'mine', isDel: false },
    { _id: newId(), type: 'inlay', orgId: '', name: 'old global', isDel: true },
  ]);
  const cases: [string, string, unknown][] = [
    ['only an organisation\'s form of the kind', 'veneer', {}],
    ['a deleted global template', 'inlay', 'old global'],
    ['no form of the kind', 'nothing', {}],
    ['an operator-looking kind', '{"$ne":null}', {}],
  ];
  for (const [what, type, expected] of cases) {
    const data = (await host.get(`/form/getbytype/${encodeURIComponent(type)}`, { token: c.clinicA.token })).body.data;
    assert.deepEqual(typeof expected === 'string' ? data.name : data, expected, what);
  }
  assert.deepEqual((await host.get('/form/getbytype/inlay', { token: c.lone.token })).body.data, {});
});

test('update sets given fields, copy is "Copy of" with fresh stamps, delete is soft and succeeds twice', async () => {
  const f = await form();
  const up = (await post(f._id, 'update', { name: 'Sheet 2', isDefault: true, labId: 'labB', creator: 'x' }, c.labAUser)).body.data;
  assert.deepEqual([up.name, up.isDefault, up.labId, up.creator, up.updater], ['Sheet 2', true, 'labA', f.creator, c.labAUser.user._id]);
  const copy = (await post(f._id, 'copy', {}, c.labAUser)).body.data;
  assert.deepEqual([copy.name, copy.controls, copy.labId, copy.creator, copy.isDel, isId(copy._id) && copy._id !== f._id], ['Copy of Sheet 2', [{ k: 'shade' }], 'labA', c.labAUser.user._id, false, true]);
  assert.ok(copy.created >= up.updated);
  for (let i = 0; i < 2; i++) assert.deepEqual((await post(f._id, 'delete', {})).body, { status: 'success', data: {} });
  assert.equal((await col().findOne({ _id: f._id }))?.isDel, true);
  assert.deepEqual((await host.get(`/form/${f._id}`, { token: c.labA.token })).body.data, {});
});

test('another lab\'s or organisation\'s form: reads answer nothing, writes ER0001, nothing changes', async () => {
  const f = await form();
  const stored = await col().findOne({ _id: f._id });
  const count = await col().countDocuments();
  for (const [name, who] of [['lab of the same organisation', c.labB], ['lab of another organisation', c.labC], ['staff of another organisation', c.dealer2], ['clinic of another organisation', c.clinicC], ['user of no organisation', c.lone]] as const) {
    assert.deepEqual((await host.get(`/form/${f._id}`, { token: who.token })).body.data, {}, name);
    assert.ok(!(await host.get('/form', { token: who.token })).body.data.some((d: Doc) => d._id === f._id), name);
    for (const type of ['update', 'copy', 'delete']) assert.equal(outcome(await post(f._id, type, { name: 'taken' }, who)), '200 ER0001', `${name}: ${type}`);
  }
  assert.deepEqual(await col().findOne({ _id: f._id }), stored);
  assert.equal(await col().countDocuments(), count);
  assert.equal((await host.get(`/form/${f._id}`, { token: c.dealer.token })).body.data._id, f._id);
});

test('operator values and names are refused with ER0001 and change nothing', async () => {
  const f = await form();
  const stored = await col().findOne({ _id: f._id });
  const cases: [string, string, string, unknown][] = [
    ['operator path id', '{"$ne":null}', 'update', { name: 'x' }],
    ['operator path id on delete', '{"$exists":true}', 'delete', {}],
    ['operator as a name', f._id, 'update', { name: { $gt: '' } }],
    ['operator as a product id', f._id, 'update', { productId: { $ne: null } }],
    ['$-named field', f._id, 'update', { $unset: { labId: 1 } }],
    ['dotted field', f._id, 'update', { 'controls.0.k': 'x' }],
    ['operator inside a client value', f._id, 'update', { controls: [{ $where: '1' }] }],
    ['flag as a text', f._id, 'update', { isDefault: 'true' }],
  ];
  for (const [what, id, type, data] of cases) assert.equal(outcome(await post(id, type, data)), '200 ER0001', what);
  assert.deepEqual(await col().findOne({ _id: f._id }), stored);
  assert.equal(outcome(await host.post('/form', { type: 'create', data: { name: 'x', type: { $ne: 1 } } }, { token: c.labA.token })), '200 ER0001');
  assert.equal(outcome(await host.post('/form', { type: 'create' }, { token: c.labA.token })), '200 ER0001');
});
