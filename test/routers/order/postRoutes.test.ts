// Posts over real HTTP on the test host.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Doc } from '../../../app/models/store.js';
import { newId } from '../../../app/models/store.js';
import { postRoutes } from '../../../app/routers/order/postRoutes.js';
import { attachChatSocket } from '../../../app/orderService/chatSocket.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { chatClient, type ChatClient } from '../../support/chatClient.js';
import { eventually } from '../../support/wait.js';
import { failingStore } from '../../support/failingStore.js';
import { createMemoryStore } from '../../../app/models/memoryStore.js';
import { CONTENTS, POSTS } from '../../../app/models/collections.js';

let host: OrderServiceHost;
const open: ChatClient[] = [];
before(async () => {
  host = await orderServiceHost({ '/post': postRoutes }, { attach: [(server, store) => attachChatSocket(server, store)] });
});
after(async () => {
  for (const c of open) await c.close();
  await host.close();
});

const staff = (orgId: string, fields: Doc = {}) => host.addUser({ orgId, groupType: '', type: ['user_admin'], ...fields });
const ids = (list: Doc[]) => list.map((p) => p._id).sort();

describe('reading posts', () => {
  test('global posts reach every organisation; each organisation sees its own and not another\'s', async () => {
    const svc = { headers: host.serviceHeaders };
    const global = await host.post('/post', { type: 'create', data: { code: 'notice', title: 'For all', isActive: true } }, svc);
    assert.equal(global.body.data.orgId, '');
    const a = await staff('orgPa');
    const b = await staff('orgPb');
    const mineA = (await host.post('/post', { type: 'create', data: { code: 'notice', title: 'A only', isActive: false, orgId: 'orgPb' } }, { token: a.token })).body.data;
    assert.equal(mineA.orgId, 'orgPa', 'the organisation comes from the caller');
    const mineB = (await host.post('/post', { type: 'create', data: { code: 'notice', title: 'B', isActive: true } }, { token: b.token })).body.data;

    const lists: [string, string, string, string[]][] = [
      ['all for a clinic of A', '/post/getallforclinic', a.token, [global.body.data._id, mineA._id]],
      ['active of A', '/post/active', a.token, [global.body.data._id]],
      ['active of B', '/post/active', b.token, [global.body.data._id, mineB._id]],
      ['own of A', '/post', a.token, [mineA._id]],
    ];
    for (const [what, url, token, expected] of lists) assert.deepEqual(ids((await host.get(url, { token })).body.data), [...expected].sort(), what);
    const singles: [string, string, string, boolean][] = [
      ['own post', mineA._id, a.token, true],
      ['global post', global.body.data._id, b.token, true],
      ['another organisation\'s post', mineA._id, b.token, false],
      ['not an id', 'abc', a.token, false],
    ];
    for (const [what, id, token, found] of singles) {
      const res = await host.get(`/post/${id}`, { token });
      assert.equal(res.body.status, 'success', what);
      assert.equal(res.body.data._id === id, found, what);
      if (!found) assert.deepEqual(res.body.data, {}, what);
    }
  });
});

