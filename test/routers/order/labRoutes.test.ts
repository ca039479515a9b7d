// Labs over real HTTP: reads in scope, who may write which lab, goods, and
// the product copy into a lab.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { labRoutes } from '../../../app/routers/order/labRoutes.js';
import type { Doc } from '../../../app/models/store.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeParties, type Parties } from '../../support/orderParties.js';

let host: OrderServiceHost;
let p: Parties;
const copies: { labId: string; productId: string; by: unknown }[] = [];

before(async () => {
  host = await orderServiceHost({
    '/lab': (store) =>
      labRoutes(store, {
        copyProduct: async (s, user, labId, productId) => {
          copies.push({ labId, productId, by: user._id });
          const source = await s.collection('products').findOne({ _id: productId });
          const copy = { ...source, _id: undefined, title: `Copy of ${source?.title}`, labId };
          delete copy._id;
          const { insertedId } = await s.collection('products').insertOne(copy);
          return { ...copy, _id: insertedId };
        },
      }),
    '/labdeep': labRoutes,
  });
  p = await makeParties(host);
});
after(async () => host.close());

const labs = () => host.store.collection('labs');
const names = (list: Doc[]) => list.map((l) => l.name).sort();

test('reads: the labs a caller sees, one lab by id in scope, a lab\'s users without their secrets', async () => {
  const cases: [string, { token?: string; headers?: Record<string, string> }, string[]][] = [
    ['dealer', { token: p.dealerA.token }, ['Lab A1', 'Lab A2']],
    ['dealer of the other organisation', { token: p.dealerB.token }, ['Lab B']],
    ['lab manager', { token: p.labManagerA1.token }, ['Lab A1']],
    ['lab member', { token: p.labMemberA1.token }, ['Lab A1']],
    ['clinic manager', { token: p.clinicManagerA.token }, ['Lab A1', 'Lab A2']],
    ['caller of no organisation', { token: p.lone.token }, []],
  ];
  for (const [what, opts, expected] of cases) assert.deepEqual(names((await host.get('/lab', opts)).body.data), expected, what);
  assert.ok(names((await host.get('/lab', { headers: host.serviceHeaders })).body.data).includes('Lab B'));

  const one: [string, string, string, string | undefined][] = [
    ['dealer, own lab', p.dealerA.token, p.labA2, 'Lab A2'],
    ['dealer, another organisation\'s lab', p.dealerA.token, p.labB, undefined],
    ['lab manager, another lab', p.labManagerA1.token, p.labA2, undefined],
    ['lab manager, own lab', p.labManagerA1.token, p.labA1, 'Lab A1'],
    ['caller of no organisation', p.lone.token, p.labA1, undefined],
    ['not an id', p.dealerA.token, 'abc', undefined],
  ];
  for (const [what, token, id, name] of one) assert.equal((await host.get(`/lab/${id}`, { token })).body.data.name, name, what);

  await host.store.collection('users').updateOne({ _id: p.labMemberA1.user._id }, { $set: { password: 'digest', salt: 's', webtoken: 't', devices: [{ token: 'd' }], forgotPasswordSessionID: 'k' } });
  const users = (await host.get(`/lab/users/${p.labA1}`, { token: p.dealerA.token })).body.data as Doc[];
  assert.deepEqual(users.map((u) => u._id).sort(), [p.labManagerA1.user._id, p.labMemberA1.user._id].sort());
  for (const secret of ['password', 'salt', 'webtoken', 'devices', 'forgotPasswordSessionID']) assert.ok(users.every((u) => !(secret in u)), secret);
  for (const token of [p.dealerB.token, p.lone.token, p.labManagerA2.token]) assert.deepEqual((await host.get(`/lab/users/${p.labA1}`, { token })).body.data, []);
});

test('create: organisation staff only, in their own organisation, allowed fields only', async () => {
  for (const token of [p.labManagerA1.token, p.clinicManagerA.token]) {
    assert.equal((await host.post('/lab', { type: 'create', data: { name: 'X' } }, { token })).body.errmsg, 'PERM0001');
  }
  const res = await host.post('/lab', { type: 'create', data: { name: 'Lab A3', orgId: p.orgB, goods: [{ name: 'g' }], isDel: true, _id: 'aaaaaaaaaaaaaaaaaaaaaaaa' } }, { token: p.dealerA.token });
  assert.equal(res.body.status, 'success');
  const rec = await labs().findOne({ _id: res.body.data._id });
  assert.deepEqual([rec?.name, rec?.orgId, rec?.goods, rec?.isDel, rec?.creator], ['Lab A3', p.orgA, [], false, p.dealerA.user._id]);
  const byHost = await host.post('/lab', { type: 'create', data: { name: 'Lab B2', orgId: p.orgB } }, { headers: host.serviceHeaders });
  assert.equal((await labs().findOne({ _id: byHost.body.data._id }))?.orgId, p.orgB);
  assert.equal((await host.post('/lab', { type: 'create', data: { name: ['x'] } }, { token: p.dealerA.token })).body.errmsg, 'ER0001');
});

