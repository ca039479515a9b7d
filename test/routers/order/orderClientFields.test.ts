// What the web application keeps on its records survives create, update and
// read, kind by kind; the protected fields never come from a body.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeParties, type Parties } from '../../support/orderParties.js';
import { labRoutes } from '../../../app/routers/order/labRoutes.js';
import { clinicRoutes } from '../../../app/routers/order/clinicRoutes.js';
import { invoiceRoutes } from '../../../app/routers/order/invoiceRoutes.js';
import { userPavonaRoutess } from '../../../app/routers/order/userPavonaRoutes.js';

let host: OrderServiceHost;
let p: Parties;
before(async () => {
  host = await orderServiceHost({ '/lab': (store) => labRoutes(store), '/clinic': clinicRoutes, '/invoice': invoiceRoutes, '/user': userPavonaRoutess });
  p = await makeParties(host);
});
after(async () => host.close());

// [kind, create body, update body, the client fields and their values after create and after update]
const KINDS: [string, () => Record<string, unknown>, Record<string, unknown>, Record<string, [unknown, unknown]>][] = [
  ['/lab', () => ({ name: 'Lab N', address: 'Lab St 1', telephone: '02-100' }), { address: 'Lab St 2', telephone: '02-200' }, { address: ['Lab St 1', 'Lab St 2'], telephone: ['02-100', '02-200'] }],
  ['/clinic', () => ({ name: 'Clinic N', address: 'Clinic St 1', telephone: '02-300' }), { address: 'Clinic St 2', telephone: '02-400' }, { address: ['Clinic St 1', 'Clinic St 2'], telephone: ['02-300', '02-400'] }],
  ['/invoice', () => ({ dueday: 30, amount: 1200, memo: 'two crowns' }), { amount: 1500, memo: 'three crowns' }, { amount: [1200, 1500], memo: ['two crowns', 'three crowns'] }],
  [
    '/user',
    () => ({ email: `w${Math.random().toString(36).slice(2)}@x.example`, password: 'start-123', firstName: 'W', hp: '010-1000-2000' }),
    { hp: '010-3000-4000' },
    { hp: ['010-1000-2000', '010-3000-4000'] },
  ],
];

// Fields no body sets, with a value that must not arrive (another organisation's id is refused outright by some kinds: see their own tests).
const PROTECTED: Record<string, unknown> = {
  _id: 'ffffffffffffffffffffffff',
  isDel: true,
  creator: 'ffffffffffffffffffffff01',
  created: 1,
  updater: 'ffffffffffffffffffffff02',
  updated: 1,
  $where: 'x',
  'a.b': 'x',
};

test('client fields survive create, update and read; protected fields are not taken', async () => {
  for (const [kind, create, update, fields] of KINDS) {
    const made = await host.post(kind, { type: 'create', data: { ...create(), ...PROTECTED } }, { token: p.dealerA.token });
    assert.equal(made.body.status, 'success', `${kind} create: ${JSON.stringify(made.body)}`);
    const id = made.body.data._id;
    const read1 = (await host.get(`${kind}/${id}`, { token: p.dealerA.token })).body.data;
    const changed = await host.post(`${kind}/${id}`, { type: 'update', data: { ...update, ...PROTECTED } }, { token: p.dealerA.token });
    assert.equal(changed.body.status, 'success', `${kind} update: ${JSON.stringify(changed.body)}`);
    const read2 = (await host.get(`${kind}/${id}`, { token: p.dealerA.token })).body.data;
    for (const [f, [v1, v2]] of Object.entries(fields)) assert.deepEqual([made.body.data[f], read1[f], changed.body.data[f], read2[f]], [v1, v1, v2, v2], `${kind} ${f}`);
    for (const record of [read1, read2]) {
      assert.notEqual(record._id, PROTECTED._id, kind);
      assert.equal(record.orgId, p.orgA, kind);
      assert.equal(record.isDel, false, kind);
      assert.equal(record.creator, p.dealerA.user._id, kind);
      assert.ok(record.created > 1 && record.updated > 1, kind);
      assert.ok(!('$where' in record) && !('a.b' in record) && !('a' in record), kind);
    }
    assert.equal(read2.updater, p.dealerA.user._id, kind);
  }
});
