// Orders over real HTTP: create, estimate, workflow steps, share links,
// lists and delete, with the history each step writes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { addParties, addWorkflow, placeOrder, CLINIC, FOREIGN_CLINIC, FOREIGN_LAB, LAB, OTHER_CLINIC, OTHER_LAB, type OrderParties as Parties } from '../../support/orderParties.js';
import { Router } from 'express';
import type { DocStore } from '../../../app/models/store.js';
import { orderRoutes } from '../../../app/routers/order/orderRoutes.js';
import { setOrderHooks, type OrderNotice } from '../../../app/orderService/orderHooks.js';
import { eventually } from '../../support/wait.js';
import { projectStepsSettled } from '../../../app/controllers/order/orderController.js';

let host: OrderServiceHost;
let p: Parties;
let wfId: string;
let hostStages: unknown[] = [];
const notices: OrderNotice[] = [];
const pushes: { to: string[]; category: string; sender: unknown; title: string }[] = [];

before(async () => {
  // The same routes with list stages the host attaches to each request.
  const staged = (store: DocStore) => Router().use((req, _res, next) => ((req as { qs?: unknown }).qs = hostStages, next()), orderRoutes(store));
  host = await orderServiceHost({ '/order': orderRoutes, '/staged': staged });
  p = await addParties(host);
  wfId = await addWorkflow(host);
  setOrderHooks({
    createOrderContent: async (_s, n) => notices.push(n),
    sendPush: async (_s, to, _kind, category, sender, _object, title) => pushes.push({ to, category, sender, title }),
  });
});
after(async () => {
  await projectStepsSettled();
  await host.close();
});

const lastHistory = (o: any) => o.histories[o.histories.length - 1];
const stored = async (id: string): Promise<any> => host.store.collection('orders').findOne({ _id: id });

test('create: the caller\'s clinic, member summaries, the patient found or made, the number, the first history entry and the product count', async () => {
  const { insertedId: productId } = await host.store.collection('products').insertOne({ title: 'Crown', used: 4, isDel: false, orgId: 'org1' });
  const t0 = Date.now();
  const order = await placeOrder(host, p, {
    clinicId: OTHER_CLINIC,
    orgId: 'org2',
    isDel: true,
    histories: [{ type: 'forged' }],
    orderkey: 'XXXXXXXXXX',
    isestimate: true,
    workflowId: wfId,
    product: { _id: productId, title: 'Crown', type: 'crown', price: 9, secret: 's' },
    members: [{ ...p.labUser.user }, { _id: 'not-an-id', firstName: 'x' }, { ...p.clinicManager.user }],
    photo: { directLink: 'https://img.example/face.jpg' },
  });
  assert.equal(order.clinicId, CLINIC);
  assert.equal(order.labId, LAB);
  assert.equal(order.orgId, 'org1');
  assert.equal(order.isDel, false);
  assert.equal(order.clinicUserId, p.clinicManager.user._id);
  assert.equal(order.estimateStatus, 'REQUEST');
  assert.match(order.orderkey, /^\d{4}A1\d{4}$/);
  assert.deepEqual(order.product, { _id: productId, title: 'Crown', type: 'crown' });
  assert.equal(order.workflow._id, wfId);
  assert.deepEqual(order.histories.map((h: any) => [h.type, h.data.title, h.who]), [['create', 'Order Created', p.clinicManager.user._id]]);
  assert.ok(order.created >= t0 && order.created === order.updated && order.histories[0].updated === order.created);
  // Members: id, names, photo and group only; the caller once.
  assert.deepEqual(order.members.map((m: any) => m._id), [p.labUser.user._id, p.clinicManager.user._id]);
  for (const m of order.members) assert.deepEqual(Object.keys(m).sort(), ['_id', 'firstName', 'groupId', 'groupType', 'lastName', 'photo']);
  const patient = await host.store.collection('patients').findOne({ _id: order.patient._id });
  assert.deepEqual([patient?.clinicId, patient?.patientId, patient?.photo, patient?.orgId], [CLINIC, 'P-1', 'https://img.example/face.jpg', 'org1']);
  assert.equal((await host.store.collection('products').findOne({ _id: productId }))?.used, 5);

  // A second order of the same patient number reuses the patient and refreshes it.
  const again = await placeOrder(host, p, { patient: { patientId: 'P-1', gender: 'M', age: 41 } });
  assert.equal(again.patient._id, order.patient._id);
  assert.equal((await host.store.collection('patients').findOne({ _id: order.patient._id }))?.age, 41);
  assert.equal(await host.store.collection('patients').countDocuments({ patientId: 'P-1' }), 1);
  assert.notEqual(again.orderkey, order.orderkey);

  // Pushes: the lab managers and the members, never the caller; the notice has no old order.
  const push = await eventually(() => pushes.find((x) => x.category === 'ORDER_CREATED' && x.title === order.orderkey), 'the order-created push');
  assert.deepEqual(push.to.sort(), [p.labManager.user._id, p.labUser.user._id].sort());
  assert.deepEqual(push.sender, { type: 'USER', _id: p.clinicManager.user._id, displayname: `Luser_clinic F${CLINIC}`, photo: 'https://img.example/p.png' });
  const n = notices.find((x) => x.order._id === order._id);
  assert.ok(n && n.oldOrder === undefined);
});

