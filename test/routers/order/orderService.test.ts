// The lab-order service as a host mounts it, end to end over real HTTP: sign
// in, an order from a clinic to a lab, its workflow, the order chat over a
// real ws client with the push at the stub push service, and the mails at a
// real SMTP server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Doc } from '../../../app/models/store.js';
import { mountOrderService, ORDER_ROUTES } from '../../../app/routers/order/orderService.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { GRAPH, makeParties, type Parties } from '../../support/orderParties.js';

import { startSnsStub, type SnsStub } from '../../support/snsStub.js';
import { startSmtpSink, type SmtpSink } from '../../support/smtpSink.js';
import { chatClient, type ChatClient } from '../../support/chatClient.js';
import { eventually } from '../../support/wait.js';
import { TEST_DEPLOYMENT } from '../../support/deployment.js';

const SENDER = 'orders@org-a.example';
const SMTP_PASS = 'smtp-secret-1';

let host: OrderServiceHost;
let sns: SnsStub;
let sink: SmtpSink;
let p: Parties;
const sockets: ChatClient[] = [];

before(async () => {
  sns = await startSnsStub();
  sink = await startSmtpSink({ users: { [SENDER]: SMTP_PASS } });
  host = await orderServiceHost({}, { env: { CORVANE_SNS_ENDPOINT: sns.url }, mount: (app, server, store) => mountOrderService(app, { store, server }) });
  p = await makeParties(host);
});
after(async () => {
  for (const c of sockets) await c.close();
  await host.close();
  await sns.close();
  await sink.close();
});

/** A user who signs in with a password. */
async function account(fields: Doc, password: string) {
  const { EncryptPassword } = await import('../../../app/orderService/orderCrypto.js');
  const salt = crypto.randomBytes(18).toString('hex');
  return host.addUser({ orgId: p.orgA, salt, password: Buffer.from(EncryptPassword(password, salt)!, 'hex'), ...fields });
}

const signIn = (email: string, password: string, headers: Record<string, string> = {}) => host.post('/auth', { data: { email, password } }, { headers });

test('every route module answers at its prefix behind the token check', async () => {
  for (const prefix of Object.keys(ORDER_ROUTES)) {
    // Sign-in itself is open; its logout is guarded.
    const res = prefix === '/auth' ? await host.post('/auth/logout', {}) : await host.get(`${prefix}/`);
    assert.deepEqual([res.status, res.body.errmsg], [401, 'EA0001'], prefix);
  }
  const bad = await host.post('/order', '{"type":', { headers: { 'content-type': 'application/json' } });
  assert.deepEqual([bad.status, bad.body.errmsg], [400, 'BAD_REQUEST']);
});

