// Board lists over real HTTP: the lab's own lists, open lists for clinics,
// writes inside the scope.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { boardListRoutes } from '../../../app/routers/order/boardListRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';

let host: OrderServiceHost;
before(async () => {
  host = await orderServiceHost({ '/boardlist': boardListRoutes });
});
after(async () => host.close());

const titles = (res: { body: { data: { title: string }[] } }) => res.body.data.map((l) => l.title).sort();

test('a lab keeps its lists; clinic users of the organisation see the open ones only, in both lists', async () => {
  const lab = await host.addUser({ orgId: 'orgB', groupType: 'lab', groupId: 'labB', type: ['user_lab'] });
  const otherLab = await host.addUser({ orgId: 'orgB', groupType: 'lab', groupId: 'labC', type: ['user_lab'] });
  const clinic = await host.addUser({ orgId: 'orgB', groupType: 'clinic', groupId: 'clinicB', type: [] });
  const lone = await host.addUser({ groupType: '', type: [] });
  for (const [title, isOpen] of [['open', true], ['closed', false]] as const) {
    const res = await host.post('/boardlist', { type: 'create', data: { title, isOpen, labId: 'labC', orgId: 'orgX' } }, { token: lab.token });
    assert.deepEqual([res.body.data.labId, res.body.data.orgId, res.body.data.creator], ['labB', 'orgB', lab.user._id]);
  }
  assert.deepEqual(titles(await host.get('/boardlist', { token: lab.token })), ['closed', 'open']);
  assert.deepEqual(titles(await host.get('/boardlist/all/labB', { token: lab.token })), ['closed', 'open']);
  assert.deepEqual(titles(await host.get('/boardlist', { token: clinic.token })), ['open']);
  assert.deepEqual(titles(await host.get('/boardlist/all/labB', { token: clinic.token })), ['open']);
  assert.deepEqual(titles(await host.get('/boardlist', { token: otherLab.token })), []);
  assert.deepEqual(titles(await host.get('/boardlist/all/labB', { token: otherLab.token })), []);
  assert.deepEqual(titles(await host.get('/boardlist', { token: lone.token })), []);
  assert.equal((await host.post('/boardlist', { type: 'create', data: { title: 'x', isOpen: 'yes' } }, { token: lab.token })).body.errmsg, 'ER0001');
});

test('update and delete act only inside the scope', async () => {
  const lab = await host.addUser({ orgId: 'orgD', groupType: 'lab', groupId: 'labD', type: ['user_lab'] });
  const stranger = await host.addUser({ orgId: 'orgD', groupType: 'lab', groupId: 'labE', type: ['user_lab'] });
  const rec = (await host.post('/boardlist', { type: 'create', data: { title: 'mine', isOpen: false } }, { token: lab.token })).body.data;
  for (const type of ['update', 'delete']) {
    assert.equal((await host.post(`/boardlist/${rec._id}`, { type, data: { title: 'taken' } }, { token: stranger.token })).body.errmsg, 'ER0001', type);
  }
  assert.deepEqual((await host.get(`/boardlist/${rec._id}`, { token: stranger.token })).body.data, {});
  const up = await host.post(`/boardlist/${rec._id}`, { type: 'update', data: { title: 'ours', isOpen: true, labId: 'labE', isDel: true } }, { token: lab.token });
  assert.deepEqual([up.body.data.title, up.body.data.isOpen, up.body.data.labId, up.body.data.isDel], ['ours', true, 'labD', false]);
  assert.deepEqual((await host.post(`/boardlist/${rec._id}`, { type: 'delete', data: {} }, { token: lab.token })).body.data, {});
  assert.deepEqual((await host.get(`/boardlist/${rec._id}`, { token: lab.token })).body.data, {});
});
