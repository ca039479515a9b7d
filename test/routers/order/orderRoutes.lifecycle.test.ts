// One order through its whole life over real HTTP: placed by a clinic with
// filled forms, moved along its workflow by the lab, with a sub-order on its
// own graph, goods, tasks, files and a design review, a second project set
// from a form step, and closed. Every step's history entry in order, and the
// project zip of the last set read back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { StubCloud } from '../../support/stubCloud.js';
import { tmpDir } from '../../support/tmp.js';
import { readZipEntries, unzipTest } from '../../support/zipRead.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { addParties, addWorkflow, placeOrder, CLINIC, type OrderParties as Parties, JAWS_FORM, SCAN_HOST, scanLink, uploadControl } from '../../support/orderParties.js';
import { orderRoutes } from '../../../app/routers/order/orderRoutes.js';
import { setOrderHooks, type OrderNotice } from '../../../app/orderService/orderHooks.js';
import { projectStepsSettled } from '../../../app/controllers/order/orderController.js';

const data = tmpDir();
let cloud: StubCloud;
let host: OrderServiceHost;
let p: Parties;
let wfId: string;
const notices: OrderNotice[] = [];
const pushes: string[] = [];
const uploaded: string[] = [];

before(async () => {
  cloud = await new StubCloud().start();
  cloud.on('GET', /^\/scans\/[a-z0-9]+\.(stl|jpg)$/, (r) => ({ body: `bytes of ${r.path}` }), SCAN_HOST);
  host = await orderServiceHost({ '/order': orderRoutes }, { env: { CORVANE_CLOUD_URL: cloud.url, DATA_FILE_PATH: data.dir } });
  p = await addParties(host);
  wfId = await addWorkflow(host);
  setOrderHooks({
    createOrderContent: async (_s, n) => notices.push(n),
    sendPush: async (_s, _to, _kind, category) => pushes.push(category),
    uploadOstrelCloud: async (file) => (uploaded.push(file), { directLink: `https://${SCAN_HOST}/projects/${uploaded.length}.zip` }),
  });
});
after(async () => {
  await projectStepsSettled();
  await host.close();
  await cloud.stop();
  data.cleanup();
});

const faces = { type: 'headphoto8set', options: { name: 'faces' } };

