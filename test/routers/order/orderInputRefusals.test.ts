// Outside values that would change what a query or an update of the
// lab-order routes does, over real HTTP, one table across the party,
// product, template, patient, code, registry, configuration and board
// modules: operator objects where a plain value belongs (filters, ids, keys),
// `$` names inside stored values, protected fields in updates. Each is
// refused (or, for protected fields, left out) and the store stays as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ORDER_ROUTES } from '../../../app/routers/order/orderService.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeParties, outcome, type Parties } from '../../support/orderParties.js';
import type { Doc } from '../../../app/models/store.js';

const COLLECTIONS = ['orgs', 'labs', 'clinics', 'invoices', 'products', 'productspecs', 'forms', 'wfs', 'patients', 'codes', 'actions', 'tolvikclinics', 'tolvikproducts', 'boards', 'boardlists', 'users'];

let host: OrderServiceHost;
let p: Parties;
const ids: Record<string, string> = {};

before(async () => {
  // The modules as the host entry mounts them.
  const MODULES = ['/org', '/lab', '/clinic', '/invoice', '/product', '/productspec', '/form', '/wf', '/patient', '/code', '/action', '/tolvik', '/siteconfig', '/board', '/boardlist'];
  host = await orderServiceHost(Object.fromEntries(MODULES.map((m) => [m, ORDER_ROUTES[m]])));
  p = await makeParties(host);
  const put = async (name: string, collection: string, doc: Doc) => {
    ids[name] = (await host.store.collection(collection).insertOne({ isDel: false, created: 1, creator: null, updated: 1, updater: null, ...doc })).insertedId;
  };
  await host.store.collection('orgs').updateOne({ _id: p.orgA }, { $set: { contentTemplates: [{ _id: 'bbbbbbbbbbbbbbbbbbbbbbb1', type: 'test_mail', contents: 'c' }] } });
  await host.store.collection('labs').updateOne({ _id: p.labA1 }, { $set: { goods: [{ _id: 'bbbbbbbbbbbbbbbbbbbbbbb2', goodType: 'g', name: 'Crown' }] } });
  await put('spec', 'productspecs', { labId: p.labA1, orgId: p.orgA, type: 'crown', prices: [{ options: [1] }], title: 'Spec' });
  await put('product', 'products', { labId: p.labA1, orgId: p.orgA, specId: ids.spec, prices: [{ options: [1] }], title: 'Crown', orderforms: [], suborderactions: [] });
  await put('form', 'forms', { labId: p.labA1, orgId: p.orgA, type: 'order', name: 'Form' });
  await put('wf', 'wfs', { labId: p.labA1, orgId: p.orgA, name: 'Flow', flows: { elements: [] } });
  await put('patient', 'patients', { clinicId: p.clinicA, orgId: p.orgA, patientId: 'P-1', gender: 'F', media: [] });
  await put('code', 'codes', { category: 'FOOTERMENU', group: 'G', code: 'c1' });
  await put('action', 'actions', { name: 'a' });
  await put('tolvik', 'tolvikclinics', { siteId: 's1', sitename: 'Seoul Dental' });
  await put('invoice', 'invoices', { orgId: p.orgA, labId: p.labA1, clinicId: p.clinicA, orders: [], status: 'OPEN' });
  await put('list', 'boardlists', { labId: p.labA1, orgId: p.orgA, isOpen: false });
  await put('post', 'boards', { boardId: '', labId: p.labA1, orgId: p.orgA, views: 0, comments: [{ _id: 'bbbbbbbbbbbbbbbbbbbbbbb3', content: 'c' }] });
});
after(async () => host.close());

async function snapshot(): Promise<Record<string, Doc[]>> {
  const out: Record<string, Doc[]> = {};
  for (const c of COLLECTIONS) out[c] = await host.store.collection(c).find({});
  return out;
}

const ANY = { $ne: null };