test('writes: lab managers their own lab, staff their organisation\'s; delete by staff only; refusals change nothing', async () => {
  const cases: [string, string, string, string, string | undefined][] = [
    ['lab manager, own lab', p.labManagerA1.token, p.labA1, 'update', undefined],
    ['lab manager, another lab of the organisation', p.labManagerA1.token, p.labA2, 'update', 'ER0001'],
    ['lab manager, another organisation\'s lab', p.labManagerA1.token, p.labB, 'update', 'ER0001'],
    ['lab member', p.labMemberA1.token, p.labA1, 'update', 'PERM0001'],
    ['clinic manager', p.clinicManagerA.token, p.labA1, 'update', 'PERM0001'],
    ['dealer, another organisation\'s lab', p.dealerA.token, p.labB, 'update', 'ER0001'],
    ['dealer of no organisation', p.lone.token, p.labA1, 'update', 'ER0001'],
    ['lab manager deletes', p.labManagerA1.token, p.labA1, 'delete', 'PERM0001'],
    ['dealer deletes another organisation\'s lab', p.dealerB.token, p.labA1, 'delete', 'ER0001'],
    ['goods in another organisation\'s lab', p.dealerB.token, p.labA1, 'creategoods', 'ER0001'],
    ['goods in another lab', p.labManagerA2.token, p.labA1, 'creategoods', 'ER0001'],
    ['a type the route does not list', p.dealerA.token, p.labA1, 'updategoods', 'ER0001'],
    ['a path that is no id', p.dealerA.token, 'zzz', 'update', 'ER0001'],
  ];
  const before = await labs().find({});
  for (const [what, token, id, type, code] of cases) {
    const res = await host.post(`/lab/${id}`, { type, data: { name: `renamed by ${what}`, goodType: 't' } }, { token });
    assert.equal(res.status, 200, what);
    assert.equal(res.body.errmsg, code, what);
    if (code) continue;
    assert.equal(res.body.data.name, `renamed by ${what}`, what);
  }
  const after = await labs().find({});
  const changed = after.filter((l) => JSON.stringify(l) !== JSON.stringify(before.find((b) => b._id === l._id)));
  assert.deepEqual(changed.map((l) => l._id), [p.labA1]);

  const up = await host.post(`/lab/${p.labA1}`, { type: 'update', data: { name: 'Lab A1', orgId: p.orgB, isDel: true, goods: [], _id: p.labB, created: 5, creator: 'x' } }, { token: p.dealerA.token });
  assert.deepEqual([up.body.data.name, up.body.data.orgId, up.body.data.isDel, up.body.data.created, up.body.data.updater], ['Lab A1', p.orgA, false, 1, p.dealerA.user._id]);

  const { insertedId: doomed } = await labs().insertOne({ name: 'Doomed', orgId: p.orgA, isDel: false, goods: [] });
  for (let i = 0; i < 2; i++) assert.deepEqual((await host.post(`/lab/${doomed}`, { type: 'delete', data: {} }, { token: p.dealerA.token })).body, { status: 'success', data: {} });
  assert.equal((await labs().findOne({ _id: doomed }))?.isDel, true);
  for (const [path, body] of [[`/lab/${p.labA1}`, { type: 'update' }], ['/lab', { type: 'create', data: [] }], [`/lab/${p.labA1}`, { type: 'creategoods', data: 'x' }]] as const) {
    const res = await host.post(path, body, { token: p.dealerA.token });
    assert.deepEqual([res.status, res.body.errmsg], [200, 'ER0001'], `${path} ${JSON.stringify(body)}`);
  }
});

