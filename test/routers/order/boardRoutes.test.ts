// Posts on board lists over real HTTP: the view counter, who a post belongs
// to, comments, and the scope of writes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { boardRoutes } from '../../../app/routers/order/boardRoutes.js';
import { boardListRoutes } from '../../../app/routers/order/boardListRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';

let host: OrderServiceHost;
let lab: { user: Record<string, unknown>; token: string };
let clinic: { user: Record<string, unknown>; token: string };
let openList: string;
let closedList: string;
before(async () => {
  host = await orderServiceHost({ '/board': boardRoutes, '/boardlist': boardListRoutes });
  lab = await host.addUser({ orgId: 'orgP', groupType: 'lab', groupId: 'labP', type: ['user_lab'] });
  clinic = await host.addUser({ orgId: 'orgP', groupType: 'clinic', groupId: 'clinicP', type: [] });
  openList = (await host.post('/boardlist', { type: 'create', data: { title: 'news', isOpen: true } }, { token: lab.token })).body.data._id;
  closedList = (await host.post('/boardlist', { type: 'create', data: { title: 'staff', isOpen: false } }, { token: lab.token })).body.data._id;
});
after(async () => host.close());

const post = async (who: { token: string }, data: Record<string, unknown>) => (await host.post('/board', { type: 'create', data }, { token: who.token })).body;

test('a post carries the writer\'s clinic or lab; the lab sees clinic posts on its own board', async () => {
  const byLab = (await post(lab, { boardId: openList, title: 'from lab', views: 99, comments: [{ x: 1 }] })).data;
  const byClinic = (await post(clinic, { boardId: openList, title: 'from clinic', clinicId: 'clinicZ' })).data;
  assert.deepEqual([byLab.labId, byLab.clinicId, byLab.views, byLab.comments], ['labP', undefined, 0, []]);
  assert.deepEqual([byClinic.clinicId, byClinic.labId, byClinic.orgId], ['clinicP', 'labP', 'orgP']);
  const seen = (await host.get(`/board/all/${openList}`, { token: lab.token })).body.data.map((p: { title: string }) => p.title).sort();
  assert.deepEqual(seen, ['from clinic', 'from lab']);
  // a clinic user cannot post on a closed list, nobody on a list outside the scope or no list
  const stranger = await host.addUser({ orgId: 'orgQ', groupType: 'lab', groupId: 'labQ', type: ['user_lab'] });
  const refused: [string, { token: string }, unknown][] = [
    ['closed list', clinic, { boardId: closedList, title: 'x' }],
    ['other lab', stranger, { boardId: openList, title: 'x' }],
    ['no list', lab, { title: 'x' }],
    ['operator as list', lab, { boardId: { $ne: '' }, title: 'x' }],
  ];
  for (const [what, who, data] of refused) assert.equal((await post(who, data as Record<string, unknown>)).errmsg, 'ER0001', what);
});

test('each read of a post raises its views by exactly 1 and answers the raised value, also when reads overlap', async () => {
  const p = (await post(lab, { boardId: openList, title: 'counted' })).data;
  assert.equal((await host.get(`/board/${p._id}`, { token: lab.token })).body.data.views, 1);
  const views = await Promise.all(Array.from({ length: 8 }, () => host.get(`/board/${p._id}`, { token: clinic.token }).then((r) => r.body.data.views)));
  assert.deepEqual(views.sort((a, b) => a - b), [2, 3, 4, 5, 6, 7, 8, 9]);
  assert.deepEqual((await host.get('/board/ffffffffffffffffffffffff', { token: lab.token })).body.data, {});
});

test('comments: add, update and remove by id; an unknown comment changes nothing', async () => {
  const p = (await post(clinic, { boardId: openList, title: 'talk' })).data;
  const added = (await host.post(`/board/${p._id}`, { type: 'addcomment', data: { content: 'first', mood: 'ok', _id: 'x', creator: 'y' } }, { token: lab.token })).body.data;
  const [c] = added.comments;
  assert.deepEqual([c.content, c.mood, c.creator, c.updater], ['first', 'ok', lab.user._id, lab.user._id]);
  assert.match(c._id, /^[0-9a-f]{24}$/);
  assert.ok(added.updated >= p.updated);
  const edited = (await host.post(`/board/${p._id}`, { type: 'updatecomment', data: { _id: c._id, content: 'edited' } }, { token: clinic.token })).body.data;
  assert.deepEqual([edited.comments[0].content, edited.comments[0].updater, edited.comments[0].creator], ['edited', clinic.user._id, lab.user._id]);
  const unknown = await host.post(`/board/${p._id}`, { type: 'updatecomment', data: { _id: 'ffffffffffffffffffffffff', content: 'x' } }, { token: lab.token });
  assert.deepEqual(unknown.body, { status: 'success', data: null });
  const kept = (await host.post(`/board/${p._id}`, { type: 'removecomment', data: { _id: 'ffffffffffffffffffffffff' } }, { token: lab.token })).body.data;
  assert.equal(kept.comments.length, 1);
  const removed = (await host.post(`/board/${p._id}`, { type: 'removecomment', data: { _id: c._id } }, { token: lab.token })).body.data;
  assert.deepEqual(removed.comments, []);
  for (const data of [{ _id: { $ne: '' } }, { _id: c._id, content: { $set: 1 } }]) {
    assert.equal((await host.post(`/board/${p._id}`, { type: 'updatecomment', data }, { token: lab.token })).body.errmsg, 'ER0001');
  }
});

test('update and delete of a post stay in the scope; the service\'s fields are not the body\'s', async () => {
  const p = (await post(lab, { boardId: openList, title: 'mine' })).data;
  const stranger = await host.addUser({ orgId: 'orgR', groupType: 'lab', groupId: 'labR', type: ['user_lab'] });
  for (const type of ['update', 'delete', 'addcomment']) {
    assert.equal((await host.post(`/board/${p._id}`, { type, data: { title: 'x', content: 'x' } }, { token: stranger.token })).body.errmsg, 'ER0001', type);
  }
  const up = (await host.post(`/board/${p._id}`, { type: 'update', data: { title: 'new', views: 1000, boardId: closedList, comments: [], labId: 'labR' } }, { token: lab.token })).body.data;
  assert.deepEqual([up.title, up.views, up.boardId, up.labId], ['new', 0, openList, 'labP']);
  assert.deepEqual((await host.post(`/board/${p._id}`, { type: 'delete', data: {} }, { token: lab.token })).body.data, {});
  assert.deepEqual((await host.get(`/board/${p._id}`, { token: lab.token })).body.data, {});
});
