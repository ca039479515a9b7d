// The project-file step after create and form steps, over real HTTP, with the
// scans in the stub cloud; the aggregation route; the order's chat rooms; the
// order number's collisions.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { StubCloud } from '../../support/stubCloud.js';
import { tmpDir } from '../../support/tmp.js';
import { eventually } from '../../support/wait.js';
import { readZipEntries, unzipTest } from '../../support/zipRead.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { addParties, addWorkflow, placeOrder, CLINIC, LAB, type OrderParties as Parties, JAWS_FORM, SCAN_HOST, scanLink, uploadControl } from '../../support/orderParties.js';
import { orderRoutes } from '../../../app/routers/order/orderRoutes.js';
import { aggregateRouters } from '../../../app/routers/order/aggregateRoutes.js';
import { setOrderHooks, type UploadOptions } from '../../../app/orderService/orderHooks.js';
import { projectStepsSettled } from '../../../app/controllers/order/orderController.js';
import { orderKey } from '../../../app/models/order.js';
import type { Doc } from '../../../app/models/store.js';

const data = tmpDir();
let cloud: StubCloud;
let host: OrderServiceHost;
let p: Parties;
let wfId: string;
const uploads: { file: string; options: UploadOptions; entries: string[] }[] = [];
let uploadAnswer: Doc | null = { directLink: 'https://files.corvane.example/projects/p.zip' };

before(async () => {
  cloud = await new StubCloud().start();
  cloud.on('GET', /^\/scans\/(upper|lower)\.stl$/, (r) => ({ body: `solid ${r.path}` }), SCAN_HOST);
  host = await orderServiceHost({ '/order': orderRoutes, '/aggregate': aggregateRouters }, { env: { CORVANE_CLOUD_URL: cloud.url, DATA_FILE_PATH: data.dir } });
  p = await addParties(host);
  wfId = await addWorkflow(host);
  setOrderHooks({ uploadOstrelCloud: recordingUpload });
});

async function recordingUpload(file: string, options: UploadOptions): Promise<Doc | null> {
  uploads.push({ file, options, entries: (await readZipEntries(file)).map((e) => e.name) });
  return uploadAnswer;
}
after(async () => {
  await projectStepsSettled();
  await host.close();
  await cloud.stop();
  data.cleanup();
});

const stored = async (id: string): Promise<any> => host.store.collection('orders').findOne({ _id: id });

test('create with filled forms: a project set is appended, zipped from the cloud links, uploaded and recorded', async (t) => {
  const order = await placeOrder(host, p, { orderforms: [JAWS_FORM], workflowId: wfId, patient: { patientId: 'P-20' } });
  await projectStepsSettled();
  const o = await stored(order._id);
  assert.equal(o.projectFiles.length, 1);
  const set = o.projectFiles[0];
  assert.deepEqual([set.name, set.type, set.path.directLink, set.updater], [uploads[0].options.fileName, 'application/zip', 'https://files.corvane.example/projects/p.zip', p.clinicManager.user._id]);
  assert.deepEqual(uploads[0].options, { fileName: set.name, path: `applications/projects/${CLINIC}/P-20/`, uptype: 'PAVONA-PROJECT', userId: p.clinicManager.user._id });
  assert.deepEqual(uploads[0].entries, ['model/maxilla_original.stl', 'model/mandible_original.stl', 'info.xml', 'model/ortho.xml']);
  assert.equal(set.path.localePath, path.join(data.dir, 'applications', 'projects', CLINIC, 'P-20', set.name));
  assert.equal(set.size, fs.statSync(set.path.localePath).size);
  const ortho = (await readZipEntries(set.path.localePath)).find((e) => e.name === 'model/ortho.xml')!.content.toString();
  assert.ok(ortho.includes(`<OrderNo>${order.orderkey}</OrderNo><PatientName>P-20</PatientName>`));
  unzipTest(t, set.path.localePath);

  // A form step with a new upper scan: a second set on the first, its difference recorded; a failed upload keeps path null.
  uploadAnswer = null;
  const res = await host.post(`/order/${order._id}`, { type: 'formsubmit', data: { action: { target: 'n-design', data: {} }, controls: [uploadControl('upload_stl_upper')], formdata: { upload_stl_upper: { path: { directLink: scanLink('upper.stl') }, v: 2 } } } }, { token: p.labManager.token });
  assert.equal(res.body.status, 'success');
  await projectStepsSettled();
  const after = await stored(order._id);
  assert.equal(after.projectFiles.length, 2);
  const second = after.projectFiles[1];
  assert.deepEqual([second.path, second.name, second.diff.update.map((f: any) => f.v), second.diff.new], [null, undefined, [2], []]);
  assert.equal(uploads.length, 2);
});