test('sign in, order, workflow, chat with push, order mail and a password reset through the mounted service', async () => {
  const { EncryptLocale } = await import('../../../app/orderService/localeCipher.js');
  const templateId = crypto.randomBytes(12).toString('hex');
  await host.store.collection('codes').insertOne({ category: 'NOTYTYPE', group: 'ORDER', code: 'noty_ordercreated', isDel: false });
  await host.store.collection('orgs').updateOne(
    { _id: p.orgA },
    {
      $set: {
        setting: { emailSMTP: { host: '127.0.0.1', port: sink.port, secure: false, username: SENDER, password: EncryptLocale(SMTP_PASS), verify: true } },
        contentTemplates: [{ _id: templateId, type: 'noty_ordercreated', contentTitle: 'New order', contents: 'Order {order_key} from {clinic_name}' }],
      },
    },
  );
  const clinic = await account({ email: 'clinic@org-a.example', groupType: 'clinic', groupId: p.clinicA, type: ['user_clinic'], firstName: 'Cleo', lastName: 'Park' }, 'clinic-pass-1');
  const lab = await account(
    { email: 'lab@org-a.example', groupType: 'lab', groupId: p.labA1, type: ['user_lab'], firstName: 'Lee', lastName: 'Moss', settings: { allowedContentTemplates: [{ _id: templateId, methods: ['EMAIL'] }] } },
    'lab-pass-1',
  );
  const { insertedId: wfId } = await host.store.collection('wfs').insertOne({ labId: p.labA1, orgId: p.orgA, title: 'Crown', flows: { elements: GRAPH }, isDel: false });
  const { insertedId: productId } = await host.store.collection('products').insertOne({ title: 'Zirconia crown', labId: p.labA1, orgId: p.orgA, used: 0, isDel: false });

  // Sign-in: the lab on a phone (its push endpoint registered), the clinic on the web.
  const device = { 'x-ostrel-device': 'lab-push-token', 'x-ostrel-deviceuniqueid': 'lab-phone', 'x-ostrel-devicetype': 'android' };
  const labIn = await signIn('lab@org-a.example', 'lab-pass-1', device);
  const clinicIn = await signIn('clinic@org-a.example', 'clinic-pass-1');
  assert.deepEqual([labIn.body.status, clinicIn.body.status], ['success', 'success']);
  const [labToken, clinicToken] = [labIn.body.data.jwt as string, clinicIn.body.data.jwt as string];
  const pushkey = await eventually(async () => ((await host.store.collection('users').findOne({ _id: lab.user._id }))?.devices as Doc[])[0].pushkey as string, 'the lab phone\'s push endpoint');
  assert.ok(sns.endpoints.has(pushkey));

  // The clinic orders from the lab; the patient is made in the clinic, the lab hears of it by push and mail.
  const created = await host.post(
    '/order',
    { type: 'create', data: { labId: p.labA1, clinicId: p.clinicB, workflowId: wfId, product: { _id: productId, title: 'Zirconia crown' }, patient: { patientId: 'P-7', gender: 'F', age: 41 }, members: [lab.user] } },
    { token: clinicToken },
  );
  assert.equal(created.body.status, 'success', JSON.stringify(created.body));
  const order = created.body.data;
  assert.deepEqual([order.clinicId, order.labId, order.orgId], [p.clinicA, p.labA1, p.orgA]);
  const patient = await host.store.collection('patients').findOne({ clinicId: p.clinicA, patientId: 'P-7' });
  assert.deepEqual([patient?._id, patient?.orgId, patient?.age], [order.patient._id, p.orgA, 41]);
  const orderPush = await eventually(() => sns.published().find((c) => JSON.parse(c.params.Message).type === 'ORDER'), 'the order push');
  assert.deepEqual(JSON.parse(orderPush.params.Message).recvs, [pushkey]);
  const notice = await eventually(() => sink.mails.find((m) => m.to.includes('lab@org-a.example')), 'the order mail');
  assert.equal(notice.subject, 'New order');
  assert.match(notice.html, new RegExp(`Order ${order.orderkey} from Clinic A`));
  assert.equal(notice.user, SENDER);

  // The lab moves the order along its workflow; the clinic reads the new status.
  for (const [target, name, progress] of [['n-design', 'Design', 33], ['n-mill', 'Milling', 67]] as const) {
    const moved = await host.post(`/order/${order._id}`, { type: 'updateaction', data: { action: { target, data: { title: name } } } }, { token: labToken, headers: { 'x-ostrel-deviceuniqueid': 'lab-phone' } });
    assert.deepEqual([moved.body.status, moved.body.data?.statusName, moved.body.data?.progress], ['success', name, progress], JSON.stringify(moved.body));
  }
  const read = await host.get(`/order/${order._id}`, { token: clinicToken });
  assert.equal(read.body.data.statusName, 'Milling');

  // The order's chat room, made by the clinic; a message over the socket reaches the lab and its phone.
  const room = await host.post(`/order/${order._id}/chat`, { members: [clinic.user._id, lab.user._id] }, { token: clinicToken });
  assert.equal(room.body.status, 'success', JSON.stringify(room.body));
  const chatId = room.body.data._id as string;
  assert.equal((await host.store.collection('chatrooms').findOne({ _id: chatId }))?.associateId, order._id);
  const [cs, ls] = await Promise.all([chatClient(host.url, { token: clinicToken }), chatClient(host.url, { token: labToken, 'x-ostrel-device': 'lab-phone' })]);
  sockets.push(cs, ls);
  await Promise.all([cs.ready(), ls.ready()]);
  const pushesBefore = sns.published().length;
  cs.send({ type: 'ORDER_CHAT', data: { text: 'please check the margin', contents: {}, options: { chatId } } });
  const heard = await ls.next((f) => f?.type === 'ORDER_CHAT' && f.data?.text === 'please check the margin');
  assert.equal(heard.user._id, clinic.user._id);
  const chatPush = await eventually(() => sns.published().slice(pushesBefore).find((c) => JSON.parse(c.params.Message).type === 'CHAT'), 'the chat push');
  assert.deepEqual(JSON.parse(chatPush.params.Message).recvs, [pushkey]);
  assert.equal(chatPush.params.TopicArn, TEST_DEPLOYMENT.orderPush.topicArn);
  const onPhone = { 'x-ostrel-deviceuniqueid': 'lab-phone' };
  const page = await host.get(`/order/${order._id}/chat/${chatId}?limit=5`, { token: labToken, headers: onPhone });
  assert.deepEqual(page.body.data.map((m: Doc) => (m.data as Doc).text), ['please check the margin']);
  const left = await host.put(`/order/${order._id}/chat/${chatId}/exit`, { members: [clinic.user._id] }, { token: labToken, headers: onPhone });
  assert.deepEqual(left.body.data.members.map((m: Doc) => m._id), [clinic.user._id]);

  // A forgotten password: the mail arrives with a link into the configured origin, and its key sets a new password.
  const asked = await host.post('/auth/requestForgotPassword', { data: { email: 'clinic@org-a.example', type: 'clinic' } });
  assert.deepEqual(asked.body, { status: 'success', data: {} });
  const mail = await eventually(() => sink.mails.find((m) => m.to.includes('clinic@org-a.example')), 'the reset mail');
  const link = /href="([^"]+)"/.exec(mail.html)?.[1].replace(/&amp;/g, '&') ?? '';
  assert.ok(link.startsWith(`${TEST_DEPLOYMENT.accountMailOrigin}/Login/PasswordReset/Confirm?key=`), link);
  const key = new URL(link).searchParams.get('key');
  const reset = await host.post('/auth/resetPasswordByForgot', { data: { key, password: 'clinic-pass-2' } });
  assert.deepEqual(reset.body, { status: 'success', data: {} });
  assert.equal((await signIn('clinic@org-a.example', 'clinic-pass-1')).body.errmsg, 'EU0003');
  assert.equal((await signIn('clinic@org-a.example', 'clinic-pass-2')).body.status, 'success');
});
