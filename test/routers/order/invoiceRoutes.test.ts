// Invoices over real HTTP: keys and due dates, whose labs and clinics an
// invoice may name, lists in scope, completion that marks orders paid.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { invoiceRoutes } from '../../../app/routers/order/invoiceRoutes.js';
import type { Doc } from '../../../app/models/store.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeParties, type Parties } from '../../support/orderParties.js';

let host: OrderServiceHost;
let p: Parties;
before(async () => {
  host = await orderServiceHost({ '/invoice': invoiceRoutes });
  p = await makeParties(host);
});
after(async () => host.close());

const invoices = () => host.store.collection('invoices');
/** The local date as eight digits, read from the locale that writes dates year first. */
const localDay = (ms: number) => new Date(ms).toLocaleDateString('sv-SE').replaceAll('-', '');
const create = (data: Doc, token: string) => host.post('/invoice', { type: 'create', data }, { token });

test('create: the key counts every invoice, deleted ones too; L- for a lab\'s, D- for the organisation\'s; due date by calendar days', async () => {
  await invoices().insertMany([
    { invoiceKey: 'D-20240101-1', orgId: p.orgB, labId: '', isDel: true },
    { invoiceKey: 'D-20240101-2', orgId: p.orgB, labId: '', isDel: false },
  ]);
  const n = await invoices().countDocuments();
  const t0 = Date.now();
  const own = (await create({ dueday: 30, status: 'ISSUED', clinicId: p.clinicA, orders: [] }, p.dealerA.token)).body.data;
  assert.equal(own.invoiceKey, `D-${localDay(own.issuedate)}-${n + 1}`);
  assert.ok(own.issuedate >= t0);
  assert.equal(localDay(own.duedate), localDay(new Date(own.issuedate).setDate(new Date(own.issuedate).getDate() + 30)));
  assert.equal(Math.round((own.duedate - own.issuedate) / 86400000), 30);
  assert.deepEqual([own.orgId, own.labId, own.clinicId, own.status, own.creator, own.isDel], [p.orgA, '', p.clinicA, 'ISSUED', p.dealerA.user._id, false]);

  const lab = (await create({ labId: p.labA1, clinicId: p.clinicA }, p.dealerA.token)).body.data;
  assert.equal(lab.invoiceKey, `L-${localDay(lab.issuedate)}-${n + 2}`);
  assert.equal(lab.duedate, lab.issuedate);
  const byLab = (await create({ clinicId: p.clinicA }, p.labManagerA1.token)).body.data;
  assert.deepEqual([byLab.labId, byLab.invoiceKey.slice(0, 2)], [p.labA1, 'L-']);
  const byClinic = (await create({ labId: p.labA2 }, p.clinicManagerA.token)).body.data;
  assert.deepEqual([byClinic.clinicId, byClinic.labId], [p.clinicA, p.labA2]);
});

test('create refuses labs, clinics and organisations outside the caller\'s, and values of the wrong type', async () => {
  const cases: [string, Doc, string][] = [
    ['another organisation\'s lab', { labId: p.labB }, p.dealerA.token],
    ['another organisation\'s clinic', { clinicId: p.clinicB }, p.dealerA.token],
    ['a lab of no record', { labId: 'ffffffffffffffffffffffff' }, p.dealerA.token],
    ['an operator for a lab', { labId: { $ne: '' } }, p.dealerA.token],
    ['a lab manager naming another lab', { labId: p.labA2 }, p.labManagerA1.token],
    ['a clinic manager naming another clinic', { clinicId: p.clinicB }, p.clinicManagerA.token],
    ['another organisation', { orgId: p.orgB }, p.dealerA.token],
    ['an operator for an organisation', { orgId: { $ne: '' } }, p.dealerA.token],
    ['an order entry without an id', { orders: [{ orderkey: 'K' }] }, p.dealerA.token],
    ['an order entry with an operator', { orders: [{ _id: { $gt: '' } }] }, p.dealerA.token],
    ['due days as text', { dueday: '30' }, p.dealerA.token],
    ['a status that is no text', { status: { $ne: 'x' } }, p.dealerA.token],
  ];
  const count = await invoices().countDocuments();
  for (const [what, data, token] of cases) {
    const res = await create(data, token);
    assert.deepEqual([res.status, res.body.errmsg], [200, 'ER0001'], what);
  }
  assert.equal(await invoices().countDocuments(), count);
  assert.equal((await host.post('/invoice', { type: 'create' }, { token: p.dealerA.token })).body.errmsg, 'ER0001');
});

test('createall: each entry in order with its own key, null for an entry that fails; another organisation refuses the request', async () => {
  const res = await host.post('/invoice', { type: 'createall', data: { orgId: p.orgA, list: [{ clinicId: p.clinicA }, { labId: p.labB }, 'x', { labId: p.labA1, dueday: 7 }] } }, { token: p.dealerA.token });
  const [a, b, c, d] = res.body.data;
  assert.deepEqual([b, c], [null, null]);
  assert.equal(Number(d.invoiceKey.split('-')[2]), Number(a.invoiceKey.split('-')[2]) + 1);
  assert.deepEqual([a.orgId, d.orgId, d.labId, d.invoiceKey.slice(0, 2)], [p.orgA, p.orgA, p.labA1, 'L-']);
  for (const data of [{ orgId: p.orgB, list: [{ clinicId: p.clinicA }] }, { list: 'x' }, {}]) {
    assert.equal((await host.post('/invoice', { type: 'createall', data }, { token: p.dealerA.token })).body.errmsg, 'ER0001', JSON.stringify(data));
  }
  const byHost = await host.post('/invoice', { type: 'createall', data: { orgId: p.orgB, list: [{ clinicId: p.clinicB }] } }, { headers: host.serviceHeaders });
  assert.equal(byHost.body.data[0].orgId, p.orgB);
});

