// Callers outside an order's scope: every write answers ER0001 and changes
// nothing, every read answers as for a missing order.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { addParties, addWorkflow, placeOrder, type OrderParties as Parties } from '../../support/orderParties.js';
import { orderRoutes } from '../../../app/routers/order/orderRoutes.js';
import { aggregateRouters } from '../../../app/routers/order/aggregateRoutes.js';

let host: OrderServiceHost;
let p: Parties;
let order: any;

before(async () => {
  host = await orderServiceHost({ '/order': orderRoutes, '/aggregate': aggregateRouters });
  p = await addParties(host);
  const wfId = await addWorkflow(host);
  order = await placeOrder(host, p, { workflowId: wfId });
  order = (await host.post(`/order/${order._id}`, { type: 'addsuborder', data: { workflowId: wfId } }, { token: p.labManager.token })).body.data;
  for (const [type, data] of [
    ['addgood', { good: { goodinfo: 'g' } }],
    ['addtask', { task: { title: 't' } }],
    ['addattachment', { attachment: { file: {} } }],
    ['addmyoid', { myoid: 'D-1' }],
  ] as const) {
    order = (await host.post(`/order/${order._id}`, { type, data }, { token: p.labManager.token })).body.data;
  }
  await host.store.collection('orders').updateOne({ _id: order._id }, { $set: { chatRooms: ['aaaaaaaaaaaaaaaaaaaaaaaa'] } });
});
after(async () => host.close());

const outsiders = () =>
  [
    ['another clinic', p.otherClinic],
    ['another lab', p.otherLab],
    ['another organisation', p.otherDealer],
    ['a clinic user who did not place it', p.clinicUser],
    ['a lab user who is no member', p.labUser],
    ['a user of no organisation', p.loner],
  ] as const;

const WRITES = (o: any): [string, object][] => [
  ['update', { price: { price: 1 } }],
  ['updateestimate', { estimateStatus: 'REJECT' }],
  ['delete', {}],
  ['createmyolink', {}],
  ['updateaction', { action: { target: 'ewb-4', data: {} } }],
  ['formsubmit', { action: { target: 'ewb-4', data: {} } }],
  ['updateflow', { flows: { elements: [] } }],
  ['addsuborder', {}],
  ['updatesuborder', { _id: o.suborders[0]._id, action: { target: 'ewb-4' } }],
  ['removesuborder', { _id: o.suborders[0]._id }],
  ['addgood', { good: {} }],
  ['updategood', { good: { _id: o.goods[0]._id } }],
  ['removegood', { good: { _id: o.goods[0]._id } }],
  ['addtask', { task: {} }],
  ['updatetask', { task: { _id: o.tasks[0]._id } }],
  ['removetask', { task: { _id: o.tasks[0]._id } }],
  ['addattachment', { attachment: {} }],
  ['addattachments', { attachments: [{}] }],
  ['updateattachment', { attachment: { _id: o.attachments[0]._id } }],
  ['removeattachment', { attachmentId: o.attachments[0]._id }],
  ['addattachmentcomment', { attachmentId: o.attachments[0]._id, comment: {} }],
  ['addmyoid', { myoid: 'D-2' }],
  ['updatemyo', { myoId: 'D-1', isOpen: true }],
  ['addcontentconfirm', { confirm: { myoId: 'D-1', type: 'REQUEST' } }],
];

test('every typed write of an order outside the caller\'s scope answers ER0001 and leaves it as it was', async () => {
  const before = await host.store.collection('orders').findOne({ _id: order._id });
  const writes = WRITES(order);
  assert.equal(writes.length, 24);
  for (const [who, party] of outsiders()) {
    for (const [type, data] of writes) {
      const res = await host.post(`/order/${order._id}`, { type, data }, { token: party.token });
      assert.deepEqual([res.status, res.body.status, res.body.errmsg], [200, 'fail', 'ER0001'], `${who}: ${type}`);
    }
    const direct = await host.post(`/order/updatedirect/${order._id}`, { type: 'addcontentconfirm', data: { confirm: { myoId: 'D-1', type: 'REQUEST' } } }, { token: party.token });
    assert.equal(direct.body.errmsg, 'ER0001', `${who}: updatedirect`);
  }
  assert.deepEqual(await host.store.collection('orders').findOne({ _id: order._id }), before);
});

test('reads of an order outside the scope answer as for a missing order; its chat rooms are refused', async () => {
  for (const [who, party] of outsiders()) {
    const one = await host.get(`/order/${order._id}`, { token: party.token });
    assert.deepEqual(one.body, { status: 'success', data: {} }, who);
    const list = (await host.get('/order', { token: party.token })).body.data;
    assert.ok(!list.some((o: any) => o._id === order._id), who);
    const history = (await host.get(`/order/getrecenthistory/${order._id}/0`, { token: party.token })).body.data;
    assert.ok(!history.some((o: any) => o._id === order._id), who);
    const agg = (await host.post('/aggregate', { model: 'Order', aggregate: [{ $match: { _id: order._id } }] }, { token: party.token })).body.data;
    assert.deepEqual(agg, [], who);
    for (const [method, path] of [
      ['GET', `/order/${order._id}/chat`],
      ['POST', `/order/${order._id}/chat`],
      ['GET', `/order/${order._id}/chat/aaaaaaaaaaaaaaaaaaaaaaaa`],
      ['PUT', `/order/${order._id}/chat/aaaaaaaaaaaaaaaaaaaaaaaa`],
      ['PUT', `/order/${order._id}/chat/aaaaaaaaaaaaaaaaaaaaaaaa/exit`],
    ]) {
      const res = method === 'GET' ? await host.get(path, { token: party.token }) : method === 'PUT' ? await host.put(path, { members: [] }, { token: party.token }) : await host.post(path, { members: [] }, { token: party.token });
      assert.equal(res.body.errmsg, 'ER0001', `${who}: ${method} ${path}`);
    }
  }
  // Inside the scope the same reads find it.
  for (const party of [p.clinicManager, p.labManager, p.dealer]) {
    assert.equal((await host.get(`/order/${order._id}`, { token: party.token })).body.data._id, order._id);
  }
});