test('create by a lab caller takes the caller\'s lab, whatever the body names', async () => {
  const order = await placeOrder(host, p, { labId: OTHER_LAB, clinicId: CLINIC }, p.labManager.token);
  assert.deepEqual([order.labId, order.clinicId, order.clinicUserId], [LAB, CLINIC, undefined]);
});

test('create refusals: parties of another organisation, operator values, a failed patient look-up; nothing stored', async () => {
  const count = await host.store.collection('orders').countDocuments();
  const patient = { patientId: 'P-9' };
  const cases: [string, string, object][] = [
    ['a clinic ordering from a lab of another organisation', p.clinicManager.token, { labId: FOREIGN_LAB, patient }],
    ['a clinic ordering from no lab', p.clinicManager.token, { labId: undefined, patient }],
    ['a lab taking an order of a clinic of another organisation', p.labManager.token, { clinicId: FOREIGN_CLINIC, patient }],
    ['a dealer naming a foreign clinic', p.dealer.token, { labId: LAB, clinicId: FOREIGN_CLINIC, patient }],
    ['a dealer naming a foreign lab', p.dealer.token, { labId: FOREIGN_LAB, clinicId: CLINIC, patient }],
    ['a user of no organisation', p.loner.token, { labId: LAB, clinicId: CLINIC, patient }],
    ['an operator as the lab', p.clinicManager.token, { labId: { $ne: '' }, patient }],
    ['an operator as the patient number', p.clinicManager.token, { labId: LAB, patient: { patientId: { $gt: '' } } }],
    ['an operator key in the patient', p.clinicManager.token, { labId: LAB, patient: { patientId: 'P-9', $where: '1' } }],
    ['no patient number', p.clinicManager.token, { labId: LAB, patient: {} }],
  ];
  for (const [what, token, data] of cases) {
    const res = await host.post('/order', { type: 'create', data }, { token });
    assert.deepEqual([res.status, res.body.errmsg], [200, 'ER0001'], what);
  }
  assert.equal(await host.store.collection('orders').countDocuments(), count);
  const byDealer = await placeOrder(host, p, { labId: OTHER_LAB, clinicId: OTHER_CLINIC }, p.dealer.token);
  assert.deepEqual([byDealer.labId, byDealer.clinicId, byDealer.orgId], [OTHER_LAB, OTHER_CLINIC, 'org1']);
});

test('update: allowed fields only, stamps renewed, creator kept', async () => {
  const order = await placeOrder(host, p);
  const res = await host.post(
    `/order/${order._id}`,
    { type: 'update', data: { price: { price: 10 }, labId: OTHER_LAB, clinicId: OTHER_CLINIC, orgId: 'org2', isDel: true, creator: 'x', created: 1, _id: 'ffffffffffffffffffffffff', histories: [], statusId: 'ewb-4', isClosed: true, members: [p.otherLab.user] } },
    { token: p.labManager.token },
  );
  assert.equal(res.body.status, 'success');
  const o = res.body.data;
  assert.deepEqual([o._id, o.labId, o.clinicId, o.orgId, o.isDel, o.creator, o.created, o.isClosed, o.statusId], [order._id, LAB, CLINIC, 'org1', false, order.creator, order.created, false, order.statusId]);
  assert.deepEqual(o.price, { price: 10 });
  assert.equal(o.updater, p.labManager.user._id);
  assert.equal(o.histories.length, 1);
  assert.deepEqual(Object.keys(o.members[0]).sort(), ['_id', 'firstName', 'groupId', 'groupType', 'lastName', 'photo']);
});

