// The lists inside an order over real HTTP: sub-orders, goods, tasks,
// attachments and design reviews, with their history entries.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { addParties, addWorkflow, placeOrder, type OrderParties as Parties } from '../../support/orderParties.js';
import { orderRoutes } from '../../../app/routers/order/orderRoutes.js';
import { setOrderHooks, type OrderNotice } from '../../../app/orderService/orderHooks.js';

let host: OrderServiceHost;
let p: Parties;
let wfId: string;
const notices: OrderNotice[] = [];
const pushes: { to: string[]; category: string }[] = [];

before(async () => {
  host = await orderServiceHost({ '/order': orderRoutes });
  p = await addParties(host);
  wfId = await addWorkflow(host);
  setOrderHooks({
    createOrderContent: async (_s, n) => notices.push(n),
    sendPush: async (_s, to, _k, category) => pushes.push({ to, category }),
  });
});
after(async () => host.close());

const last = (o: any) => o.histories[o.histories.length - 1];
const stored = async (id: string): Promise<any> => host.store.collection('orders').findOne({ _id: id });

async function op(orderId: string, type: string, data: object, token = p.labManager.token) {
  const res = await host.post(`/order/${orderId}`, { type, data }, { token });
  assert.equal(res.status, 200);
  return res.body;
}

test('sub-orders: keys count removed ones, steps move a sub-order along its own graph, a whole update keeps its identity', async () => {
  const order = await placeOrder(host, p);
  const keys: string[] = [];
  for (let i = 0; i < 2; i++) {
    const o = (await op(order._id, 'addsuborder', { title: `crown ${i}`, workflowId: wfId, orderkey: 'forged', creator: 'x' })).data;
    const sub = o.suborders.at(-1);
    keys.push(sub.orderkey);
    assert.deepEqual([sub.workflow._id, sub.creator, sub.isDel, last(o).type, last(o).data.title, last(o).suborderid], [wfId, p.labManager.user._id, false, 'addsuborder', 'Order - Add Sub-order', sub._id]);
    assert.equal(notices.at(-1)?.suborderId, sub._id);
  }
  const [first, second] = (await stored(order._id)).suborders;
  const removed = (await op(order._id, 'removesuborder', { _id: first._id })).data;
  assert.deepEqual([removed.suborders[0].isDel, last(removed).type, last(removed).data.title], [true, 'removesuborder', 'Order - Remove Sub-order']);
  const third = (await op(order._id, 'addsuborder', { title: 'crown 3' })).data.suborders.at(-1);
  assert.deepEqual([...keys, third.orderkey], [1, 2, 3].map((n) => `${order.orderkey}-${n}`));

  const moved = (await op(order._id, 'updatesuborder', { _id: second._id, action: { target: 'n-design', data: { title: 'go' } } })).data;
  const sub = moved.suborders.find((s: any) => s._id === second._id);
  assert.deepEqual([sub.statusId, sub.statusName, sub.progress, sub.isClosed, last(moved).type, last(moved).suborderid], ['n-design', 'Design', 33, false, 'updatesuborder', second._id]);
  const closed = (await op(order._id, 'updatesuborder', { _id: second._id, action: { target: 'ewb-4', data: {} } })).data;
  assert.deepEqual([closed.suborders[1].isClosed, closed.suborders[1].progress, last(closed).type, closed.isClosed], [true, 100, 'closed', false]);

  const historyCount = closed.histories.length;
  const whole = (await op(order._id, 'updatesuborder', { _id: second._id, title: 'renamed', creator: 'x', created: 1, workflow: { flows: { elements: [{ id: 'ewb-4' }] } }, statusId: 'ewb-4' })).data;
  const w = whole.suborders[1];
  assert.deepEqual([w._id, w.title, w.creator, w.created, w.statusName, whole.histories.length], [second._id, 'renamed', second.creator, second.created, 'Closed', historyCount]);

  for (const [type, data, expect] of [
    ['updatesuborder', { _id: 'ffffffffffffffffffffffff', action: { target: 'ewb-4' } }, 'ER0001'],
    ['updatesuborder', { _id: third._id, action: { target: 'n-design' } }, 'ER0001'], // no graph of its own
  ] as const) {
    assert.equal((await op(order._id, type, data)).errmsg, expect);
  }
  assert.deepEqual(await op(order._id, 'removesuborder', { _id: 'ffffffffffffffffffffffff' }), { status: 'success', data: null });
});

