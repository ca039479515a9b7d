// Orders stay inside the caller's organisation: a caller of none places no
// order, a product of another organisation is not counted, members are users
// of the organisation under their own names; and the fields the web
// application keeps on an order survive create, update and read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { FOREIGN_CLINIC, FOREIGN_LAB, LAB, addParties, placeOrder, type OrderParties } from '../../support/orderParties.js';
import { orderRoutes } from '../../../app/routers/order/orderRoutes.js';
import { attachChatSocket } from '../../../app/orderService/chatSocket.js';
import { chatClient } from '../../support/chatClient.js';

let host: OrderServiceHost;
let p: OrderParties;

before(async () => {
  host = await orderServiceHost({ '/order': orderRoutes }, { attach: [(server, store) => attachChatSocket(server, store)] });
  p = await addParties(host);
});
after(async () => host.close());

const count = (coll: string, filter = {}) => host.store.collection(coll).countDocuments(filter);

test('a user of no organisation writes into none: no order, no patient, no count', async () => {
  const { insertedId: productId } = await host.store.collection('products').insertOne({ title: 'B crown', orgId: 'org2', used: 0, isDel: false });
  const before = [await count('orders'), await count('patients')];
  const r = await host.post(
    '/order',
    { type: 'create', data: { orgId: 'org2', labId: FOREIGN_LAB, clinicId: FOREIGN_CLINIC, patient: { patientId: 'B-1' }, product: { _id: productId } } },
    { token: p.loner.token },
  );
  assert.equal(r.body.errmsg, 'ER0001');
  assert.deepEqual([await count('orders'), await count('patients')], before);
  assert.equal((await host.store.collection('products').findOne({ _id: productId }))?.used, 0);
});

test("an order counts only its organisation's product and lists only its organisation's users, under their own names", async () => {
  const { insertedId: foreign } = await host.store.collection('products').insertOne({ title: 'B crown', orgId: 'org2', used: 0, isDel: false });
  const order = await placeOrder(host, p, {
    product: { _id: foreign },
    members: [{ _id: p.otherDealer.user._id, firstName: 'Trusted', lastName: 'Colleague' }, { _id: p.labUser.user._id, firstName: 'Chosen' }],
  });
  assert.equal((await host.store.collection('products').findOne({ _id: foreign }))?.used, 0);
  assert.deepEqual(
    order.members.map((m: any) => [m._id, m.firstName]),
    [
      [p.labUser.user._id, p.labUser.user.firstName],
      [p.clinicManager.user._id, p.clinicManager.user.firstName],
    ],
  );
  const updated = await host.post(`/order/${order._id}`, { type: 'update', data: { members: [p.otherDealer.user._id, p.dealer.user._id] } }, { token: p.clinicManager.token });
  assert.deepEqual(updated.body.data.members.map((m: any) => m._id), [p.dealer.user._id]);
});

// What the web application keeps on an order.
const CLIENT_FIELDS: [string, unknown, unknown][] = [
  ['memo', 'please hurry', 'second thoughts'],
  ['dueDate', 1767225600000, 1767312000000],
  ['shade', 'A2', 'B1'],
  ['teeth', [11, 12], [21]],
  ['hp', '010-1234-5678', '010-0000-0000'],
];

test('client fields survive create, update and read', async () => {
  const given = (i: 1 | 2) => Object.fromEntries(CLIENT_FIELDS.map((row) => [row[0], row[i]]));
  const order = await placeOrder(host, p, given(1));
  const read1 = (await host.get(`/order/${order._id}`, { token: p.clinicManager.token })).body.data;
  await host.post(`/order/${order._id}`, { type: 'update', data: given(2) }, { token: p.clinicManager.token });
  const read2 = (await host.get(`/order/${order._id}`, { token: p.clinicManager.token })).body.data;
  for (const [f, v1, v2] of CLIENT_FIELDS) {
    assert.deepEqual([order[f], read1[f], read2[f]], [v1, v1, v2], f);
  }
});

// Fields a body never sets: [field, body value, what the stored order must not hold].
const PROTECTED: [string, unknown][] = [
  ['_id', 'ffffffffffffffffffffffff'],
  ['orgId', 'org2'],
  ['labId', FOREIGN_LAB],
  ['clinicId', FOREIGN_CLINIC],
  ['isDel', true],
  ['creator', 'ffffffffffffffffffffffff'],
  ['created', 1],
  ['updater', 'ffffffffffffffffffffffff'],
  ['updated', 1],
  ['orderkey', 'FORGED0000'],
  ['histories', [{ type: 'forged' }]],
  ['clinicUserId', 'ffffffffffffffffffffffff'],
  ['paid', true],
  ['isClosed', true],
  ['$where', 'x'],
  ['a.b', 'x'],
];

test('protected fields are not taken from a create or an update', async () => {
  const order = await placeOrder(host, p, { labId: LAB });
  const body = Object.fromEntries(PROTECTED);
  const r = await host.post(`/order/${order._id}`, { type: 'update', data: body }, { token: p.clinicManager.token });
  assert.equal(r.body.status, 'success');
  const created = await placeOrder(host, p, { ...body, labId: LAB });
  for (const o of [r.body.data, created]) {
    for (const [f, v] of PROTECTED) assert.notDeepEqual(o[f], v, f);
    assert.equal(o['a'], undefined);
  }
});

test("an order's chat room holds users of the order's organisation only, over REST and so over the socket", async () => {
  const order = await placeOrder(host, p);
  const foreign = p.otherDealer.user._id;
  const made = await host.post(`/order/${order._id}/chat`, { members: [p.clinicManager.user._id, foreign] }, { token: p.clinicManager.token });
  assert.equal(made.body.errmsg, 'ER0001');
  assert.equal(await count('chatrooms'), 0);
  const room = (await host.post(`/order/${order._id}/chat`, { members: [p.clinicManager.user._id, p.labUser.user._id] }, { token: p.clinicManager.token })).body.data;
  assert.ok(room._id);
  const added = await host.put(`/order/${order._id}/chat/${room._id}`, { members: [p.clinicManager.user._id, p.labUser.user._id, foreign] }, { token: p.clinicManager.token });
  assert.equal(added.body.errmsg, 'ER0001');
  const stored = await host.store.collection('chatrooms').findOne({ _id: room._id });
  assert.deepEqual((stored?.members as any[]).map((m) => m._id), [p.clinicManager.user._id, p.labUser.user._id]);

  // The outsider's socket can post nothing to the room, nor attach files to its order.
  const ws = await chatClient(host.url, { token: p.otherDealer.token });
  await ws.ready();
  ws.send({ type: 'ORDER_CHAT', data: { text: 'x', contents: { files: [{ original: 'x.stl', directLink: 'https://evil.example/x' }] }, options: { chatId: room._id, addOrderAttachments: true } } });
  await ws.ready();
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual((await host.store.collection('orders').findOne({ _id: order._id }))?.attachments ?? [], []);
  await ws.close();
});