describe('writing posts', () => {
  test('likes, views and content items; every write answers the post as changed', async () => {
    const a = await staff('orgW');
    const reader = await host.addUser({ orgId: 'orgW', groupType: 'clinic', groupId: 'c', type: [] });
    const post = (await host.post('/post', { type: 'create', data: { code: 'news', title: 'T', contents: [{ kind: 'text', body: 'one' }] } }, { token: a.token })).body.data;
    assert.equal(post.contents.length, 1);
    assert.match(post.contents[0]._id, /^[0-9a-f]{24}$/);
    const on = (type: string, data: Doc, token = a.token) => host.post(`/post/${post._id}`, { type, data }, { token });
    const me = String(reader.user._id);

    assert.deepEqual((await on('updatelike', { like: true }, reader.token)).body.data.likes, [me]);
    assert.deepEqual((await on('updatelike', { like: true }, reader.token)).body.data.likes, [me, me], 'liking twice appends twice');
    assert.deepEqual((await on('updatelike', { like: false }, reader.token)).body.data.likes, []);
    await on('updateview', {}, reader.token);
    assert.equal((await on('updateview', {}, reader.token)).body.data.views, 2);

    const added = (await on('addContent', { item: { kind: 'video', url: 'v1' }, title: 'T2' })).body.data;
    assert.equal(added.title, 'T2');
    const videoId = added.contents[1]._id;
    const replaced = (await on('updateContent', { item: { _id: videoId, kind: 'video', url: 'v2' } })).body.data;
    assert.equal(replaced.contents[1].url, 'v2');
    const none = await on('updateContent', { item: { _id: 'no-such-item', url: 'x' } });
    assert.deepEqual(none.body.data, {});
    const removed = (await on('delContent', { item: { _id: videoId } })).body.data;
    assert.deepEqual(removed.contents.map((c: Doc) => c.body), ['one']);

    const upd = (await on('update', { title: 'T3', likes: ['x'], views: 100, orgId: 'orgX', isDel: true, creator: 'someone', _id: newId() })).body.data;
    assert.deepEqual([upd.title, upd.likes, upd.views, upd.orgId, upd.isDel, upd.creator], ['T3', [], 2, 'orgW', false, String(a.user._id)]);
    assert.deepEqual((await on('delete', {})).body, { status: 'success', data: {} });
    assert.deepEqual((await on('delete', {})).body.data, {}, 'a second delete succeeds too');
    assert.equal((await host.store.collection(POSTS).findOne({ _id: post._id }))?.isDel, true);
  });

  test('refusals: another organisation\'s post, callers of no organisation, no data, unknown types, operator values', async () => {
    const a = await staff('orgR1');
    const b = await staff('orgR2');
    const lone = await host.addUser({ orgId: '', groupType: '', type: [] });
    const post = (await host.post('/post', { type: 'create', data: { code: 'c', title: 'T' } }, { token: a.token })).body.data;
    const cases: [string, string, unknown, string, string][] = [
      ['update of another organisation\'s post', `/post/${post._id}`, { type: 'update', data: { title: 'x' } }, b.token, 'ER0001'],
      ['delete of another organisation\'s post', `/post/${post._id}`, { type: 'delete', data: {} }, b.token, 'ER0001'],
      ['like of a post it cannot see', `/post/${post._id}`, { type: 'updatelike', data: { like: true } }, b.token, 'ER0001'],
      ['no organisation, create', '/post', { type: 'create', data: { title: 'x' } }, lone.token, 'PERM0001'],
      ['no organisation, view', `/post/${post._id}`, { type: 'updateview', data: {} }, lone.token, 'PERM0001'],
      ['no data', `/post/${post._id}`, { type: 'update' }, a.token, 'ER0001'],
      ['unknown type', `/post/${post._id}`, { type: 'publish', data: {} }, a.token, 'ER0001'],
      ['operator as item id', `/post/${post._id}`, { type: 'delContent', data: { item: { _id: { $ne: null } } } }, a.token, 'ER0001'],
      ['$ key in an item', `/post/${post._id}`, { type: 'addContent', data: { item: { $set: { x: 1 } } } }, a.token, 'ER0001'],
      ['not an id', '/post/abc', { type: 'update', data: {} }, a.token, 'ER0001'],
    ];
    for (const [what, url, body, token, code] of cases) {
      const res = await host.post(url, body, { token });
      assert.deepEqual([res.status, res.body.status, res.body.errmsg], [200, 'fail', code], what);
    }
    assert.equal((await host.store.collection(POSTS).findOne({ _id: post._id }))?.title, 'T');
    for (const url of ['/post', '/post/active', '/post/getallforclinic']) assert.deepEqual((await host.get(url, { token: lone.token })).body.data, [], url);
  });

  test('an active tutorial video deactivates the previous one and sends alarms to the organisation\'s clinic users', async () => {
    const templateId = newId();
    const { insertedId: orgId } = await host.store.collection('orgs').insertOne({ name: 'O', contentTemplates: [{ _id: templateId, type: 'noty_videotutorial', active: true, contentTitle: 'New video', contents: 'Watch {video_tutorial_title} {order_key}' }] });
    const admin = await staff(orgId);
    const clinicUser = await host.addUser({ orgId, groupType: 'clinic', groupId: 'c1', type: [] });
    await host.addUser({ orgId, groupType: 'lab', groupId: 'l1', type: [] });
    const live = await chatClient(host.url, { token: clinicUser.token });
    open.push(live);
    await live.ready();
    const first = (await host.post('/post', { type: 'create', data: { code: 'post_tutorialvideo', title: 'One', isActive: true } }, { token: admin.token })).body.data;
    const second = (await host.post('/post', { type: 'create', data: { code: 'post_tutorialvideo', title: 'Two', isActive: true } }, { token: admin.token })).body.data;
    assert.equal((await host.store.collection(POSTS).findOne({ _id: first._id }))?.isActive, false);
    assert.equal((await host.store.collection(POSTS).findOne({ _id: second._id }))?.isActive, true);
    const frame = await live.next((f) => f.type === 'NEW_ALARM_WITH_POST' && f.data.contents.postId === second._id);
    assert.equal(frame.data.contents.contents, 'Watch Two {order_key}');
    const stored = await eventually(async () => {
      const l = await host.store.collection(CONTENTS).find({ postId: { $in: [first._id, second._id] } });
      return l.length === 2 ? l : null;
    }, 'two alarms');
    assert.deepEqual(stored.map((s) => [s.userId, s.method, s.title, s.contentTemplateId]), [[String(clinicUser.user._id), 'ALARM', 'New video', templateId], [String(clinicUser.user._id), 'ALARM', 'New video', templateId]]);

    // The host's own caller makes global posts; they send no alarms.
    await host.post('/post', { type: 'create', data: { code: 'post_tutorialvideo', title: 'Global', isActive: true } }, { headers: host.serviceHeaders });
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await host.store.collection(CONTENTS).find({ contents: 'Watch Global {order_key}' })).length, 0);
  });
});

test('a failing database answers EN0001 on reads and ER0001 on writes', async () => {
  const broken = await orderServiceHost({ '/post': postRoutes }, { store: failingStore(createMemoryStore(), [POSTS]) });
  try {
    const { token } = await broken.addUser({ orgId: 'orgF', groupType: '', type: [] });
    const cases: [string, () => Promise<any>, string][] = [
      ['list', () => broken.get('/post', { token }), 'EN0001'],
      ['active', () => broken.get('/post/active', { token }), 'EN0001'],
      ['one', () => broken.get(`/post/${newId()}`, { token }), 'EN0001'],
      ['create', () => broken.post('/post', { type: 'create', data: { title: 'x' } }, { token }), 'ER0001'],
      ['view', () => broken.post(`/post/${newId()}`, { type: 'updateview', data: {} }, { token }), 'ER0001'],
    ];
    for (const [what, call, code] of cases) {
      const res = await call();
      assert.deepEqual([res.status, res.body.status, res.body.errmsg], [200, 'fail', code], what);
    }
  } finally {
    await broken.close();
  }
});