test('no project set for forms without both JAWS_FORM or orders without forms', async () => {
  const count = uploads.length;
  const upperOnly = await placeOrder(host, p, { orderforms: [{ controls: [uploadControl('upload_stl_upper')], data: { upload_stl_upper: { path: { directLink: scanLink('upper.stl') } } } }] });
  const none = await placeOrder(host, p);
  await projectStepsSettled();
  assert.deepEqual([(await stored(upperOnly._id)).projectFiles, (await stored(none._id)).projectFiles, uploads.length], [undefined, undefined, count]);
});

test('aggregation: orders only, allowed stages only, inside the caller\'s scope', async () => {
  await placeOrder(host, p, { price: { price: 3 } });
  const agg = (body: object, token = p.labManager.token) => host.post('/aggregate', body, { token });
  const counted = await agg({ model: 'Order', aggregate: [{ $group: { _id: '$labId', n: { $sum: 1 } } }] });
  assert.deepEqual(counted.body.data.map((g: any) => g._id), [LAB]);
  assert.equal(counted.body.data[0].n, await host.store.collection('orders').countDocuments({ labId: LAB, isDel: false }));
  const refused: [string, object][] = [
    ['another model', { model: 'User', aggregate: [] }],
    ['no model', { aggregate: [] }],
    ['a lookup into users', { model: 'Order', aggregate: [{ $lookup: { from: 'users', localField: 'creator', foreignField: '_id', as: 'u' } }] }],
    ['code in a match', { model: 'Order', aggregate: [{ $match: { $where: 'true' } }] }],
    ['a function deep inside', { model: 'Order', aggregate: [{ $addFields: { x: { $function: { body: 'return 1', args: [], lang: 'js' } } } }] }],
    ['an out stage', { model: 'Order', aggregate: [{ $out: 'copy' }] }],
    ['stages not a list', { model: 'Order', aggregate: { $match: {} } }],
  ];
  for (const [what, body] of refused) assert.deepEqual([(await agg(body)).status, (await agg(body)).body.errmsg], [200, 'ER0001'], what);
  assert.equal((await agg({ model: 'Order', aggregate: [{ $project: { n: { $size: '$nothing' } } }] })).body.errmsg, 'ER0002');
  assert.deepEqual((await agg({ model: 'Order', aggregate: [{ $count: 'n' }] }, p.loner.token)).body.data, []);
});

test('by default the project zip goes to the cloud file service and its answered record is kept', async () => {
  const files = 'files.ostrelcloud.example';
  const record = { directLink: 'https://cdn.ostrelcloud.example/projects/p.zip', s3path: 'projects/p.zip' };
  cloud.on('POST', '/api/file/upload', { body: { status: 'success', data: { path: record } } }, files);
  setOrderHooks({}, { reset: true });
  try {
    const order = await placeOrder(host, p, { orderforms: [JAWS_FORM], workflowId: wfId, patient: { patientId: 'P-21' } });
    await projectStepsSettled();
    const [set] = (await stored(order._id)).projectFiles;
    assert.deepEqual([set.path.directLink, set.path.s3path, set.type], [record.directLink, record.s3path, 'application/zip']);
  } finally {
    setOrderHooks({ uploadOstrelCloud: recordingUpload });
  }
});