test('an order from placement to closing: statuses, sub-records, project sets and the history of every step', async (t) => {
  const order = await placeOrder(host, p, { workflowId: wfId, orderforms: [JAWS_FORM], members: [p.labUser.user], patient: { patientId: 'P-50' } });
  const id = order._id as string;
  const step = async (type: string, body: object, token = p.labManager.token, path = `/order/${id}`) => {
    const res = await host.post(path, { type, data: body }, { token });
    assert.deepEqual([res.status, res.body.status], [200, 'success'], `${type}: ${JSON.stringify(res.body)}`);
    return res.body.data;
  };

  let o = await step('updateaction', { action: { target: 'n-design', data: { title: 'design started' } } });
  assert.deepEqual([o.statusId, o.statusName, o.progress, o.isClosed], ['n-design', 'Design', 33, false]);

  o = await step('addsuborder', { title: 'second crown', workflowId: wfId });
  const sub = o.suborders[0];
  assert.equal(sub.orderkey, `${order.orderkey}-1`);
  o = await step('formsubmit', { suborderid: sub._id, action: { target: 'n-check', data: { title: 'checked' } }, controls: [], formdata: { ok: 1 } });
  assert.deepEqual([o.suborders[0].statusName, o.suborders[0].progress, o.statusId], ['Check', 50, 'n-design'], 'a sub-order step moves the sub-order only');

  o = await step('addgood', { good: { goodinfo: 'zirconia', suborderid: sub._id } }, p.clinicManager.token);
  const goodId = o.goods[0]._id;
  o = await step('updategood', { good: { _id: goodId, goodinfo: 'emax', suborderid: sub._id } });
  o = await step('addtask', { task: { title: 'scan again' } });
  o = await step('addattachment', { attachment: { file: { original: 'bite.stl', path: { directLink: scanLink('bite.stl') } } } });
  o = await step('addmyoid', { myoid: 'D-7', confirm: { type: 'REQUEST', data: { note: 'see the margin' } } });
  o = await step('addcontentconfirm', { confirm: { myoId: 'D-7', type: 'APPROVE', data: { note: 'fine' } } }, p.clinicManager.token, `/order/updatedirect/${id}`);
  assert.deepEqual([o.confirm, o.myos[0].confirm, o.myos[0].content.length], ['APPROVE', 'APPROVE', 2]);

  // A form step with a new upper scan and a face photo: a second project set on the first.
  o = await step('formsubmit', {
    action: { target: 'n-mill', data: { title: 'milling' } },
    controls: [uploadControl('upload_stl_upper'), faces],
    formdata: { upload_stl_upper: { path: { directLink: scanLink('upper2.stl') } }, faces: [{ name: 'fc', path: { directLink: scanLink('front.jpg') } }] },
  });
  assert.deepEqual([o.statusName, o.progress], ['Milling', 67]);
  o = await step('updatesuborder', { _id: sub._id, action: { target: 'ewb-4', data: { title: 'sub done' } } });
  assert.deepEqual([o.suborders[0].isClosed, o.suborders[0].progress, o.isClosed], [true, 100, false]);
  o = await step('updateaction', { action: { target: 'ewb-4', data: { title: 'delivered' } } });
  assert.deepEqual([o.statusId, o.statusName, o.progress, o.isClosed], ['ewb-4', 'Closed', 100, true]);

  const rows = o.histories.map((h: any) => [h.type, h.data.title, h.suborderid, h.who]);
  const [lab, clinic] = [p.labManager.user._id, p.clinicManager.user._id];
  assert.deepEqual(rows, [
    ['create', 'Order Created', '', clinic],
    ['updateaction', 'design started', '', lab],
    ['addsuborder', 'Order - Add Sub-order', sub._id, lab],
    ['formsubmit', 'checked', sub._id, lab],
    ['addgood', 'Good - Add', sub._id, clinic],
    ['updategood', 'Good - Update', sub._id, lab],
    ['addtask', 'Task - Add', '', lab],
    ['addattachment', 'Attachment - Add', '', lab],
    ['confirm', 'Request Confirm Design', '', lab],
    ['confirm', 'Response Confirm Design', '', clinic],
    ['formsubmit', 'milling', '', lab],
    ['closed', 'sub done', sub._id, lab],
    ['closed', 'delivered', '', lab],
  ]);
  assert.ok(o.histories.every((h: any, i: number) => i === 0 || h.updated >= o.histories[i - 1].updated), 'entries in time order');
  for (const category of ['ORDER_CREATED', 'ORDER_STATUS_UPDATED', 'ORDER_ADDGOOD']) assert.ok(pushes.includes(category), category);
  assert.ok(notices.some((n) => n.order._id === id && n.suborderId === sub._id) && notices.some((n) => n.order._id === id && n.myoId === 'D-7'));

  // The clinic reads the closed order; its list row leaves the heavy fields out.
  assert.equal((await host.get(`/order/${id}`, { token: p.clinicManager.token })).body.data.statusName, 'Closed');
  const row = (await host.get('/order', { token: p.clinicManager.token })).body.data.find((r: any) => r._id === id);
  assert.deepEqual([row.isClosed, row.histories, row.suborders], [true, undefined, undefined]);

  // Two project sets, the second built on the first; its zip holds the new scan and the photo.
  await projectStepsSettled();
  const stored: any = await host.store.collection('orders').findOne({ _id: id });
  assert.equal(stored.projectFiles.length, 2);
  const [first, second] = stored.projectFiles;
  assert.deepEqual([first.path.directLink, second.path.directLink], [`https://${SCAN_HOST}/projects/1.zip`, `https://${SCAN_HOST}/projects/2.zip`]);
  assert.deepEqual([second.diff.update.map((f: any) => f.fileName), second.diff.new.map((f: any) => f.fileName)], [['maxilla_original.stl'], ['frontFacePhoto.jpg']]);
  assert.ok(second.path.localePath.startsWith(`${data.dir}/applications/projects/${CLINIC}/P-50/`));
  const entries = await readZipEntries(second.path.localePath);
  assert.deepEqual(entries.map((e) => e.name), ['model/maxilla_original.stl', 'model/mandible_original.stl', 'model/frontFacePhoto.jpg', 'info.xml', 'model/ortho.xml']);
  assert.equal(entries[0].content.toString(), 'bytes of /scans/upper2.stl');
  assert.equal(entries[4].content.toString(), `<OrthoAnalysisExport Version="1.0"><OrderInfo><OrderNo>${order.orderkey}</OrderNo><PatientName>P-50</PatientName></OrderInfo></OrthoAnalysisExport>`);
  // Only the two zips stay in the patient's folder: every work folder is gone.
  assert.deepEqual(fs.readdirSync(`${data.dir}/applications/projects/${CLINIC}/P-50`).sort(), [first.name, second.name].sort());
  unzipTest(t, second.path.localePath);
});
