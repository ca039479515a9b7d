// Clinics over real HTTP: reads in scope, the labs a clinic works with, who
// may write which clinic.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { clinicRoutes } from '../../../app/routers/order/clinicRoutes.js';
import type { Doc } from '../../../app/models/store.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeParties, type Parties } from '../../support/orderParties.js';

let host: OrderServiceHost;
let p: Parties;
before(async () => {
  host = await orderServiceHost({ '/clinic': clinicRoutes });
  p = await makeParties(host);
});
after(async () => host.close());

const clinics = () => host.store.collection('clinics');
const names = (list: Doc[]) => list.map((l) => l.name).sort();

test('reads: the clinics a caller sees and one clinic by id in scope', async () => {
  const cases: [string, string, string[]][] = [
    ['dealer', p.dealerA.token, ['Clinic A']],
    ['dealer of the other organisation', p.dealerB.token, ['Clinic B']],
    ['clinic staff', p.clinicStaffA.token, ['Clinic A']],
    ['lab manager', p.labManagerA1.token, ['Clinic A']],
    ['caller of no organisation', p.lone.token, []],
  ];
  for (const [what, token, expected] of cases) assert.deepEqual(names((await host.get('/clinic', { token })).body.data), expected, what);
  const one: [string, string, string, string | undefined][] = [
    ['own clinic', p.clinicStaffA.token, p.clinicA, 'Clinic A'],
    ['another organisation\'s clinic', p.clinicManagerA.token, p.clinicB, undefined],
    ['dealer, another organisation\'s clinic', p.dealerA.token, p.clinicB, undefined],
    ['caller of no organisation', p.lone.token, p.clinicA, undefined],
  ];
  for (const [what, token, id, name] of one) assert.equal((await host.get(`/clinic/${id}`, { token })).body.data.name, name, what);
});

test('the labs of a clinic: its orders\' labs and its own, once each, live ones, within the caller\'s organisation', async () => {
  const { insertedId: quiet } = await clinics().insertOne({ name: 'Quiet', orgId: p.orgA, labId: p.labA2, isDel: false });
  assert.deepEqual(names((await host.get(`/clinic/getlabs/${quiet}`, { token: p.dealerA.token })).body.data), ['Lab A2']);

  const orders = host.store.collection('orders');
  const { insertedId: gone } = await host.store.collection('labs').insertOne({ name: 'Closed lab', orgId: p.orgA, isDel: true });
  await orders.insertMany([
    { clinicId: p.clinicA, labId: p.labA2, isDel: false },
    { clinicId: p.clinicA, labId: p.labA2, isDel: false },
    { clinicId: p.clinicA, labId: p.labB, isDel: true },
    { clinicId: p.clinicA, labId: gone, isDel: false },
    { clinicId: p.clinicA, labId: 'not-an-id', isDel: false },
    { clinicId: p.clinicA, isDel: false },
    { clinicId: p.clinicB, labId: p.labA2, isDel: false },
  ]);
  const cases: [string, string, string, string[]][] = [
    ['clinic manager, own clinic', p.clinicManagerA.token, p.clinicA, ['Lab A1', 'Lab A2']],
    ['dealer', p.dealerA.token, p.clinicA, ['Lab A1', 'Lab A2']],
    ['clinic manager, another organisation\'s clinic', p.clinicManagerA.token, p.clinicB, []],
    ['dealer of the other organisation', p.dealerB.token, p.clinicA, []],
    ['caller of no organisation', p.lone.token, p.clinicA, []],
    ['not an id', p.dealerA.token, 'x', []],
  ];
  for (const [what, token, id, expected] of cases) assert.deepEqual(names((await host.get(`/clinic/getlabs/${id}`, { token })).body.data), expected, what);
});