test('estimate: sheets pile up, approve and reject write their entries, reject cancels without moving the status', async () => {
  const order = await placeOrder(host, p, { isestimate: true, workflowId: wfId, statusId: 'n-design', progress: 25 });
  let res = await host.post(`/order/${order._id}`, { type: 'updateestimate', data: { estimateStatus: 'APPROVE', sheet: { total: 120 }, price: { price: 120 } } }, { token: p.labManager.token, headers: { origin: 'https://lab.pavona.example' } });
  let o = res.body.data;
  assert.deepEqual([o.estimateStatus, o.realprice, o.estimates.length, o.estimates[0].estimate, o.estimates[0].total, o.estimates[0].creator], ['APPROVE', 120, 1, 'APPROVE', 120, p.labManager.user._id]);
  assert.deepEqual([lastHistory(o).type, lastHistory(o).data.title], ['estimate_approved', 'Order Estimate Apporved']);
  assert.ok(pushes.some((x) => x.category === 'ORDER_ESTIMATE' && x.title === order.orderkey && !x.to.includes(p.labManager.user._id)));
  assert.deepEqual([notices.at(-1)?.oldOrder?.estimateStatus, notices.at(-1)?.domain, notices.at(-1)?.user._id], ['REQUEST', 'https://lab.pavona.example', p.labManager.user._id]);

  res = await host.post(`/order/${order._id}`, { type: 'updateestimate', data: { estimateStatus: 'ASKED' } }, { token: p.clinicManager.token });
  assert.equal(res.body.data.histories.length, 2);
  const pushesBefore = pushes.length;
  res = await host.post(`/order/${order._id}`, { type: 'updateestimate', data: { estimateStatus: 'REJECT' } }, { token: p.clinicManager.token });
  o = res.body.data;
  assert.deepEqual([o.statusName, o.statusId, o.progress, o.isClosed, o.estimates.length], ['Canceled', 'n-design', 25, false, 3]);
  assert.deepEqual([lastHistory(o).type, lastHistory(o).data.title], ['estimate_rejected', 'Order Estimate Rejected']);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(pushes.length, pushesBefore, 'a clinic caller sends no estimate push');
});

test('workflow: steps along the graph set name and progress; closing closes for good; a graph change recomputes', async () => {
  const order = await placeOrder(host, p, { workflowId: wfId });
  const step = async (type: string, data: object) => {
    const res = await host.post(`/order/${order._id}`, { type, data }, { token: p.labManager.token });
    assert.equal(res.body.status, 'success', JSON.stringify(res.body));
    return res.body.data;
  };
  const cases: [string, object, string, number, boolean, string][] = [
    ['updateaction', { action: { target: 'ewb-1', data: { title: 'reset' } } }, 'New', 0, false, 'updateaction'],
    ['updateaction', { action: { target: 'n-design', data: { title: 'designing' } } }, 'Design', 33, false, 'updateaction'],
    ['formsubmit', { action: { target: 'n-check', data: { title: 'checked' } }, controls: [], formdata: { ok: true } }, 'Check', 50, false, 'formsubmit'],
    ['updateaction', { action: { target: 'no-such-node', data: {} } }, 'New', 0, false, 'updateaction'],
    ['updateaction', { action: { target: 'ewb-4', data: { title: 'done' } } }, 'Closed', 100, true, 'closed'],
    ['updateaction', { action: { target: 'n-mill', data: {} } }, 'Milling', 67, true, 'updateaction'],
  ];
  for (const [type, data, name, progress, closed, entry] of cases) {
    const o = await step(type, data);
    assert.deepEqual([o.statusName, o.progress, o.isClosed, lastHistory(o).type, lastHistory(o).who], [name, progress, closed, entry, p.labManager.user._id], `${type} ${JSON.stringify(data)}`);
    assert.equal(o.statusId, (data as { action: { target: string } }).action.target, 'the target is stored, a node of the graph or not');
  }
  const o = await stored(order._id);
  const form = o!.histories.find((h: any) => h.type === 'formsubmit');
  assert.deepEqual([form.formdata, form.controls, form.suborderid], [{ ok: true }, [], '']);
  assert.ok(pushes.filter((x) => x.category === 'ORDER_STATUS_UPDATED' && x.title === order.orderkey).length >= 5);

  const flows = { elements: [{ id: 'ewb-1' }, { id: 'n-mill', data: { title: 'Mill' } }, { id: 'ewb-4' }, { id: 'a', source: 'ewb-1', target: 'n-mill' }, { id: 'b', source: 'n-mill', target: 'ewb-4' }] };
  const changed = await step('updateflow', { flows });
  assert.deepEqual([changed.statusName, changed.progress, changed.workflow.flows, changed.histories.length], ['Mill', 50, flows, o!.histories.length]);
  const gone = await step('updateflow', { flows: { elements: [] } });
  assert.deepEqual([gone.statusName, gone.progress], ['New', 0]);
});

