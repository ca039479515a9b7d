// Order chat over REST on the test host, with the chat socket attached so
// that live delivery is seen by real `ws` clients.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Doc } from '../../../app/models/store.js';
import { newId } from '../../../app/models/store.js';
import { chatRouters } from '../../../app/routers/order/chatRoutes.js';
import { attachChatSocket } from '../../../app/orderService/chatSocket.js';
import { _createChatRoom, _getChatRoomMessages, _updateChatRoom, linkChatRoom, setCloudUploader } from '../../../app/orderService/chatRooms.js';
import type { CloudUploadOptions } from '../../../app/orderService/cloudFile.js';
import { orderFileFolder } from '../../../app/libs/ground/settings.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { chatClient, type ChatClient } from '../../support/chatClient.js';
import { StubCloud } from '../../support/stubCloud.js';
import { startSnsStub, type SnsStub } from '../../support/snsStub.js';
import { CHAT_ROOMS, ORDERS } from '../../../app/models/collections.js';

let host: OrderServiceHost;
let cloud: StubCloud;
let sns: SnsStub;
const open: ChatClient[] = [];
/** The cloud file service of the test deployment, answered by the stub cloud. */
const FILES = 'files.ostrelcloud.example';
before(async () => {
  cloud = await new StubCloud().start();
  cloud.on('POST', '/api/file/upload', { status: 503, body: { status: 'fail' } }, FILES);
  sns = await startSnsStub();
  host = await orderServiceHost({ '/chat': chatRouters }, { attach: [(server, store) => attachChatSocket(server, store)], env: { CORVANE_CLOUD_URL: cloud.url, CORVANE_SNS_ENDPOINT: sns.url } });
});
after(async () => {
  setCloudUploader(undefined);
  for (const c of open) await c.close();
  await host.close();
  await cloud.stop();
  await sns.close();
});

const person = (fields: Doc = {}) => host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'c1', type: [], firstName: 'First', lastName: 'Last', ...fields });
const uid = (u: { user: Doc }) => String(u.user._id);
async function live(token: string): Promise<ChatClient> {
  const c = await chatClient(host.url, { token });
  await c.ready();
  open.push(c);
  return c;
}
async function room(members: string[], fields: Doc = {}): Promise<string> {
  const now = Date.now();
  const { insertedId } = await host.store.collection(CHAT_ROOMS).insertOne({ members: members.map((_id) => ({ _id, joined: now - 10_000 })), joinedMembers: [], messages: [], lastMessage: {}, options: {}, created: now, updated: now, ...fields });
  return insertedId;
}
const settle = () => new Promise((r) => setTimeout(r, 120));