test('goods: added with an id and stamps, type and name changed, removed; a missing entry answers null', async () => {
  const { insertedId: labId } = await labs().insertOne({ name: 'Goods lab', orgId: p.orgA, isDel: false, goods: [] });
  const t0 = Date.now();
  const added = await host.post(`/lab/${labId}`, { type: 'creategoods', data: { goodType: 'crown', name: 'Zirconia', _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', creator: 'x', extra: 1 } }, { token: p.dealerA.token });
  const [g] = added.body.data.goods;
  assert.notEqual(g._id, 'aaaaaaaaaaaaaaaaaaaaaaaa');
  assert.deepEqual([g.goodType, g.name, g.extra, g.creator, g.updater], ['crown', 'Zirconia', 1, p.dealerA.user._id, p.dealerA.user._id]);
  assert.ok(g.created >= t0 && added.body.data.updated >= t0);

  const second = (await host.post(`/lab/${labId}`, { type: 'creategoods', data: { goodType: 'bridge', name: 'PFM' } }, { token: p.dealerA.token })).body.data.goods[1];
  const changed = await host.post(`/lab/${labId}`, { type: 'udpategoods', data: { _id: g._id, goodType: 'inlay', name: 'Gold', created: 1 } }, { token: p.dealerA.token });
  const [c1, c2] = changed.body.data.goods;
  assert.deepEqual([c1.goodType, c1.name, c1.created, c2], ['inlay', 'Gold', g.created, second]);

  for (const type of ['udpategoods', 'removegoods']) {
    assert.deepEqual((await host.post(`/lab/${labId}`, { type, data: { _id: 'ffffffffffffffffffffffff', name: 'n' } }, { token: p.dealerA.token })).body, { status: 'success', data: null }, type);
    for (const data of [{ _id: { $ne: null } }, { _id: g._id, name: { $set: 'x' } }, {}]) {
      if (type === 'removegoods' && 'name' in data) continue;
      assert.equal((await host.post(`/lab/${labId}`, { type, data }, { token: p.dealerA.token })).body.errmsg, 'ER0001', `${type} ${JSON.stringify(data)}`);
    }
  }
  const removed = await host.post(`/lab/${labId}`, { type: 'removegoods', data: { _id: g._id } }, { token: p.dealerA.token });
  assert.deepEqual(removed.body.data.goods, [second]);
});

test('product copy into a lab: a product of the caller\'s organisation, into a lab the caller may write', async () => {
  const products = host.store.collection('products');
  const { insertedId: mine } = await products.insertOne({ title: 'Crown', labId: p.labA2, orgId: p.orgA, isDel: false });
  const { insertedId: theirs } = await products.insertOne({ title: 'Foreign', labId: p.labB, orgId: p.orgB, isDel: false });
  const ok = await host.post(`/lab/${p.labA1}`, { type: 'productcopyandnew', data: { pid: mine } }, { token: p.labManagerA1.token });
  assert.deepEqual([ok.body.data.title, ok.body.data.labId], ['Copy of Crown', p.labA1]);
  assert.deepEqual(copies, [{ labId: p.labA1, productId: mine, by: p.labManagerA1.user._id }]);
  const refused: [string, string, string, unknown, string][] = [
    ['/lab', p.labA1, p.labManagerA1.token, theirs, 'ER0001'],
    ['/lab', p.labA2, p.labManagerA1.token, mine, 'ER0001'],
    ['/lab', p.labA1, p.labManagerA1.token, { $ne: null }, 'ER0001'],
    ['/lab', p.labA1, p.labMemberA1.token, mine, 'PERM0001'],
    ['/labdeep', p.labA1, p.labManagerA1.token, theirs, 'ER0001'],
  ];
  for (const [prefix, labId, token, pid, code] of refused) {
    const res = await host.post(`${prefix}/${labId}`, { type: 'productcopyandnew', data: { pid } }, { token });
    assert.equal(res.body.errmsg, code, `${prefix} ${labId} ${JSON.stringify(pid)}`);
  }
  assert.equal(copies.length, 1);
});

test('product copy into a lab by default: the product module\'s deep copy, its workflow copied with it', async () => {
  const { insertedId: wf } = await host.store.collection('wfs').insertOne({ title: 'Flow', orgId: p.orgA, labId: p.labA2, elements: [], isDel: false });
  const { insertedId: pid } = await host.store.collection('products').insertOne({ title: 'Bridge', labId: p.labA2, orgId: p.orgA, workflowId: wf, published: true, isDel: false });
  const res = await host.post(`/labdeep/${p.labA1}`, { type: 'productcopyandnew', data: { pid } }, { token: p.labManagerA1.token });
  const copy = res.body.data;
  assert.deepEqual([copy.title, copy.labId, copy.published], ['Copy of Bridge', p.labA1, false]);
  assert.notEqual(copy.workflowId, wf);
  assert.equal((await host.store.collection('wfs').findOne({ _id: copy.workflowId }))?.labId, p.labA1);
  assert.equal((await host.store.collection('products').findOne({ _id: copy._id }))?.title, 'Copy of Bridge');
});
