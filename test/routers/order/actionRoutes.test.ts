// Action records over real HTTP.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { actionRoutes } from '../../../app/routers/order/actionRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';

let host: OrderServiceHost;
before(async () => {
  host = await orderServiceHost({ '/action': actionRoutes });
});
after(async () => host.close());

test('any signed-in caller keeps action records: create, list, read, update, delete', async () => {
  const { user, token } = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'c1', type: [] });
  const rec = (await host.post('/action', { type: 'create', data: { kind: 'visit', payload: { a: 1 }, updater: 'x' } }, { token })).body.data;
  assert.deepEqual([rec.kind, rec.payload, rec.updater, rec.isDel], ['visit', { a: 1 }, user._id, false]);
  assert.ok((await host.get('/action', { token })).body.data.some((a: { _id: string }) => a._id === rec._id));
  const up = await host.post(`/action/${rec._id}`, { type: 'update', data: { kind: 'call', _id: 'dddddddddddddddddddddddd' } }, { token });
  assert.deepEqual([up.body.data.kind, up.body.data._id], ['call', rec._id]);
  assert.equal((await host.post(`/action/${rec._id}`, { type: 'update', data: { payload: { $inc: 1 } } }, { token })).body.errmsg, 'ER0001');
  assert.equal((await host.post(`/action/${rec._id}`, { type: 'rename', data: {} }, { token })).body.errmsg, 'ER0001');
  assert.deepEqual((await host.post(`/action/${rec._id}`, { type: 'delete', data: {} }, { token })).body, { status: 'success', data: {} });
  assert.deepEqual((await host.get(`/action/${rec._id}`, { token })).body.data, {});
  assert.deepEqual((await host.get('/action/zzz', { token })).body.data, {});
});