describe('text messages', () => {
  test('a member posts to the room; members get it live, outsiders and refused callers get codes', async () => {
    const a = await person();
    const b = await person({ devices: [{ deviceId: 'd-b', token: 't', pushkey: 'arn:aws:sns:ap-northeast-2:0:endpoint/GCM/test-app/rest-b' }] });
    const c = await person();
    const noOrg = await host.addUser({ orgId: '', groupType: 'clinic', groupId: 'c1', type: [] });
    const id = await room([uid(a), uid(b)]);
    const [cb, cc] = await Promise.all([live(b.token), live(c.token)]);

    const ok = await host.post(`/chat/${id}/chat`, { type: 'chatText', data: { data: { text: 'hi there', contents: {}, options: { chatId: id } } } }, { token: a.token });
    assert.deepEqual([ok.status, ok.body.status, ok.body.data], [200, 'success', {}]);
    const got = await cb.next((f) => f.data?.text === 'hi there');
    assert.equal(got.user._id, uid(a));

    const cases: [string, string, unknown, string, string][] = [
      ['not a member', `/chat/${id}/chat`, { type: 'chatText', data: { data: { text: 'x' } } }, c.token, 'EN0001'],
      ['no such room', `/chat/${newId()}/chat`, { type: 'chatText', data: {} }, a.token, 'EN0001'],
      ['not an id', `/chat/abc/chat`, { type: 'chatText', data: {} }, a.token, 'EN0001'],
      ['no data', `/chat/${id}/chat`, { type: 'chatText' }, a.token, 'ER0001'],
      ['unknown type', `/chat/${id}/chat`, { type: 'chatImage', data: {} }, a.token, 'ER0001'],
      ['no organisation', `/chat/${id}/chat`, { type: 'chatText', data: {} }, noOrg.token, 'PERM0001'],
      ['no organisation, files', `/chat/${id}/messages/files`, { type: 'upload_image_with_memo', data: { id } }, noOrg.token, 'PERM0001'],
    ];
    for (const [what, url, body, token, code] of cases) {
      const res = await host.post(url, body, { token });
      assert.deepEqual([res.status, res.body.status, res.body.errmsg], [200, 'fail', code], what);
    }
    await settle();
    assert.equal(cc.frames.length, 0, 'the outsider hears nothing');
    const stored = await host.store.collection(CHAT_ROOMS).findOne({ _id: id });
    assert.equal((stored?.messages as Doc[]).length, 1);
    assert.equal(sns.published().length, 0, 'a text over REST makes no mobile push, even to a member with an endpoint');
  });

  test('the room list: the caller\'s rooms, by order when asked, latest message first, without messages', async () => {
    const a = await person();
    const other = await person();
    const o1 = newId();
    const o2 = newId();
    const r1 = await room([uid(a)], { associateType: 'Order', associateId: o1, lastMessage: { created: 1 }, messages: [{ text: 'secret' }] });
    const r2 = await room([uid(a), uid(other)], { associateType: 'Order', associateId: o2, lastMessage: { created: 2 } });
    await room([uid(other)], { associateId: o1 });
    const cases: [string, unknown, string[]][] = [
      ['no orderIds', {}, [r2, r1]],
      ['empty orderIds', { orderIds: [] }, [r2, r1]],
      ['one order', { orderIds: [o1] }, [r1]],
    ];
    for (const [what, body, ids] of cases) {
      const res = await host.post('/chat', body, { token: a.token });
      assert.equal(res.body.status, 'success', what);
      assert.deepEqual(res.body.data.map((x: Doc) => x._id), ids, what);
      assert.ok(res.body.data.every((x: Doc) => x.messages === undefined), what);
    }
    const bad = await host.post('/chat', { orderIds: [{ $ne: null }] }, { token: a.token });
    assert.equal(bad.body.errmsg, 'EN0001');
    const noOrg = await host.addUser({ orgId: '', groupType: 'clinic', groupId: 'c1', type: [] });
    await host.store.collection(CHAT_ROOMS).updateOne({ _id: r1 }, { $push: { members: { _id: String(noOrg.user._id), joined: 0 } } });
    assert.deepEqual((await host.post('/chat', {}, { token: noOrg.token })).body.data, []);
  });
});