test('goods: a good of a sub-order stamps it, an update keeps creator and created and writes one entry, removing a missing id writes nothing', async () => {
  const order = await placeOrder(host, p, { members: [p.labUser.user] });
  const withSub = (await op(order._id, 'addsuborder', { title: 's' })).data;
  const subId = withSub.suborders[0]._id;
  const added = (await op(order._id, 'addgood', { good: { goodinfo: 'zirconia', status: 'new', suborderid: subId, _id: 'forged', creator: 'x' } }, p.clinicManager.token)).data;
  const good = added.goods[0];
  assert.deepEqual([good.goodinfo, good.creator, good.suborderid, last(added).type, last(added).data.title, last(added).suborderid], ['zirconia', p.clinicManager.user._id, subId, 'addgood', 'Good - Add', subId]);
  assert.notEqual(good._id, 'forged');
  assert.equal(added.suborders[0].updater, p.clinicManager.user._id);
  assert.equal(notices.at(-1)?.goodId, good._id);
  assert.ok(pushes.some((x) => x.category === 'ORDER_ADDGOOD' && x.to.join() === p.labUser.user._id));

  await new Promise((r) => setTimeout(r, 5));
  const entries = added.histories.length;
  const updated = (await op(order._id, 'updategood', { good: { _id: good._id, goodinfo: 'emax', suborderid: subId, creator: 'x', created: 1 } })).data;
  const g = updated.goods[0];
  assert.deepEqual([g._id, g.goodinfo, g.status, g.creator, g.created, g.updater], [good._id, 'emax', undefined, good.creator, good.created, p.labManager.user._id]);
  assert.equal(updated.histories.length, entries + 1);
  assert.deepEqual([last(updated).type, last(updated).data.title], ['updategood', 'Good - Update']);
  assert.ok(updated.suborders[0].updated > added.suborders[0].updated);

  const missing = { _id: 'ffffffffffffffffffffffff' };
  assert.equal((await op(order._id, 'updategood', { good: missing })).data, null);
  assert.equal((await op(order._id, 'updategood', { good: missing }, p.clinicManager.token)).errmsg, 'ER0001');
  assert.equal((await op(order._id, 'addgood', { good: { suborderid: 'ffffffffffffffffffffffff' } })).errmsg, 'ER0001');
  const before = (await stored(order._id)).histories.length;
  const unchanged = (await op(order._id, 'removegood', { good: missing })).data;
  assert.deepEqual([unchanged.goods.length, unchanged.histories.length, (await stored(order._id)).histories.length], [1, before, before]);
  const removed = (await op(order._id, 'removegood', { good: { _id: good._id } })).data;
  assert.deepEqual([removed.goods.length, last(removed).type, last(removed).data.title, last(removed).object.good], [0, 'removegood', 'Good - Remove', { _id: good._id }]);
});

test('tasks: the same list operations without notices or pushes; a task of a missing sub-order answers null', async () => {
  const order = await placeOrder(host, p);
  const [n, q] = [notices.length, pushes.length];
  const task = (await op(order._id, 'addtask', { task: { title: 'scan' } })).data.tasks[0];
  const up = (await op(order._id, 'updatetask', { task: { _id: task._id, title: 'rescan' } })).data;
  assert.deepEqual([up.tasks[0].title, up.tasks[0].creator, up.tasks[0].created], ['rescan', task.creator, task.created]);
  assert.deepEqual(up.histories.slice(-2).map((h: any) => h.data.title), ['Task - Add', 'Task - Update']);
  assert.equal((await op(order._id, 'addtask', { task: { suborderid: 'ffffffffffffffffffffffff' } })).data, null);
  assert.equal((await op(order._id, 'removetask', { task: { _id: task._id } })).data.tasks.length, 0);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual([notices.length, pushes.length], [n, q]);
});

