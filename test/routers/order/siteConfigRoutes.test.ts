// Site configuration over order-form records, over real HTTP: the default
// fallback, deleted records read, removal, and the caller's scope.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { siteConfigRoutes } from '../../../app/routers/order/siteConfigRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';

let host: OrderServiceHost;
before(async () => {
  host = await orderServiceHost({ '/siteconfig': siteConfigRoutes });
});
after(async () => host.close());

const MISSING = 'eeeeeeeeeeeeeeeeeeeeeeee';

test('a read of an unknown id answers the default record of the scope, or {} without one; deleted records are read', async () => {
  const lab = await host.addUser({ orgId: 'orgS', groupType: 'lab', groupId: 'labS', type: ['user_lab'] });
  const other = await host.addUser({ orgId: 'orgT', groupType: 'lab', groupId: 'labT', type: ['user_lab'] });
  const { insertedIds } = await host.store.collection('forms').insertMany([
    { name: 'default', isDefault: true, labId: 'labS', orgId: 'orgS', isDel: false },
    { name: 'old', labId: 'labS', orgId: 'orgS', isDel: true },
    { name: 'theirs', isDefault: true, labId: 'labT', orgId: 'orgT', isDel: false },
  ]);
  assert.equal((await host.get(`/siteconfig/${MISSING}`, { token: lab.token })).body.data.name, 'default');
  assert.equal((await host.get('/siteconfig/not-an-id', { token: lab.token })).body.data.name, 'default');
  assert.equal((await host.get(`/siteconfig/${insertedIds[1]}`, { token: lab.token })).body.data.name, 'old');
  assert.equal((await host.get(`/siteconfig/${insertedIds[1]}`, { token: other.token })).body.data.name, 'theirs');
  assert.deepEqual((await host.get('/siteconfig', { token: lab.token })).body.data.map((f: { name: string }) => f.name).sort(), ['default', 'old']);
  const none = await host.addUser({ orgId: 'orgU', groupType: 'lab', groupId: 'labU', type: [] });
  assert.deepEqual((await host.get(`/siteconfig/${MISSING}`, { token: none.token })).body.data, {});
  const lone = await host.addUser({ groupType: '', type: [] });
  assert.deepEqual((await host.get('/siteconfig', { token: lone.token })).body.data, []);
  assert.deepEqual((await host.get(`/siteconfig/${insertedIds[0]}`, { token: lone.token })).body.data, {});
});

test('create, update and delete act in the caller\'s scope; delete removes the record', async () => {
  const lab = await host.addUser({ orgId: 'orgV', groupType: 'lab', groupId: 'labV', type: ['user_lab'] });
  const stranger = await host.addUser({ orgId: 'orgW', groupType: 'lab', groupId: 'labW', type: ['user_lab'] });
  const rec = (await host.post('/siteconfig', { type: 'create', data: { name: 'site', theme: { color: 'blue' }, labId: 'labW', isDefault: true } }, { token: lab.token })).body.data;
  assert.deepEqual([rec.labId, rec.orgId, rec.theme, rec.isDefault, rec.creator], ['labV', 'orgV', { color: 'blue' }, true, lab.user._id]);
  const cases: [string, unknown, string, string][] = [
    ['a stranger updates', { type: 'update', data: { name: 'x' } }, stranger.token, 'ER0001'],
    ['a stranger deletes', { type: 'delete', data: {} }, stranger.token, 'ER0001'],
    ['isDefault not a flag', { type: 'update', data: { isDefault: 'yes' } }, lab.token, 'ER0001'],
    ['an operator', { type: 'update', data: { theme: { $set: 1 } } }, lab.token, 'ER0001'],
  ];
  for (const [what, body, token, code] of cases) assert.equal((await host.post(`/siteconfig/${rec._id}`, body, { token })).body.errmsg, code, what);
  const up = await host.post(`/siteconfig/${rec._id}`, { type: 'update', data: { name: 'renamed', orgId: 'orgW', labId: 'labW' } }, { token: lab.token });
  assert.deepEqual([up.body.data.name, up.body.data.orgId, up.body.data.labId], ['renamed', 'orgV', 'labV']);
  assert.deepEqual((await host.post(`/siteconfig/${rec._id}`, { type: 'delete', data: {} }, { token: lab.token })).body.data, {});
  assert.equal(await host.store.collection('forms').countDocuments({ _id: rec._id }), 0);
});
