// Order numbers on a database where the unique index cannot be built (it
// already holds duplicates): the numbers taken are found by a read, so a new
// order still gets a number of its own.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { addParties, placeOrder, LAB, type OrderParties as Parties } from '../../support/orderParties.js';
import { failingStore } from '../../support/failingStore.js';
import { orderRoutes } from '../../../app/routers/order/orderRoutes.js';
import { createMemoryStore } from '../../../app/models/memoryStore.js';
import { orderKey } from '../../../app/models/order.js';
import type { DocStore } from '../../../app/models/store.js';

let store: DocStore;
let host: OrderServiceHost;
let p: Parties;

before(async () => {
  store = failingStore(createMemoryStore(), ['orders'], ['createIndex']);
  host = await orderServiceHost({ '/order': orderRoutes }, { store });
  p = await addParties(host);
});
after(async () => host.close());

test('without the unique index the numbers taken now and in the next seconds are skipped', async () => {
  const now = new Date();
  for (let s = 0; s < 3; s++) await store.collection('orders').insertOne({ orderkey: orderKey(LAB, now, s), labId: LAB, isDel: false });
  for (let i = 0; i < 3; i++) await placeOrder(host, p);
  const keys = (await store.collection('orders').find({})).map((o) => o.orderkey);
  assert.equal(keys.length, 6);
  assert.equal(new Set(keys).size, 6, keys.join());
});