describe('room operations of the order routes', () => {
  const caller = (u: { user: Doc }) => ({ ...u.user, _id: uid(u) });

  test('messages since the caller joined, newest first, by page; non-members get []', async () => {
    const a = await person();
    const b = await person();
    const id = await room([uid(a)]);
    const t0 = Date.now() - 100_000;
    const messages = Array.from({ length: 45 }, (_, i) => ({ _id: newId(), n: i, created: t0 + i }));
    await host.store.collection(CHAT_ROOMS).updateOne({ _id: id }, { $set: { messages, members: [{ _id: uid(a), joined: t0 + 2 }] } });
    const ns = async (q: Doc, who = a) => ((await _getChatRoomMessages(host.store, caller(who), id, q)) ?? []).map((m) => m.n);
    const cases: [string, Doc, number[]][] = [
      ['first page', {}, Array.from({ length: 20 }, (_, i) => 44 - i)],
      ['page 2', { limit: '20', page: '2' }, Array.from({ length: 20 }, (_, i) => 24 - i)],
      ['last page stops at the join', { page: '3' }, [4, 3, 2]],
      ['limit abc counts as 20', { limit: 'abc' }, Array.from({ length: 20 }, (_, i) => 44 - i)],
      ['limit 5', { limit: 5, page: 'x' }, [44, 43, 42, 41, 40]],
    ];
    for (const [what, q, expected] of cases) assert.deepEqual(await ns(q), expected, what);
    assert.deepEqual(await _getChatRoomMessages(host.store, caller(b), id), []);
  });

  test('member changes: kept members keep their join time, others hear of it, removal of the last member deletes the room', async () => {
    const a = await person({ firstName: 'Ann', lastName: 'A' });
    const b = await person({ firstName: 'Bo', lastName: 'B' });
    const c = await person({ firstName: 'Cy', lastName: 'C' });
    const [ca, cb, cc] = await Promise.all([live(a.token), live(b.token), live(c.token)]);
    const created = await _createChatRoom(host.store, caller(a), { members: [uid(a), uid(b)] });
    assert.ok(created);
    const id = String(created._id);
    await cb.next((f) => f.type === 'CREATE_ORDER_CHAT');
    const joinedB = (created.members as Doc[])[1].joined;

    const grown = await _updateChatRoom(host.store, caller(a), id, { members: [uid(a), uid(b), uid(c)], messages: [], creator: 'x', associateType: 'Order', associateId: newId(), options: { suborderId: 's1' } });
    assert.ok(grown);
    assert.deepEqual((grown.members as Doc[]).map((m) => m._id), [uid(a), uid(b), uid(c)]);
    assert.equal((grown.members as Doc[])[1].joined, joinedB);
    assert.equal(grown.creator, uid(a), 'only the room fields are written');
    assert.equal(grown.associateId, undefined, 'a member does not choose the order');
    const orderId = newId();
    assert.equal(await linkChatRoom(host.store, id, orderId), true);
    assert.equal((await host.store.collection(CHAT_ROOMS).findOne({ _id: id }))?.associateId, orderId);
    assert.deepEqual(grown.options, { suborderId: 's1' });
    const added = await cc.next((f) => f.data?.options?.type === 'added_member');
    assert.deepEqual(added.data.contents, [{ _id: uid(c), firstName: 'Cy', lastName: 'C' }]);
    await ca.next((f) => f.data?.options?.type === 'added_member');

    // c leaves: a and b hear CHANGE_CHAT_ROOMS and one outed_member with c's name; c does not.
    const left = await _updateChatRoom(host.store, caller(c), id, { members: [uid(a), uid(b)] });
    assert.ok(left);
    const outed = await ca.next((f) => f.data?.options?.type === 'outed_member');
    assert.deepEqual(outed.data.contents, { firstName: 'Cy', lastName: 'C' });
    await cb.next((f) => f.type === 'CHANGE_CHAT_ROOMS' && f.user._id === uid(c));
    await settle();
    assert.ok(!cc.frames.some((f) => f.data?.options?.type === 'outed_member'));
    const stored = await host.store.collection(CHAT_ROOMS).findOne({ _id: id });
    assert.deepEqual((stored?.messages as Doc[]).map((m) => (m.data as Doc).options), [{ type: 'added_member', chatId: id }, { type: 'outed_member', chatId: id }]);
    assert.deepEqual(stored?.lastMessage, {}, 'member messages do not change the last message');

    assert.equal(await _updateChatRoom(host.store, caller(c), id, { members: [] }), null, 'a former member changes nothing');
    const last = await _updateChatRoom(host.store, caller(a), id, { members: [] });
    assert.deepEqual(last?.members, []);
    assert.equal(await host.store.collection(CHAT_ROOMS).findOne({ _id: id }), null);
    assert.equal(await _createChatRoom(host.store, caller(a), { members: [{ $gt: '' }] }), null);
  });
});

test('a member removed and added again gets a new join time and sees no message from before', async () => {
  const a = await person();
  const b = await person();
  const asCaller = (u: { user: Doc }) => ({ ...u.user, _id: uid(u) });
  const id = await room([uid(a), uid(b)]);
  const old = Date.now() - 5_000;
  await host.store.collection(CHAT_ROOMS).updateOne({ _id: id }, { $set: { messages: [{ _id: newId(), n: 'before', created: old }] } });
  assert.deepEqual(((await _getChatRoomMessages(host.store, asCaller(b), id)) ?? []).map((m) => m.n), ['before']);

  assert.ok(await _updateChatRoom(host.store, asCaller(a), id, { members: [uid(a)] }));
  assert.deepEqual(await _getChatRoomMessages(host.store, asCaller(b), id), [], 'no longer a member');
  const back = await _updateChatRoom(host.store, asCaller(a), id, { members: [uid(a), uid(b)] });
  const [entryA, entryB] = back?.members as Doc[];
  assert.ok((entryB.joined as number) > old && (entryB.joined as number) > (entryA.joined as number));
  // Only what came after the return (the "added_member" message) is b's to read.
  const seen = ((await _getChatRoomMessages(host.store, asCaller(b), id)) ?? []).map((m) => m.n ?? ((m.data as Doc).options as Doc).type);
  assert.ok(!seen.includes('before'), JSON.stringify(seen));
  assert.ok(((await _getChatRoomMessages(host.store, asCaller(a), id)) ?? []).some((m) => m.n === 'before'), 'a kept its join time');
});