test('reads: each caller\'s invoices, a dealer\'s list without lab invoices, nothing for a caller of no organisation', async () => {
  const { insertedIds: [orgOwn, labA1Inv, labA2Inv, other] } = await invoices().insertMany([
    { invoiceKey: 'R-1', orgId: p.orgA, labId: '', clinicId: p.clinicA, isDel: false },
    { invoiceKey: 'R-2', orgId: p.orgA, labId: p.labA1, clinicId: p.clinicA, isDel: false },
    { invoiceKey: 'R-3', orgId: p.orgA, labId: p.labA2, clinicId: '', isDel: false },
    { invoiceKey: 'R-4', orgId: p.orgB, labId: p.labB, clinicId: p.clinicB, isDel: false },
  ]);
  const mine = [orgOwn, labA1Inv, labA2Inv, other];
  const listed = async (token: string) => ((await host.get('/invoice', { token })).body.data as Doc[]).map((i) => i._id).filter((id) => mine.includes(id as string)).sort();
  const cases: [string, string, string[]][] = [
    ['dealer', p.dealerA.token, [orgOwn]],
    ['lab manager', p.labManagerA1.token, [labA1Inv]],
    ['lab member', p.labMemberA1.token, [labA1Inv]],
    ['clinic staff', p.clinicStaffA.token, [orgOwn, labA1Inv]],
    ['dealer of the other organisation', p.dealerB.token, []],
    ['caller of no organisation', p.lone.token, []],
  ];
  for (const [what, token, expected] of cases) assert.deepEqual(await listed(token), [...expected].sort(), what);
  const one: [string, string, string, boolean][] = [
    ['dealer, a lab invoice of the organisation', p.dealerA.token, labA2Inv, true],
    ['dealer, another organisation\'s invoice', p.dealerA.token, other, false],
    ['lab manager, another lab\'s invoice', p.labManagerA1.token, labA2Inv, false],
    ['clinic manager of the other organisation', p.clinicManagerB.token, labA1Inv, false],
    ['caller of no organisation', p.lone.token, orgOwn, false],
  ];
  for (const [what, token, id, seen] of one) assert.equal((await host.get(`/invoice/${id}`, { token })).body.data._id === id, seen, what);
});

test('update: completion marks the invoice\'s orders paid within the caller\'s orders and stamps paydate; protected fields stay', async () => {
  const orders = host.store.collection('orders');
  const { insertedIds: [o1, o2, foreign] } = await orders.insertMany([
    { orgId: p.orgA, labId: p.labA1, clinicId: p.clinicA, isDel: false },
    { orgId: p.orgA, labId: p.labA1, clinicId: p.clinicA, isDel: false },
    { orgId: p.orgB, labId: p.labB, clinicId: p.clinicB, isDel: false },
  ]);
  const inv = (await create({ labId: p.labA1, clinicId: p.clinicA, orders: [{ _id: o1 }, { _id: o2 }, { _id: foreign }] }, p.dealerA.token)).body.data;

  const refusals: [string, string, Doc][] = [
    ['dealer of the other organisation', p.dealerB.token, { status: 'COMPLETED' }],
    ['lab manager of another lab', p.labManagerA2.token, { status: 'COMPLETED' }],
    ['caller of no organisation', p.lone.token, { status: 'COMPLETED' }],
    ['an order entry with an operator', p.dealerA.token, { status: 'COMPLETED', orders: [{ _id: { $ne: null } }] }],
  ];
  for (const [what, token, data] of refusals) assert.equal((await host.post(`/invoice/${inv._id}`, { type: 'update', data }, { token })).body.errmsg, 'ER0001', what);
  assert.deepEqual((await orders.find({ paid: true })).length, 0);
  assert.equal((await invoices().findOne({ _id: inv._id }))?.status, undefined);

  const t0 = Date.now();
  const done = await host.post(`/invoice/${inv._id}`, { type: 'update', data: { status: 'COMPLETED', invoiceKey: 'X', orgId: p.orgB, labId: p.labB, paydate: 1, isDel: true, issuedate: 2 } }, { token: p.labManagerA1.token });
  const d = done.body.data;
  assert.equal(done.body.status, 'success');
  assert.ok(d.paydate >= t0);
  assert.deepEqual([d.status, d.invoiceKey, d.orgId, d.labId, d.isDel, d.issuedate, d.updater], ['COMPLETED', inv.invoiceKey, p.orgA, p.labA1, false, inv.issuedate, p.labManagerA1.user._id]);
  assert.deepEqual((await orders.find({ paid: true })).map((o) => o._id).sort(), [o1, o2].sort());

  const later = await host.post(`/invoice/${inv._id}`, { type: 'update', data: { dueday: 10 } }, { token: p.dealerA.token });
  assert.equal(Math.round((later.body.data.duedate - inv.issuedate) / 86400000), 10);
  for (let i = 0; i < 2; i++) assert.deepEqual((await host.post(`/invoice/${inv._id}`, { type: 'delete', data: {} }, { token: p.dealerA.token })).body, { status: 'success', data: {} });
  assert.equal((await invoices().findOne({ _id: inv._id }))?.isDel, true);
  assert.equal((await host.post(`/invoice/${inv._id}`, { type: 'pay', data: {} }, { token: p.dealerA.token })).body.errmsg, 'ER0001');
});