test('attachments: add with an entry, several without, update keeps the first stamps, comments and removal', async () => {
  const order = await placeOrder(host, p, { members: [p.labUser.user] });
  const file = { original: 'scan.stl', size: 10, type: 'model/stl', path: { directLink: 'https://files.example/scan.stl' } };
  const one = (await op(order._id, 'addattachment', { attachment: { file } })).data;
  const att = one.attachments[0];
  assert.deepEqual([last(one).type, last(one).data.title, last(one).object._id], ['addattachment', 'Attachment - Add', att._id]);
  const entries = one.histories.length;
  const pushesBefore = pushes.length;
  const many = (await op(order._id, 'addattachments', { attachments: [{ file }, { file }] }, p.clinicManager.token)).data;
  assert.deepEqual([many.attachments.length, many.histories.length, many.updated], [3, entries, one.updated]);
  assert.equal(new Set(many.attachments.map((a: any) => a._id)).size, 3);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(pushes.slice(pushesBefore).filter((x) => x.category === 'ORDER_FILEUPDATE').length, 1);

  const up = (await op(order._id, 'updateattachment', { attachment: { _id: att._id, file: { ...file, original: 'renamed.stl' } } })).data;
  assert.deepEqual([up.attachments[0].file.original, up.attachments[0].creator, up.attachments[0].created, last(up).data.title], ['renamed.stl', att.creator, att.created, 'Attachment - Update']);
  const commented = (await op(order._id, 'addattachmentcomment', { attachmentId: att._id, comment: { text: 'ok' } })).data;
  assert.deepEqual([commented.attachments[0].comments[0].text, commented.attachments[0].comments[0].creator, last(commented).object._id], ['ok', p.labManager.user._id, att._id]);
  const count = commented.histories.length;
  assert.equal((await op(order._id, 'removeattachment', { attachmentId: 'ffffffffffffffffffffffff' })).data.histories.length, count);
  const removed = (await op(order._id, 'removeattachment', { attachmentId: att._id })).data;
  assert.deepEqual([removed.attachments.length, last(removed).data.title], [2, 'File - Remove']);
});

test('design reviews: confirms titled by their type, the order\'s confirm, and another actor only when a member', async () => {
  const order = await placeOrder(host, p, { members: [p.labUser.user] });
  const added = (await op(order._id, 'addmyoid', { myoid: 'D-1', suborderid: '', confirm: { type: 'REQUEST', data: { note: 'please' } } })).data;
  const item = added.myos[0];
  assert.deepEqual([item.id, item.confirm, item.content[0].note, item.content[0].creator, added.confirm], ['D-1', 'REQUEST', 'please', p.labManager.user._id, 'REQUEST']);
  assert.deepEqual([last(added).type, last(added).data.title, last(added).who], ['confirm', 'Request Confirm Design', p.labManager.user._id]);
  assert.equal(notices.at(-1)?.myoId, 'D-1');

  const opened = (await op(order._id, 'updatemyo', { myoId: 'D-1', isOpen: true })).data;
  assert.deepEqual([opened.myos[0].isOpen, opened.myos[0].confirm], [true, '']);
  assert.ok(pushes.some((x) => x.category === 'ORDER_DESGINUPDATE'));

  const cases: [string, string | undefined, string][] = [
    ['a member named', p.labUser.user._id, p.labUser.user._id],
    ['a user who is no member', p.otherLab.user._id, p.clinicManager.user._id],
    ['nobody named', undefined, p.clinicManager.user._id],
  ];
  for (const [what, toId, actor] of cases) {
    const body = { confirm: { myoId: 'D-1', type: 'APPROVE', data: { ok: true }, toId } };
    const res = await host.post(`/order/updatedirect/${order._id}`, { type: 'addcontentconfirm', data: body }, { token: p.clinicManager.token });
    const o = res.body.data;
    assert.deepEqual([last(o).data.title, last(o).who, o.myos[0].content.at(-1).creator, o.myos[0].updater, o.myos[0].confirm], ['Response Confirm Design', actor, actor, actor, 'APPROVE'], what);
  }
  for (const [type, data] of [['updatemyo', { myoId: 'D-9', isOpen: true }], ['addcontentconfirm', { confirm: { myoId: 'D-9', type: 'X' } }]] as const) {
    const before = (await stored(order._id)).histories.length;
    assert.equal((await op(order._id, type, data)).errmsg, 'ER0001');
    assert.equal((await stored(order._id)).histories.length, before);
  }
});