test('operator objects in filters, ids and keys, and "$" names in stored values are refused with ER0001; nothing changes', async () => {
  const lab = p.labManagerA1.token;
  const dealer = p.dealerA.token;
  const clinic = p.clinicManagerA.token;
  const cases: [string, string, string, Doc][] = [
    // [what, token, path, body]
    ['org: a content template named by an operator', dealer, `/org/${p.orgA}`, { type: 'removecontenttemplate', data: { _id: ANY } }],
    ['org: a content template replaced by an operator id', dealer, `/org/${p.orgA}`, { type: 'updatecontenttemplate', data: { _id: ANY, contents: 'x' } }],
    ['org: an operator key in updatekeyval', dealer, `/org/${p.orgA}`, { type: 'updatekeyval', data: { $where: 'true' } }],
    ['org: a positional key in updatekeyval', dealer, `/org/${p.orgA}`, { type: 'updatekeyval', data: { 'contentTemplates.$[].contents': 'x' } }],
    ['org: an operator inside an updated value', dealer, `/org/${p.orgA}`, { type: 'update', data: { name: { $gt: '' } } }],
    ['lab: goods named by an operator', lab, `/lab/${p.labA1}`, { type: 'removegoods', data: { _id: ANY } }],
    ['lab: goods changed under an operator id', lab, `/lab/${p.labA1}`, { type: 'udpategoods', data: { _id: ANY, name: 'x' } }],
    ['lab: a product to copy named by an operator', lab, `/lab/${p.labA1}`, { type: 'productcopyandnew', data: { pid: ANY } }],
    ['lab: an operator in a stored goods entry', lab, `/lab/${p.labA1}`, { type: 'creategoods', data: { goodType: 'g', name: { $set: { x: 1 } } } }],
    ['clinic: an operator in an updated value', dealer, `/clinic/${p.clinicA}`, { type: 'update', data: { name: { $in: ['a'] } } }],
    ['invoice: a lab named by an operator', dealer, '/invoice', { type: 'create', data: { labId: ANY, clinicId: p.clinicA, dueday: 3 } }],
    ['invoice: orders to mark paid named by operators', dealer, `/invoice/${ids.invoice}`, { type: 'update', data: { status: 'COMPLETED', orders: [{ _id: ANY }] } }],
    ['product: a product spec named by an operator', lab, '/product', { type: 'create', data: { specId: ANY, title: 'x' } }],
    ['product: a form to copy named by an operator', lab, `/product/${ids.product}`, { type: 'copyformupdateorderforms', data: { formId: ANY } }],
    ['product spec: an operator in new prices', lab, `/productspec/${ids.spec}`, { type: 'update', data: { prices: [{ options: [], $inc: { used: 1 } }] } }],
    ['form: an operator in an updated value', lab, `/form/${ids.form}`, { type: 'update', data: { name: { $regex: '.*' } } }],
    ['workflow: an operator inside a new graph', lab, `/wf/${ids.wf}`, { type: 'update', data: { flows: { elements: [{ id: 'ewb-1', data: { form: { $ne: '' } } }] } } }],
    ['patient: a patient number as an operator (find or create)', clinic, '/patient', { type: 'create', data: { patientId: ANY, gender: 'M' } }],
    ['patient: an operator in an updated value', clinic, `/patient/${ids.patient}`, { type: 'update', data: { gender: { $exists: true } } }],
    ['code: an operator in an updated value', dealer, `/code/${ids.code}`, { type: 'update', data: { category: { $ne: 'FOOTERMENU' } } }],
    ['action: an operator key in a stored record', dealer, `/action/${ids.action}`, { type: 'update', data: { nested: { $where: 'sleep(1000)' } } }],
    ['registry: a search text as an operator', dealer, '/tolvik/clinic', { type: 'search', data: { search: { $regex: '.*' } } }],
    ['registry: a field selection with an operator', dealer, '/tolvik/productbyclinic/s1', { type: 'getproducts', data: { excludes: { $where: 1 } } }],
    ['site configuration: an operator in an updated value', lab, `/siteconfig/${ids.form}`, { type: 'update', data: { isDefault: { $ne: false } } }],
    ['board: a post on a list named by an operator', lab, '/board', { type: 'create', data: { boardId: ANY, content: 'x' } }],
    ['board: a comment named by an operator', lab, `/board/${ids.post}`, { type: 'removecomment', data: { _id: ANY } }],
    ['board: a comment changed under an operator id', lab, `/board/${ids.post}`, { type: 'updatecomment', data: { _id: ANY, content: 'x' } }],
    ['board: comment content as an operator', lab, `/board/${ids.post}`, { type: 'addcomment', data: { content: { $gt: '' } } }],
    ['board list: an operator in an updated value', lab, `/boardlist/${ids.list}`, { type: 'update', data: { isOpen: { $ne: false } } }],
  ];
  // The code table's writes are the administrators'; this dealer is one.
  const start = await snapshot();
  const seen = [];
  for (const [what, token, path, body] of cases) seen.push([what, outcome(await host.post(path, body, { token }))]);
  assert.deepEqual(
    seen,
    cases.map(([what]) => [what, '200 ER0001']),
  );
  assert.deepEqual(await snapshot(), start);
});

test('path ids that are no ids answer nothing on reads and ER0001 on writes', async () => {
  const bad = encodeURIComponent('{"$ne":null}');
  const labOwned = ['/product', '/productspec', '/form', '/wf', '/siteconfig', '/board', '/boardlist'];
  for (const prefix of ['/org', '/lab', '/clinic', '/invoice', '/patient', '/code', '/action', ...labOwned]) {
    const token = labOwned.includes(prefix) ? p.labManagerA1.token : prefix === '/patient' ? p.clinicManagerA.token : p.dealerA.token;
    const start = await snapshot();
    const write = await host.post(`${prefix}/${bad}`, { type: 'update', data: { name: 'x' } }, { token });
    assert.equal(outcome(write), '200 ER0001', `${prefix} write`);
    const read = await host.get(`${prefix}/${bad}`, { token });
    assert.equal(read.status, 200, `${prefix} read`);
    if (read.body.status === 'success') assert.deepEqual(read.body.data, {}, `${prefix} read`);
    else assert.equal(read.body.errmsg, 'EN0001', `${prefix} read`);
    assert.deepEqual(await snapshot(), start, prefix);
  }
});

