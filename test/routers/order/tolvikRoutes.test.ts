// The site-registry search over real HTTP: literal name search, the answer's
// fields, a site's products with a field selection.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tolvikRoutes } from '../../../app/routers/order/tolvikRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';

let host: OrderServiceHost;
let token: string;
before(async () => {
  host = await orderServiceHost({ '/tolvik': tolvikRoutes });
  token = (await host.addUser({ orgId: 'org1', groupType: '', type: [] })).token;
  await host.store.collection('tolvikclinics').insertMany([
    { siteId: 's1', sitename: 'Smile (Seoul) Dental', email: 'a@x.example', tel: '1', secretNote: 'n', isDel: false },
    { siteId: 's2', sitename: 'Smile Seoul Dental', isDel: false },
    { siteId: 's3', sitename: 'S.mile', isDel: false },
    { siteId: 's4', sitename: 'Smile (Seoul) Old', isDel: true },
  ]);
  await host.store.collection('tolvikproducts').insertMany([
    { siteId: 's1', name: 'crown', price: 10, isDel: false },
    { siteId: 's1', name: 'old', isDel: true },
    { siteId: 's2', name: 'bridge', isDel: false },
  ]);
});
after(async () => host.close());

test('the clinic search matches the text literally, ignores letter case and answers the registry fields only', async () => {
  const cases: [string, string[]][] = [
    ['(seoul)', ['s1']],
    ['s.m', ['s3']],
    ['.*', []],
    ['SMILE', ['s1', 's2']],
    ['', ['s1', 's2', 's3']],
  ];
  for (const [search, sites] of cases) {
    const res = await host.post('/tolvik/clinic', { type: 'search', data: { search } }, { token });
    assert.deepEqual(res.body.data.map((c: { siteId: string }) => c.siteId).sort(), sites, search);
  }
  const [one] = (await host.post('/tolvik/clinic', { type: 'search', data: { search: '(Seoul)' } }, { token })).body.data;
  assert.deepEqual(Object.keys(one).sort(), ['_id', 'email', 'siteId', 'sitename', 'tel']);
  for (const data of [{ search: { $regex: '.*' } }, { search: ['x'] }]) {
    assert.equal((await host.post('/tolvik/clinic', { type: 'search', data }, { token })).body.errmsg, 'ER0001');
  }
  assert.equal((await host.post('/tolvik/clinic', { type: 'getproducts', data: {} }, { token })).body.errmsg, 'ER0001');
});

test('the products of a site: live ones, with the selection of fields', async () => {
  const all = (await host.post('/tolvik/productbyclinic/s1', { type: 'getproducts', data: {} }, { token })).body.data;
  assert.deepEqual(all.map((p: { name: string }) => p.name), ['crown']);
  assert.equal(all[0].price, 10);
  const some = (await host.post('/tolvik/productbyclinic/s1', { type: 'getproducts', data: { excludes: { price: 0 } } }, { token })).body.data;
  assert.deepEqual([some[0].name, some[0].price], ['crown', undefined]);
  const bad = await host.post('/tolvik/productbyclinic/s1', { type: 'getproducts', data: { excludes: { $where: 1 } } }, { token });
  assert.equal(bad.body.errmsg, 'ER0001');
  assert.equal((await host.post('/tolvik/productbyclinic/s1', { type: 'search', data: {} }, { token })).body.errmsg, 'ER0001');
});
