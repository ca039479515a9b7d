// Mobile push against a stand-in push service on loopback: endpoints made at
// sign-in, the direct device payload, disabled endpoints, and failures that
// stay inside the push module.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryStore } from '../../app/models/memoryStore.js';
import { inProcessRoot } from '../support/service.js';
import { startSnsStub, type SnsStub } from '../support/snsStub.js';

let sns: SnsStub;
let root: { cleanup: () => void };
let push: typeof import('../../app/orderService/push.js');
const APP = 'arn:aws:sns:ap-northeast-2:000000000000:app/GCM/test-app';

before(async () => {
  sns = await startSnsStub();
  root = inProcessRoot({ CORVANE_SNS_ENDPOINT: sns.url });
  (await import('../../app/libs/ground/settings.js')).reloadDeployment();
  push = await import('../../app/orderService/push.js');
});
after(async () => {
  await sns.close();
  root.cleanup();
  delete process.env.CORVANE_SNS_ENDPOINT;
});

test('register keeps the endpoint on the device entry; setPush and unregister reach the endpoint', async () => {
  const store = createMemoryStore();
  const { insertedId } = await store.collection('users').insertOne({ devices: [{ deviceId: 'd1', token: 't' }, { deviceId: 'd2', token: 't' }], isDel: false });
  const arn = await push.register(store, APP, 'device-push-token', 'd2', insertedId);
  assert.ok(arn);
  const create = sns.calls.find((c) => c.Action === 'CreatePlatformEndpoint');
  assert.deepEqual(create?.params, { PlatformApplicationArn: APP, Token: 'device-push-token' });
  const user = await store.collection('users').findOne({ _id: insertedId });
  assert.deepEqual((user?.devices as any[]).map((d) => d.pushkey), [undefined, arn]);

  assert.equal(await push.setPush(arn, false), true);
  assert.equal(sns.endpoints.get(arn)?.Enabled, 'false');
  assert.equal(await push.sendarn(arn, { message: 'hi' }), false, 'a disabled endpoint gets nothing');
  assert.equal(sns.published().length, 0);
  assert.equal(await push.setPush(arn, true), true);
  assert.equal(await push.sendarn(arn, { message: 'hi', title: 'T' }, 'ping', 3), true);
  const [sent] = sns.published();
  assert.equal(sent.params.TargetArn, arn);
  assert.equal(sent.params.MessageStructure, 'json');
  const body = JSON.parse(sent.params.Message);
  assert.equal(body.default, 'hi');
  assert.deepEqual(JSON.parse(body.APNS), { aps: { alert: 'hi', sound: 'ping', badge: 3 }, data: { message: 'hi', title: 'T' } });
  assert.deepEqual(JSON.parse(body.GCM), { notification: { title: 'T', body: 'hi' }, data: { message: 'hi', title: 'T' } });
  assert.equal(JSON.parse(JSON.parse(push.devicePayload({ message: 'x' })).GCM).notification.title, 'Pavona');

  assert.equal(await push.unregister(arn), true);
  assert.equal(sns.endpoints.has(arn), false);
});

test('failures of the push service stay in the push module', async () => {
  const store = createMemoryStore();
  const { insertedId } = await store.collection('users').insertOne({ devices: [{ deviceId: 'd1', pushkey: 'arn:aws:sns:ap-northeast-2:0:endpoint/GCM/test-app/9' }], isDel: false });
  const cases: [string, () => Promise<unknown>, unknown][] = [
    ['topic publish', () => push.send(store, [insertedId], 'CHAT', '', { type: 'USER', _id: insertedId }, {}, '', 'm'), null],
    ['endpoint', () => push.register(store, APP, 'tok', 'd1', insertedId), null],
    ['direct push to an unknown endpoint', () => push.send2(store, [insertedId], { message: 'm' }), 0],
  ];
  sns.failing.add('Publish').add('CreatePlatformEndpoint');
  try {
    for (const [what, call, expected] of cases) assert.deepEqual(await call(), expected, what);
  } finally {
    sns.failing.clear();
  }
  // Users without endpoints, and ids that are not ids, publish nothing.
  const before = sns.calls.length;
  assert.equal(await push.send(store, ['nope', { $ne: null } as never], 'ORDER', '', { type: 'USER', _id: insertedId }, {}, '', 'm'), null);
  assert.equal(sns.calls.length, before);
});