test('protected fields in updates are left out: owners, state, stamps, roles and secrets stay', async () => {
  const lab = p.labManagerA1.token;
  const dealer = p.dealerA.token;
  const clinic = p.clinicManagerA.token;
  const protectedFields = { _id: 'ffffffffffffffffffffffff', orgId: p.orgB, labId: p.labB, clinicId: p.clinicB, isDel: true, creator: 'x', created: 5, groupType: 'org', groupId: p.labB, password: 'p', salt: 's' };
  const cases: [string, string, string, string][] = [
    ['org', dealer, `/org/${p.orgA}`, 'orgs'],
    ['clinic', dealer, `/clinic/${p.clinicA}`, 'clinics'],
    ['lab', lab, `/lab/${p.labA1}`, 'labs'],
    ['invoice', dealer, `/invoice/${ids.invoice}`, 'invoices'],
    ['product', lab, `/product/${ids.product}`, 'products'],
    ['product spec', lab, `/productspec/${ids.spec}`, 'productspecs'],
    ['form', lab, `/form/${ids.form}`, 'forms'],
    ['workflow', lab, `/wf/${ids.wf}`, 'wfs'],
    ['patient', clinic, `/patient/${ids.patient}`, 'patients'],
    ['code', dealer, `/code/${ids.code}`, 'codes'],
    ['action', dealer, `/action/${ids.action}`, 'actions'],
    ['board list', lab, `/boardlist/${ids.list}`, 'boardlists'],
    ['board', lab, `/board/${ids.post}`, 'boards'],
  ];
  const idOf: Record<string, string> = { orgs: p.orgA, clinics: p.clinicA, labs: p.labA1, invoices: ids.invoice, products: ids.product, productspecs: ids.spec, forms: ids.form, wfs: ids.wf, patients: ids.patient, codes: ids.code, actions: ids.action, boardlists: ids.list, boards: ids.post };
  for (const [what, token, path, collection] of cases) {
    const before = (await host.store.collection(collection).findOne({ _id: idOf[collection] })) as Doc;
    const res = await host.post(path, { type: 'update', data: { ...protectedFields } }, { token });
    const after = (await host.store.collection(collection).findOne({ _id: idOf[collection] })) as Doc;
    assert.ok(after, `${what}: record kept under its id (${outcome(res)})`);
    for (const f of ['orgId', 'labId', 'clinicId', 'isDel', 'creator', 'created', 'groupType', 'groupId', 'password', 'salt']) {
      assert.deepEqual(after[f], before[f], `${what}: ${f} (${outcome(res)})`);
    }
    assert.equal(await host.store.collection(collection).countDocuments({ _id: protectedFields._id }), 0, `${what}: no record under the body's _id`);
  }
});

test('a body without a data record answers ER0001 with HTTP 200 on every typed route, and nothing is written', async () => {
  const lab = p.labManagerA1.token;
  const dealer = p.dealerA.token;
  const clinic = p.clinicManagerA.token;
  const routes: [string, string, string][] = [
    // [path, type, token]
    ['/org', 'create', dealer],
    [`/org/${p.orgA}`, 'update', dealer],
    ['/lab', 'create', dealer],
    [`/lab/${p.labA1}`, 'creategoods', lab],
    ['/clinic', 'create', dealer],
    [`/clinic/${p.clinicA}`, 'update', dealer],
    ['/invoice', 'createall', dealer],
    [`/invoice/${ids.invoice}`, 'update', dealer],
    ['/product', 'create', lab],
    [`/product/${ids.product}`, 'addsuborder', lab],
    ['/productspec', 'create', lab],
    [`/productspec/${ids.spec}`, 'update', lab],
    ['/form', 'create', lab],
    [`/form/${ids.form}`, 'copy', lab],
    ['/wf', 'create', lab],
    [`/wf/${ids.wf}`, 'copy', lab],
    ['/patient', 'create', clinic],
    [`/patient/${ids.patient}`, 'update', clinic],
    ['/code', 'create', dealer],
    [`/code/${ids.code}`, 'delete', dealer],
    ['/action', 'create', dealer],
    [`/action/${ids.action}`, 'delete', dealer],
    ['/tolvik/clinic', 'search', dealer],
    ['/tolvik/productbyclinic/s1', 'getproducts', dealer],
    ['/siteconfig', 'create', lab],
    [`/siteconfig/${ids.form}`, 'delete', lab],
    ['/board', 'create', lab],
    [`/board/${ids.post}`, 'addcomment', lab],
    ['/boardlist', 'create', lab],
    [`/boardlist/${ids.list}`, 'delete', lab],
  ];
  const start = await snapshot();
  const seen = [];
  const expected = [];
  for (const [path, type, token] of routes) {
    for (const [shape, body] of [['no data', { type }], ['data null', { type, data: null }], ['data a list', { type, data: [] }], ['data a text', { type, data: 'x' }]] as const) {
      seen.push([path, type, shape, outcome(await host.post(path, body, { token }))]);
      expected.push([path, type, shape, '200 ER0001']);
    }
  }
  assert.deepEqual(seen, expected);
  assert.deepEqual(await snapshot(), start);
});