describe('images with a memo', () => {
  const PNG = 'data:image/png;base64,' + Buffer.from('\x89PNG\r\n\x1a\n-memo', 'latin1').toString('base64');
  const filePath = { original: 'photo.jpg', size: 12, mimetype: 'image/jpeg', s3path: 'p/photo.jpg' };
  const uploads: { local: string; opts: CloudUploadOptions }[] = [];
  const stubUploader = async (local: string, opts: CloudUploadOptions) => {
    uploads.push({ local, opts });
    return { directLink: `https://files.example/${opts.fileName}`, s3path: `${opts.path}/${opts.fileName}` };
  };

  test('an image goes to the order and the room; the memo is written below the file folder and uploaded', async () => {
    setCloudUploader(stubUploader);
    const a = await person();
    const { insertedId: orderId } = await host.store.collection(ORDERS).insertOne({ isDel: false, attachments: [], histories: [] });
    const id = await room([uid(a)], { associateType: 'Order', associateId: orderId });
    const ca = await live(a.token);
    const res = await host.post(`/chat/x/messages/files`, { type: 'upload_image_with_memo', data: { id, filePath, path: 'memos/2026', memo_file: PNG, message: 'see here' } }, { token: a.token });
    assert.deepEqual(res.body, { status: 'success', data: {} });
    const msg = await ca.next((f) => f.data?.options?.type === 'image_with_memo');
    assert.deepEqual(msg.data.options, { type: 'image_with_memo', chatId: id, orderId });
    assert.deepEqual(msg.data.contents.file, filePath);
    assert.equal(msg.data.contents.memoFile.user.chat, 'see here');
    assert.deepEqual(msg.data.contents.memoFiles, [msg.data.contents.memoFile]);
    const up = uploads.at(-1)!;
    assert.match(up.opts.fileName, /^t[0-9a-z]{9}\.png$/);
    assert.deepEqual({ ...up.opts, fileName: '' }, { fileName: '', path: 'memos/2026', uptype: 'PAVONA-PATIENTFILES', userId: uid(a) });
    assert.equal(up.local, path.join(orderFileFolder(), 'memos', '2026', up.opts.fileName));
    assert.equal(fs.readFileSync(up.local, 'latin1'), '\x89PNG\r\n\x1a\n-memo');
    const order = await host.store.collection(ORDERS).findOne({ _id: orderId });
    assert.equal((order?.attachments as Doc[])[0].file && ((order?.attachments as Doc[])[0].file as Doc).type, 'image/jpeg');
    assert.equal((((order?.histories as Doc[])[0].object as Doc)._id), (order?.attachments as Doc[])[0]._id);

    // A memo on that message.
    const again = await host.post('/chat/x/messages/files', { type: 'add_memo_in_message', data: { id, path: 'memos', memo_file: PNG, messageId: msg._id, message: 'and here' } }, { token: a.token });
    assert.equal(again.body.status, 'success');
    const second = await ca.next((f) => f.data?.text === 'and here');
    assert.deepEqual(second.data.contents.file, filePath);
    assert.equal(second.data.contents.memoFiles.length, 2);
  });

  test('by default the memo goes to the cloud file service and the message carries its answered record', async () => {
    setCloudUploader(undefined);
    const record = { directLink: 'https://cdn.ostrelcloud.example/memos/m.png', s3path: 'memos/m.png' };
    cloud.on('POST', '/api/file/upload', { body: { status: 'success', data: { path: record } } }, FILES);
    try {
      const a = await person();
      const id = await room([uid(a)]);
      const ca = await live(a.token);
      const res = await host.post('/chat/x/messages/files', { type: 'upload_image_with_memo', data: { id, filePath, path: 'memos', memo_file: PNG, message: 'cloud memo' } }, { token: a.token });
      assert.deepEqual(res.body, { status: 'success', data: {} });
      const msg = await ca.next((f) => f.data?.text === 'cloud memo');
      assert.deepEqual([msg.data.contents.memoFile.directLink, msg.data.contents.memoFile.s3path], [record.directLink, record.s3path]);
      const sent = cloud.received('POST', '/api/file/upload', FILES).at(-1)!;
      assert.equal(sent.headers['x-ostrelcloud-userid'], uid(a));
    } finally {
      cloud.on('POST', '/api/file/upload', { status: 503, body: { status: 'fail' } }, FILES);
    }
  });

  test('refusals and failures of the file operations', async () => {
    const a = await person();
    const c = await person();
    const { insertedId: goneOrder } = await host.store.collection(ORDERS).insertOne({ isDel: true, attachments: [] });
    const id = await room([uid(a)]);
    const orphan = await room([uid(a)], { associateType: 'Order', associateId: goneOrder });
    const { insertedId: orderId } = await host.store.collection(ORDERS).insertOne({ isDel: false, attachments: [], histories: [] });
    const linked = await room([uid(a)], { associateType: 'Order', associateId: orderId });
    const pngs = () => (fs.existsSync(orderFileFolder()) ? fs.readdirSync(orderFileFolder(), { recursive: true }).filter((f) => String(f).endsWith('.png')).length : 0);
    const before = pngs();
    setCloudUploader(stubUploader);
    const up = (data: Doc, token = a.token) => host.post('/chat/x/messages/files', { type: 'upload_image_with_memo', data }, { token });
    const memo = (data: Doc) => host.post('/chat/x/messages/files', { type: 'add_memo_in_message', data }, { token: a.token });
    const cases: [string, () => Promise<any>, string][] = [
      ['a path out of the file folder', () => up({ id, filePath, path: '../../outside', memo_file: PNG }), 'EN0003'],
      ['a path up through a folder', () => up({ id, filePath, path: 'memos\\..\\..\\outside', memo_file: PNG }), 'EN0003'],
      ['a path that is not text', () => up({ id, filePath, path: ['a'], memo_file: PNG }), 'EN0003'],
      ['not a member', () => up({ id, filePath, memo_file: PNG }, c.token), 'EN0003'],
      ['no file record', () => up({ id, memo_file: PNG }), 'EN0003'],
      ['memo without image', () => memo({ id, messageId: 'x' }), 'EN0001'],
      ['linked order gone', () => memo({ id: orphan, memo_file: PNG, messageId: 'x' }), 'EN0002'],
      ['no such message', () => memo({ id, memo_file: PNG, messageId: newId() }), 'EN0004'],
      ['a memo that is no PNG', () => up({ id, filePath, memo_file: 'data:image/png;base64,' + Buffer.from('<svg onload=x>').toString('base64') }), 'EN0003'],
      ['a memo over the size limit', () => up({ id, filePath, memo_file: PNG + 'A'.repeat(12 * 1024 * 1024) }), 'EN0003'],
    ];
    for (const [what, call, code] of cases) {
      const res = await call();
      assert.deepEqual([res.status, res.body.errmsg], [200, code], what);
    }
    assert.ok(!fs.existsSync(path.join(orderFileFolder(), '..', 'outside')));
    // No failure leaves a memo file behind, refused before the write or removed after it.
    assert.equal(pngs(), before);

    // The cloud file service refusing the upload: a memo fails with EN0003 and the order attachment stays.
    setCloudUploader(undefined);
    const failed = await up({ id: linked, filePath, memo_file: PNG });
    assert.equal(failed.body.errmsg, 'EN0003');
    assert.equal(pngs(), before, 'the memo of a failed upload is removed');
    assert.equal(((await host.store.collection(ORDERS).findOne({ _id: orderId }))?.attachments as Doc[]).length, 1);
    const plain = await up({ id: linked, filePath });
    assert.equal(plain.body.status, 'success', 'an image without a memo needs no upload');
  });
});
