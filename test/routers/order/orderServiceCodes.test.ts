// The party, product, template, patient, code, registry, configuration and
// board modules as the host entry mounts them, over real HTTP: reads answer
// lists and {} for an unknown record, an unlisted type ER0001, a role check
// PERM0001 before the type is looked at, a record that is not there ER0001,
// and every failure but the guard's at HTTP 200.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mountOrderService } from '../../../app/routers/order/orderService.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeParties, outcome, type Parties } from '../../support/orderParties.js';

let host: OrderServiceHost;
let p: Parties;
before(async () => {
  host = await orderServiceHost({}, { mount: (app, server, store) => mountOrderService(app, { store, server }) });
  p = await makeParties(host);
});
after(async () => host.close());

const NO_SUCH = 'ffffffffffffffffffffffff';

test('each module answers its codes: lists, {} for an unknown id, ER0001 for unlisted types and missing records, PERM0001 for roles', async () => {
  const lab = p.labManagerA1.token;
  const dealer = p.dealerA.token;
  const clinic = p.clinicManagerA.token;
  const member = p.labMemberA1.token;
  // [prefix, caller, unlisted type at POST /, update of no record, a caller the role check refuses (POST /:_id)]
  const modules: [string, string, string, string, string | null][] = [
    ['/org', dealer, '200 ER0001', '200 ER0001', null],
    ['/lab', dealer, '200 ER0001', '200 ER0001', member],
    ['/clinic', dealer, '200 ER0001', '200 ER0001', p.clinicStaffA.token],
    ['/invoice', dealer, '200 ER0001', '200 ER0001', null],
    ['/product', lab, '200 ER0001', '200 ER0001', clinic],
    ['/productspec', lab, '200 ER0001', '200 ER0001', dealer],
    ['/form', lab, '200 ER0001', '200 ER0001', null],
    ['/wf', lab, '200 ER0001', '200 ER0001', null],
    ['/patient', clinic, '200 ER0001', '200 ER0001', null],
    ['/code', dealer, '200 ER0001', '200 ER0001', lab],
    ['/action', dealer, '200 ER0001', '200 ER0001', null],
    ['/siteconfig', lab, '200 ER0001', '200 ER0001', null],
    ['/board', lab, '200 ER0001', '200 ER0001', null],
    ['/boardlist', lab, '200 ER0001', '200 ER0001', null],
  ];
  for (const [prefix, token, unlisted, missing, refused] of modules) {
    // Posts are listed by their board list only.
    const listPath = prefix === '/board' ? `/board/all/${NO_SUCH}` : `${prefix}/`;
    const list = await host.get(listPath, { token });
    assert.deepEqual([list.status, list.body.status, Array.isArray(list.body.data)], [200, 'success', true], `${prefix} list`);
    const one = await host.get(`${prefix}/${NO_SUCH}`, { token });
    // The site configuration falls back to the default record of the scope; there is none here.
    assert.deepEqual([one.status, one.body.status, one.body.data], [200, 'success', {}], `${prefix} unknown id`);
    assert.equal(outcome(await host.post(`${prefix}/`, { type: 'nosuchtype', data: {} }, { token })), unlisted, `${prefix} unlisted type`);
    assert.equal(outcome(await host.post(`${prefix}/${NO_SUCH}`, { type: 'nosuchtype', data: {} }, { token })), unlisted, `${prefix}/:_id unlisted type`);
    assert.equal(outcome(await host.post(`${prefix}/${NO_SUCH}`, { type: 'update', data: { name: 'x' } }, { token })), missing, `${prefix} update of no record`);
    if (refused) {
      for (const type of ['update', 'nosuchtype']) {
        assert.equal(outcome(await host.post(`${prefix}/${NO_SUCH}`, { type, data: {} }, { token: refused })), '200 PERM0001', `${prefix} role check, ${type}`);
      }
    }
    const guard = await host.get(listPath);
    assert.equal(outcome(guard), '401 EA0001', `${prefix} guard`);
  }
});

test('the registry and the code table\'s guest list as mounted', async () => {
  const dealer = p.dealerA.token;
  await host.store.collection('codes').insertMany([
    { category: 'FOOTERMENU', code: 'f1', isDel: false },
    { category: 'NOTYTYPE', code: 'n1', isDel: false },
  ]);
  const guest = await host.get('/code/guest');
  assert.deepEqual([guest.status, guest.body.data.map((c: { code: string }) => c.code)], [200, ['f1']]);
  assert.equal(outcome(await host.post('/tolvik/clinic', { type: 'search', data: { search: '(' } }, { token: dealer })), '200 success');
  assert.equal(outcome(await host.post('/tolvik/clinic', { type: 'getproducts', data: {} }, { token: dealer })), '200 ER0001');
  assert.equal(outcome(await host.post(`/tolvik/productbyclinic/${NO_SUCH}`, { type: 'search', data: {} }, { token: dealer })), '200 ER0001');
  assert.equal(outcome(await host.post('/org/' + p.orgA, { type: 'updateemailsmtp', data: { host: 'smtp.example' } }, { token: p.labManagerA1.token })), '200 PERM0001');
});

test('a body over 100 kB is read only from a caller whose token verifies', async () => {
  const big = { type: 'create', data: { name: 'x', note: 'n'.repeat(1024 * 1024) } };
  const cases: [string, Record<string, string>][] = [
    ['no token', {}],
    ['a token that does not verify', { token: 'e30.e30.e30' }],
  ];
  for (const [what, headers] of cases) {
    const r = await host.post('/patient', big, { headers });
    assert.equal(r.status, 413, what);
  }
  // The same body from a signed-in caller is read (and answered by the route).
  const signedIn = await host.post('/patient', { type: 'nosuchtype', data: big.data }, { token: p.clinicManagerA.token });
  assert.equal(outcome(signedIn), '200 ER0001');
  // Small bodies without a token still reach the routes and the guard.
  assert.equal((await host.post('/patient', { type: 'create', data: {} })).status, 401);
});