test('workflow refusals: an order without a graph or a sub-order it does not hold writes nothing', async () => {
  const order = await placeOrder(host, p);
  for (const type of ['updateaction', 'formsubmit']) {
    for (const data of [{ action: { target: 'ewb-4', data: {} } }, { action: { target: { $ne: 1 } } }]) {
      const res = await host.post(`/order/${order._id}`, { type, data }, { token: p.labManager.token });
      assert.equal(res.body.errmsg, 'ER0001', `${type} ${JSON.stringify(data)}`);
    }
  }
  const untouched = await stored(order._id);
  assert.deepEqual([untouched?.histories.length, untouched?.isClosed, untouched?.updated], [1, false, order.updated]);
  const withGraph = await placeOrder(host, p, { workflowId: wfId });
  const res = await host.post(`/order/${withGraph._id}`, { type: 'formsubmit', data: { suborderid: 'ffffffffffffffffffffffff', action: { target: 'ewb-4', data: {} } } }, { token: p.labManager.token });
  assert.equal(res.body.errmsg, 'ER0001');
  const after = await stored(withGraph._id);
  assert.deepEqual([after?.histories.length, after?.isClosed], [1, false]);
});

test('share link: a random token, found until it expires, answering a narrow record without a token', async () => {
  const order = await placeOrder(host, p, { price: { price: 5 } });
  const res = await host.post(`/order/${order._id}`, { type: 'createmyolink', data: { myoId: 'd1', _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', expired: 9e15 } }, { token: p.labManager.token });
  const token = res.body.data.newlinkId;
  assert.match(token, /^[A-Za-z0-9]{32}$/);
  const link = (await stored(order._id))!.links[0];
  assert.equal(link.myoId, 'd1');
  const days = (link.expired - link.created) / 86400000;
  assert.ok(days >= 6.95 && days <= 7.05, String(days));
  assert.equal((await stored(order._id))!.updated, order.updated);

  const found = await host.get(`/order/getmyolinkinfo/${token}`);
  assert.equal(found.body.data._id, order._id);
  for (const hidden of ['patient', 'price', 'members', 'histories', 'links', 'clinicId']) assert.equal(found.body.data[hidden], undefined, hidden);

  // Expired: not found although another link of the order still holds.
  await host.store.collection('orders').updateOne({ _id: order._id }, { $set: { 'links.0.expired': Date.now() - 1 } });
  const second = (await host.post(`/order/${order._id}`, { type: 'createmyolink', data: {} }, { token: p.labManager.token })).body.data.newlinkId;
  for (const [id, expect] of [[token, null], [second, order._id], [order._id, null], ['x'.repeat(32), null]] as const) {
    const r = await host.get(`/order/getmyolinkinfo/${id}`);
    assert.equal(r.body.data?._id ?? null, expect, id);
  }

  // A link stored before links took random tokens (its id an object id) is still found until it expires.
  const oldId = 'aaaaaaaaaaaaaaaaaaaa0123';
  await host.store.collection('orders').updateOne({ _id: order._id }, { $push: { links: { _id: oldId, myoId: 'd0', expired: Date.now() + 3600_000, created: Date.now() } } });
  assert.equal((await host.get(`/order/getmyolinkinfo/${oldId}`)).body.data?._id, order._id);
  await host.store.collection('orders').updateOne({ _id: order._id, 'links._id': oldId }, { $set: { 'links.$.expired': Date.now() - 1 } });
  assert.equal((await host.get(`/order/getmyolinkinfo/${oldId}`)).body.data, null);
});

test('lists leave out the heavy fields; byuser and recent history stay in scope', async () => {
  const order = await placeOrder(host, p, { orderforms: [{ controls: [], data: {} }] });
  const list = (await host.get('/order', { token: p.clinicManager.token })).body.data;
  const row = list.find((o: any) => o._id === order._id);
  for (const f of ['histories', 'orderforms', 'suborders', 'chatRooms']) assert.equal(row[f], undefined, f);
  assert.ok(row.orderkey);
  assert.ok(list.every((o: any) => o.clinicId === CLINIC));

  const byUser = (await host.get(`/order/byuser/${p.clinicManager.user._id}`, { token: p.labManager.token })).body.data;
  assert.ok(byUser.some((o: any) => o._id === order._id) && byUser.every((o: any) => o.histories === undefined));
  assert.deepEqual((await host.get(`/order/byuser/${p.clinicManager.user._id}`, { token: p.otherLab.token })).body.data, []);

  const since = order.created - 1;
  const rows = (await host.get(`/order/getrecenthistory/any/${since}`, { token: p.labManager.token })).body.data;
  const mine = rows.filter((r: any) => r._id === order._id);
  assert.deepEqual(mine.map((r: any) => r.histories.type), ['create']);
  assert.equal((await host.get(`/order/getrecenthistory/any/${Date.now() + 1000}`, { token: p.labManager.token })).body.data.length, 0);
  assert.equal((await host.get('/order/getrecenthistory/any/soon', { token: p.labManager.token })).body.errmsg, 'EN0001');
});

test('a clinic user sees only its own orders, a lab user only those it is a member of', async () => {
  const byManager = await placeOrder(host, p);
  const byUser = await placeOrder(host, p, {}, p.clinicUser.token);
  const withLabUser = await placeOrder(host, p, { members: [p.labUser.user] });
  const ids = async (token: string) => new Set((await host.get('/order', { token })).body.data.map((o: any) => o._id));
  const clinicUser = await ids(p.clinicUser.token);
  assert.ok(clinicUser.has(byUser._id) && !clinicUser.has(byManager._id));
  const labUser = await ids(p.labUser.token);
  assert.ok(labUser.has(withLabUser._id) && !labUser.has(byManager._id));
  const manager = await ids(p.labManager.token);
  assert.ok([byManager, byUser, withLabUser].every((o) => manager.has(o._id)));
  assert.equal((await ids(p.loner.token)).size, 0);
});

test('typed dispatch: unknown types and bodies without data answer ER0001 at HTTP 200; delete twice succeeds', async () => {
  const order = await placeOrder(host, p);
  for (const body of [{ type: 'drop', data: {} }, { type: 'update' }, { type: 'update', data: [] }, {}]) {
    const res = await host.post(`/order/${order._id}`, body, { token: p.labManager.token });
    assert.deepEqual([res.status, res.body.errmsg], [200, 'ER0001'], JSON.stringify(body));
  }
  assert.equal((await host.post('/order', { data: {} }, { token: p.labManager.token })).body.errmsg, 'ER0001');
  assert.equal((await host.post(`/order/updatedirect/${order._id}`, { type: 'update', data: {} }, { token: p.labManager.token })).body.errmsg, 'ER0001');
  for (let i = 0; i < 2; i++) assert.deepEqual((await host.post(`/order/${order._id}`, { type: 'delete', data: {} }, { token: p.clinicManager.token })).body, { status: 'success', data: {} });
  assert.equal((await stored(order._id))?.isDel, true);
  const deleted = await stored(order._id);
  assert.deepEqual([deleted.updater, deleted.updated, deleted.histories.length], [order.updater, order.updated, order.histories.length], 'a delete writes no stamps and no history');
  assert.deepEqual((await host.get(`/order/${order._id}`, { token: p.clinicManager.token })).body.data, {});
  assert.equal((await host.post(`/order/${order._id}`, { type: 'update', data: { price: {} } }, { token: p.clinicManager.token })).body.errmsg, 'ER0001');
});

test('list stages of the host run after the scope match and the exclusions, under the stage rules', async () => {
  await placeOrder(host, p, { price: { price: 1 } });
  hostStages = [{ $sort: { created: -1 } }, { $limit: 2 }, { $project: { orderkey: 1, histories: 1, clinicId: 1 } }];
  const rows = (await host.get('/staged', { token: p.clinicManager.token })).body.data;
  assert.equal(rows.length, 2);
  assert.ok(rows.every((r: any) => r.clinicId === CLINIC && r.histories === undefined && r.orderkey));
  assert.deepEqual((await host.get('/staged', { token: p.loner.token })).body.data, []);
  hostStages = [{ $lookup: { from: 'users', localField: 'creator', foreignField: '_id', as: 'u' } }];
  assert.equal((await host.get('/staged', { token: p.clinicManager.token })).body.errmsg, 'EN0001');
});
