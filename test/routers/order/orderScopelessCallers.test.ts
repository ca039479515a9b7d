// Callers whose scope is empty (a user of no organisation, a lab or clinic
// user without their group): they see nothing, and they make no record that
// only they could have made and no one could see, over real HTTP.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { labRoutes } from '../../../app/routers/order/labRoutes.js';
import { clinicRoutes } from '../../../app/routers/order/clinicRoutes.js';
import { invoiceRoutes } from '../../../app/routers/order/invoiceRoutes.js';
import { productSpecRoutes } from '../../../app/routers/order/productSpecRoutes.js';
import { formRoutes } from '../../../app/routers/order/formRoutes.js';
import { wfRoutes } from '../../../app/routers/order/wfRoutes.js';
import { patientRoutes } from '../../../app/routers/order/patientRoutes.js';
import { siteConfigRoutes } from '../../../app/routers/order/siteConfigRoutes.js';
import { boardListRoutes } from '../../../app/routers/order/boardListRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeParties, outcome, type Parties } from '../../support/orderParties.js';
import type { Doc } from '../../../app/models/store.js';

let host: OrderServiceHost;
let p: Parties;
let callers: Record<string, string>;
before(async () => {
  host = await orderServiceHost({
    '/lab': labRoutes,
    '/clinic': clinicRoutes,
    '/invoice': invoiceRoutes,
    '/productspec': productSpecRoutes,
    '/form': formRoutes,
    '/wf': wfRoutes,
    '/patient': patientRoutes,
    '/siteconfig': siteConfigRoutes,
    '/boardlist': boardListRoutes,
  });
  p = await makeParties(host);
  callers = {
    'a user of no organisation': p.lone.token,
    'a lab manager without a lab': (await host.addUser({ groupType: 'lab', type: ['user_lab'] })).token,
    'a clinic manager without a clinic': (await host.addUser({ groupType: 'clinic', type: ['user_clinic'] })).token,
  };
});
after(async () => host.close());

const count = async (collection: string) => host.store.collection(collection).countDocuments({});

test('callers with an empty scope create nothing: ER0001 (PERM0001 where the role check comes first), nothing stored', async () => {
  const creates: [string, string, Doc][] = [
    ['/lab', 'labs', { name: 'Orphan lab' }],
    ['/clinic', 'clinics', { name: 'Orphan clinic' }],
    ['/invoice', 'invoices', { dueday: 3 }],
    ['/productspec', 'productspecs', { title: 'Orphan spec' }],
    ['/form', 'forms', { name: 'Orphan form' }],
    ['/wf', 'wfs', { name: 'Orphan flow' }],
    ['/patient', 'patients', { patientId: 'P-9' }],
    ['/siteconfig', 'forms', { name: 'Orphan configuration' }],
    ['/boardlist', 'boardlists', { title: 'Orphan list' }],
  ];
  const seen = [];
  const expected = [];
  for (const [who, token] of Object.entries(callers)) {
    for (const [path, collection, data] of creates) {
      const before = await count(collection);
      const res = await host.post(path, { type: 'create', data }, { token });
      seen.push([who, path, outcome(res), await count(collection) - before]);
      const roleFirst = (path === '/lab' || path === '/clinic') && who !== 'a user of no organisation';
      const labOnly = path === '/productspec' && who !== 'a lab manager without a lab';
      expected.push([who, path, roleFirst || labOnly ? '200 PERM0001' : '200 ER0001', 0]);
    }
  }
  assert.deepEqual(seen, expected);
});

test('callers with an empty scope list nothing of what the organisations hold', async () => {
  await host.store.collection('invoices').insertOne({ orgId: p.orgA, labId: '', clinicId: '', isDel: false });
  await host.store.collection('boardlists').insertOne({ orgId: p.orgA, labId: p.labA1, isOpen: true, isDel: false });
  await host.store.collection('forms').insertOne({ orgId: p.orgA, labId: p.labA1, name: 'F', isDefault: true, isDel: false });
  for (const [who, token] of Object.entries(callers)) {
    for (const path of ['/lab', '/clinic', '/invoice', '/productspec', '/form', '/wf', '/patient', '/siteconfig', '/boardlist']) {
      const res = await host.get(path, { token });
      assert.deepEqual([res.status, res.body.status, res.body.data], [200, 'success', []], `${who}: ${path}`);
    }
  }
  // The service caller is the host and sees every live record.
  assert.ok((await host.get('/invoice', { headers: host.serviceHeaders })).body.data.length >= 1);
});
