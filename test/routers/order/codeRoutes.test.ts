// The code table over real HTTP: the guest list, admin-only writes, stamps,
// protected fields and soft delete.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { codeRoutes } from '../../../app/routers/order/codeRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';

let host: OrderServiceHost;
before(async () => {
  host = await orderServiceHost({ '/code': codeRoutes });
});
after(async () => host.close());

const admin = () => host.addUser({ orgId: 'org1', groupType: '', type: ['user_admin'] });

test('the guest list needs no token and holds only live footer-menu codes', async () => {
  await host.store.collection('codes').insertMany([
    { category: 'FOOTERMENU', code: 'terms', isDel: false },
    { category: 'FOOTERMENU', code: 'gone', isDel: true },
    { category: 'NOTYTYPE', group: 'ORDER', code: 'noty_ordercreated', isDel: false },
  ]);
  const res = await host.get('/code/guest');
  assert.equal(res.status, 200);
  assert.deepEqual(res.body.data.map((c: { code: string }) => c.code), ['terms']);
  assert.equal((await host.get('/code')).status, 401);
});

test('every POST of a caller who is no administrator answers PERM0001, unlisted types too, and writes nothing', async () => {
  const { token } = await host.addUser({ orgId: 'org1', groupType: 'lab', groupId: 'labA', type: ['user_lab'] });
  const before = await host.store.collection('codes').countDocuments();
  const cases: [string, unknown][] = [
    ['/code', { type: 'create', data: { code: 'x' } }],
    ['/code', { type: 'drop', data: {} }],
    ['/code/aaaaaaaaaaaaaaaaaaaaaaaa', { type: 'update', data: { code: 'x' } }],
    ['/code/aaaaaaaaaaaaaaaaaaaaaaaa', { type: 'delete', data: {} }],
    ['/code', {}],
  ];
  for (const [path, body] of cases) {
    const res = await host.post(path, body, { token });
    assert.deepEqual([res.status, res.body.errmsg], [200, 'PERM0001'], `${path} ${JSON.stringify(body)}`);
  }
  assert.equal(await host.store.collection('codes').countDocuments(), before);
});

test('an administrator creates, reads, updates and deletes a code; protected fields and bad values stay out', async () => {
  const { user, token } = await admin();
  const created = await host.post('/code', { type: 'create', data: { category: 'FOOTERMENU', group: 'G', code: 'faq', label: 'FAQ', isDel: true, creator: 'x', _id: 'bbbbbbbbbbbbbbbbbbbbbbbb' } }, { token });
  const rec = created.body.data;
  assert.deepEqual([rec.code, rec.label, rec.isDel, rec.creator, rec.updater], ['faq', 'FAQ', false, user._id, user._id]);
  assert.notEqual(rec._id, 'bbbbbbbbbbbbbbbbbbbbbbbb');
  assert.equal((await host.get(`/code/${rec._id}`, { token })).body.data.code, 'faq');

  const up = await host.post(`/code/${rec._id}`, { type: 'update', data: { label: 'Help', created: 1, isDel: true, 'created.x': 1 } }, { token });
  assert.deepEqual([up.body.data.label, up.body.data.created, up.body.data.isDel], ['Help', rec.created, false]);
  assert.ok(up.body.data.updated >= rec.updated);

  const refused: unknown[] = [
    { type: 'update', data: { code: { $gt: '' } } },
    { type: 'update', data: { label: { $where: 'x' } } },
    { type: 'update', data: { category: 7 } },
    { type: 'update' },
  ];
  for (const body of refused) assert.equal((await host.post(`/code/${rec._id}`, body, { token })).body.errmsg, 'ER0001', JSON.stringify(body));
  assert.equal((await host.post('/code/not-an-id', { type: 'update', data: { label: 'y' } }, { token })).body.errmsg, 'ER0001');
  assert.equal((await host.post('/code/cccccccccccccccccccccccc', { type: 'update', data: { label: 'y' } }, { token })).body.errmsg, 'ER0001');

  for (let i = 0; i < 2; i++) assert.deepEqual((await host.post(`/code/${rec._id}`, { type: 'delete', data: {} }, { token })).body.data, {});
  assert.deepEqual((await host.get(`/code/${rec._id}`, { token })).body.data, {});
  assert.ok(!(await host.get('/code', { token })).body.data.some((c: { _id: string }) => c._id === rec._id));
  assert.equal((await host.store.collection('codes').findOne({ _id: rec._id }))?.isDel, true);
});