test('chat rooms of an order: made through the chat module, linked both ways, listed for members only', async () => {
  const order = await placeOrder(host, p, { members: [p.labUser.user] });
  const rooms = host.store.collection('chatrooms');
  setOrderHooks({
    createChatRoom: async (_s, req) => {
      const members = [req.user!._id, ...(req.body.members as string[])].map((_id) => ({ _id, joined: 1, checked: 1 }));
      const { insertedId } = await rooms.insertOne({ members, messages: [{ text: 'hi' }], updated: Date.now() });
      return rooms.findOne({ _id: insertedId });
    },
    getChatRoomMessages: async (_s, req) => [{ room: req.params.chatId, limit: req.query.limit ?? '20' }],
    updateChatRoom: async (_s, req) => ({ _id: req.params.chatId, title: req.body.title }),
  });
  const made = await host.post(`/order/${order._id}/chat`, { members: [p.labUser.user._id], suborderId: 'sub-1' }, { token: p.clinicManager.token });
  const room = made.body.data;
  assert.deepEqual([room.associateType, room.associateId, room.options], ['Order', order._id, { suborderId: 'sub-1' }]);
  assert.deepEqual((await stored(order._id)).chatRooms, [room._id]);
  assert.equal((await rooms.findOne({ _id: room._id }))?.associateId, order._id);
  const { insertedId: foreign } = await rooms.insertOne({ members: [{ _id: p.clinicManager.user._id }], updated: 1 });

  const listed = (await host.get(`/order/${order._id}/chat`, { token: p.labUser.token })).body.data;
  assert.deepEqual([listed.map((r: any) => r._id), listed[0].messages], [[room._id], undefined]);
  assert.deepEqual((await host.get(`/order/${order._id}/chat`, { token: p.labManager.token })).body.data, []);
  assert.deepEqual((await host.get(`/order/${order._id}/chat/${room._id}?limit=5`, { token: p.labUser.token })).body.data, [{ room: room._id, limit: '5' }]);
  assert.equal((await host.put(`/order/${order._id}/chat/${room._id}/exit`, { title: 'left' }, { token: p.labUser.token })).body.data.title, 'left');
  for (const path of [`/order/${order._id}/chat/${foreign}`, `/order/${order._id}/chat/${foreign}/exit`]) {
    assert.equal((await host.put(path, {}, { token: p.clinicManager.token })).body.errmsg, 'ER0001', path);
  }
  assert.equal((await host.get(`/order/${order._id}/chat/${foreign}`, { token: p.clinicManager.token })).body.errmsg, 'ER0001');
  setOrderHooks({ createChatRoom: async () => null });
  assert.equal((await host.post(`/order/${order._id}/chat`, { members: [] }, { token: p.clinicManager.token })).body.errmsg, 'ER0001');
  setOrderHooks({ getChatRoomMessages: async () => { throw new Error('down'); } });
  assert.equal((await host.get(`/order/${order._id}/chat/${room._id}`, { token: p.labUser.token })).body.errmsg, 'ER0002');
});

test('order numbers: the same minute and second of another hour share a number, so a taken number moves on', async () => {
  const at = new Date(2026, 11, 30, 10, 5, 30);
  const cases: [Date, number, string][] = [
    [at, 0, '1230A10530'],
    [new Date(2026, 11, 30, 11, 5, 30), 0, '1230A10530'],
    [at, 1, '1230A10531'],
    [new Date(2026, 0, 2, 3, 59, 59), 1, '0102A10000'],
  ];
  for (const [when, bump, key] of cases) assert.equal(orderKey('lab-xa1', when, bump), key, `${when.toISOString()} +${bump}`);

  // Numbers already taken now and in the next seconds: create still stores, each number once.
  const now = new Date();
  for (let s = 0; s < 3; s++) await host.store.collection('orders').insertOne({ orderkey: orderKey(LAB, now, s), labId: LAB, isDel: true }).catch(() => 'taken by an earlier test');
  const made = [];
  for (let i = 0; i < 3; i++) made.push(await placeOrder(host, p));
  const keys = (await host.store.collection('orders').find({})).map((o) => o.orderkey);
  assert.equal(new Set(keys).size, keys.length);
  for (const o of made) assert.match(o.orderkey, /^\d{4}A1\d{4}$/);
  await assert.rejects(host.store.collection('orders').insertOne({ orderkey: made[0].orderkey }), /duplicate key/);
});