test('create: organisation staff only, its own lab one of their organisation\'s', async () => {
  for (const token of [p.clinicManagerA.token, p.labManagerA1.token]) {
    assert.equal((await host.post('/clinic', { type: 'create', data: { name: 'X' } }, { token })).body.errmsg, 'PERM0001');
  }
  const ok = await host.post('/clinic', { type: 'create', data: { name: 'Clinic A2', labId: p.labA2, orgId: p.orgB, isDel: true } }, { token: p.dealerA.token });
  const rec = await clinics().findOne({ _id: ok.body.data._id });
  assert.deepEqual([rec?.name, rec?.labId, rec?.orgId, rec?.isDel, rec?.creator], ['Clinic A2', p.labA2, p.orgA, false, p.dealerA.user._id]);
  const count = await clinics().countDocuments();
  for (const labId of [p.labB, { $ne: null }, 'ffffffffffffffffffffffff', ['x']]) {
    const res = await host.post('/clinic', { type: 'create', data: { name: 'Bad', labId } }, { token: p.dealerA.token });
    assert.deepEqual([res.status, res.body.errmsg], [200, 'ER0001'], JSON.stringify(labId));
  }
  assert.equal(await clinics().countDocuments(), count);
});

test('writes: clinic managers their own clinic, staff their organisation\'s; delete by staff only; refusals change nothing', async () => {
  const { insertedId: extra } = await clinics().insertOne({ name: 'Extra', orgId: p.orgA, labId: p.labA1, isDel: false });
  const cases: [string, string, string, string, string | undefined][] = [
    ['clinic manager, own clinic', p.clinicManagerA.token, p.clinicA, 'update', undefined],
    ['clinic manager, another clinic of the organisation', p.clinicManagerA.token, extra, 'update', 'ER0001'],
    ['clinic manager, another organisation\'s clinic', p.clinicManagerA.token, p.clinicB, 'update', 'ER0001'],
    ['clinic staff', p.clinicStaffA.token, p.clinicA, 'update', 'PERM0001'],
    ['lab manager', p.labManagerA1.token, p.clinicA, 'update', 'PERM0001'],
    ['dealer, another organisation\'s clinic', p.dealerA.token, p.clinicB, 'update', 'ER0001'],
    ['dealer of no organisation', p.lone.token, p.clinicA, 'update', 'ER0001'],
    ['clinic manager deletes', p.clinicManagerA.token, p.clinicA, 'delete', 'PERM0001'],
    ['dealer deletes another organisation\'s clinic', p.dealerB.token, p.clinicA, 'delete', 'ER0001'],
  ];
  const before = await clinics().find({});
  for (const [what, token, id, type, code] of cases) {
    const res = await host.post(`/clinic/${id}`, { type, data: { name: `renamed by ${what}`, labId: p.labA2, address: 'Main St 1', telephone: '02-555' } }, { token });
    assert.deepEqual([res.status, res.body.errmsg], [200, code], what);
  }
  const after = await clinics().find({});
  const changed = after.filter((c) => JSON.stringify(c) !== JSON.stringify(before.find((b) => b._id === c._id)));
  // The clinic's own lab changes, within the organisation; its address and telephone are kept.
  assert.deepEqual(changed.map((c) => [c._id, c.name, c.labId, c.address, c.telephone]), [[p.clinicA, 'renamed by clinic manager, own clinic', p.labA2, 'Main St 1', '02-555']]);
  const read = (await host.get(`/clinic/${p.clinicA}`, { token: p.clinicManagerA.token })).body.data;
  assert.deepEqual([read.address, read.telephone], ['Main St 1', '02-555']);
  for (const labId of [p.labB, { $ne: null }]) assert.equal((await host.post(`/clinic/${p.clinicA}`, { type: 'update', data: { labId } }, { token: p.dealerA.token })).body.errmsg, 'ER0001');
  assert.equal((await clinics().findOne({ _id: p.clinicA }))?.labId, p.labA2);

  for (let i = 0; i < 2; i++) assert.deepEqual((await host.post(`/clinic/${extra}`, { type: 'delete', data: {} }, { token: p.dealerA.token })).body, { status: 'success', data: {} });
  assert.equal((await clinics().findOne({ _id: extra }))?.isDel, true);
  assert.equal((await host.post(`/clinic/${p.clinicA}`, { type: 'update' }, { token: p.dealerA.token })).body.errmsg, 'ER0001');
});
