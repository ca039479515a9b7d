// Platform users over real HTTP: the user scope, roles within it, the public
// answer form, and what a body may change.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { userPavonaRoutess } from '../../../app/routers/order/userPavonaRoutes.js';
import { authRoutes } from '../../../app/routers/order/authRoutes.js';
import type { Doc } from '../../../app/models/store.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';

let host: OrderServiceHost;
type Member = { user: Doc; token: string };
let org: string;
let clinicA: string;
let clinicOther: string;
let people: Record<'admin' | 'clinicManager' | 'clinicStaff' | 'clinicPeer' | 'labManager' | 'labStaff' | 'otherOrgAdmin' | 'lone', Member>;

before(async () => {
  host = await orderServiceHost({ '/user': userPavonaRoutess, '/auth': authRoutes });
  org = (await host.store.collection('orgs').insertOne({ name: 'O', isDel: false })).insertedId;
  clinicA = (await host.store.collection('clinics').insertOne({ name: 'A', orgId: org, isDel: false })).insertedId;
  clinicOther = (await host.store.collection('clinics').insertOne({ name: 'Z', orgId: 'org-other', isDel: false })).insertedId;
  const add = (f: Doc) => host.addUser({ orgId: org, ...f });
  people = {
    admin: await add({ groupType: '', type: ['user_admin', 'user_clinic', 'user_lab'] }),
    clinicManager: await add({ groupType: 'clinic', groupId: clinicA, type: ['user_clinic'] }),
    clinicStaff: await add({ groupType: 'clinic', groupId: clinicA, type: [], webtoken: 'secret-web', devices: [{ deviceId: 'd', token: 't' }], salt: 's', password: 'p', forgotPasswordSessionID: 'k' }),
    clinicPeer: await add({ groupType: 'clinic', groupId: clinicA, type: [] }),
    labManager: await add({ groupType: 'lab', groupId: 'labL', type: ['user_lab'] }),
    labStaff: await add({ groupType: 'lab', groupId: 'labL', type: [] }),
    otherOrgAdmin: await host.addUser({ orgId: 'org-other', groupType: '', type: ['user_admin'] }),
    lone: await host.addUser({ groupType: '', type: ['user_admin'] }),
  };
});
after(async () => host.close());

const ids = (res: { body: { data: Doc[] } }) => new Set(res.body.data.map((u) => u._id as string));
const PRIVATE = ['password', 'salt', 'webtoken', 'devices', 'forgotPasswordSessionID', 'forgotPasswordSessionExpired', 'connectedWSs'];

test('lists stay in the user scope, a read by id in none; neither carries secrets, tokens or devices', async () => {
  const p = people;
  const cases: [string, Member, Member[], Member[]][] = [
    ['clinic user', p.clinicStaff, [p.clinicManager, p.clinicStaff, p.clinicPeer], [p.labStaff, p.admin]],
    ['lab manager', p.labManager, [p.labManager, p.labStaff], [p.clinicStaff, p.admin]],
    ['organisation admin', p.admin, [p.admin, p.clinicStaff, p.labStaff], [p.otherOrgAdmin]],
    ['other organisation', p.otherOrgAdmin, [p.otherOrgAdmin], [p.admin, p.clinicStaff]],
    ['no organisation', p.lone, [], [p.lone, p.admin, p.otherOrgAdmin]],
  ];
  for (const [what, caller, sees, notSees] of cases) {
    const list = await host.get('/user', { token: caller.token });
    const seen = ids(list);
    for (const m of sees) assert.ok(seen.has(m.user._id as string), `${what} sees ${m.user._id}`);
    for (const m of notSees) assert.ok(!seen.has(m.user._id as string), `${what} does not see ${m.user._id}`);
    for (const u of list.body.data) for (const f of PRIVATE) assert.equal(u[f], undefined, `${what}: ${f}`);
    // One user by id is read in no scope, without secrets.
    for (const m of notSees) {
      const read = (await host.get(`/user/${m.user._id}`, { token: caller.token })).body.data;
      assert.equal(read._id, m.user._id, `${what} reads ${m.user._id}`);
      for (const f of PRIVATE) assert.equal(read[f], undefined, `${what} reads ${m.user._id}: ${f}`);
    }
  }
  for (const id of ['ffffffffffffffffffffffff', 'not-an-id']) assert.deepEqual((await host.get(`/user/${id}`, { token: p.admin.token })).body.data, {});
  const one = (await host.get(`/user/${p.clinicStaff.user._id}`, { token: p.clinicManager.token })).body.data;
  assert.equal(one.email, p.clinicStaff.user.email);
  for (const f of PRIVATE) assert.equal(one[f], undefined, f);
});

test('create: managers only, in their own clinic or lab, granting only their own role words; e-mails stay unique', async () => {
  const p = people;
  const data = (extra: Doc = {}) => ({ email: `n${Math.random().toString(36).slice(2)}@x.example`, password: 'start-123', firstName: 'N', ...extra });
  const refusals: [string, Member, unknown, string][] = [
    ['clinic staff', p.clinicStaff, { type: 'create', data: data() }, 'PERM0001'],
    ['clinic staff, unlisted type', p.clinicStaff, { type: 'import', data: {} }, 'PERM0001'],
    ['admin without organisation', p.lone, { type: 'create', data: data() }, 'PERM0001'],
    ['clinic manager grants admin', p.clinicManager, { type: 'create', data: data({ type: ['user_admin'] }) }, 'PERM0001'],
    ['admin adds to a clinic of another organisation', p.admin, { type: 'create', data: data({ groupType: 'clinic', groupId: clinicOther }) }, 'PERM0001'],
    ['unknown role word', p.admin, { type: 'create', data: data({ type: ['root'] }) }, 'ER0001'],
    ['operator as e-mail', p.admin, { type: 'create', data: data({ email: { $ne: '' } }) }, 'ER0001'],
    ['no password', p.admin, { type: 'create', data: data({ password: undefined }) }, 'ER0001'],
    ['no data', p.admin, { type: 'create' }, 'ER0001'],
  ];
  for (const [what, who, body, code] of refusals) assert.equal((await host.post('/user', body, { token: who.token })).body.errmsg, code, what);

  const made = (await host.post('/user', { type: 'create', data: data({ type: ['user_clinic'], groupType: 'lab', groupId: 'labX', orgId: 'org-other', isDel: true, devices: [{ token: 'x' }], webtoken: 'w' }) }, { token: p.clinicManager.token })).body.data;
  assert.deepEqual([made.groupType, made.groupId, made.orgId, made.type, made.isDel, made.creator], ['clinic', clinicA, org, ['user_clinic'], false, p.clinicManager.user._id]);
  for (const f of PRIVATE) assert.equal(made[f], undefined, f);
  const stored = await host.store.collection('users').findOne({ _id: made._id });
  assert.match(stored?.salt as string, /^[A-Za-z0-9]{36}$/);
  assert.equal((await host.post('/auth', { data: { email: made.email, password: 'start-123' } })).body.status, 'success');

  const byAdmin = (await host.post('/user', { type: 'create', data: data({ groupType: 'clinic', groupId: clinicA }) }, { token: p.admin.token })).body.data;
  assert.deepEqual([byAdmin.groupType, byAdmin.groupId], ['clinic', clinicA]);

  await host.store.collection('users').updateOne({ _id: made._id }, { $set: { isDel: true } });
  const dup = await Promise.all([0, 1].map(() => host.post('/user', { type: 'create', data: data({ email: made.email }) }, { token: p.admin.token })));
  for (const d of dup) {
    assert.equal(d.body.errmsg, 'EU0004');
    assert.deepEqual(d.body.errors, [{ name: 'email', msg: '중복된 사용자가 존재합니다.' }]);
  }
  const racing = data();
  const raced = await Promise.all([0, 1, 2].map(() => host.post('/user', { type: 'create', data: racing }, { token: p.admin.token })));
  assert.equal(raced.filter((r) => r.body.status === 'success').length, 1);
  assert.equal(await host.store.collection('users').countDocuments({ email: racing.email }), 1);
});

test('writes by id: own profile for everyone, others for managers in scope; protected fields never change', async () => {
  const p = people;
  const target = await host.addUser({ orgId: org, groupType: 'clinic', groupId: clinicA, type: [], firstName: 'T' });
  const cases: [string, Member, Member, unknown, string][] = [
    ['staff updates a peer', p.clinicStaff, target, { type: 'update', data: { firstName: 'x' } }, 'PERM0001'],
    ['staff deletes a peer', p.clinicStaff, target, { type: 'delete', data: {} }, 'PERM0001'],
    ['staff sets a peer\'s password', p.clinicStaff, target, { type: 'updatePassword', data: { password: 'x' } }, 'PERM0001'],
    ['manager accepts terms for another', p.clinicManager, target, { type: 'acceptTermPol', data: { accepts: [{ code: 't' }] } }, 'PERM0001'],
    ['lab manager updates a clinic user', p.labManager, target, { type: 'update', data: { firstName: 'x' } }, 'ER0001'],
    ['admin of another organisation', p.otherOrgAdmin, target, { type: 'update', data: { firstName: 'x' } }, 'ER0001'],
    ['manager deletes itself', p.clinicManager, p.clinicManager, { type: 'delete', data: {} }, 'PERM0001'],
    ['operator value', p.clinicManager, target, { type: 'update', data: { firstName: { $set: 'x' } } }, 'ER0001'],
    ['settings not an object', target, target, { type: 'update', data: { settings: 'x' } }, 'ER0001'],
    ['manager grants admin', p.clinicManager, target, { type: 'update', data: { type: ['user_admin'] } }, 'PERM0001'],
  ];
  for (const [what, who, whom, body, code] of cases) assert.equal((await host.post(`/user/${whom.user._id}`, body, { token: who.token })).body.errmsg, code, what);
  const unchanged = await host.store.collection('users').findOne({ _id: target.user._id });
  assert.deepEqual([unchanged?.firstName, unchanged?.isDel, unchanged?.type], ['T', false, []]);

  const self = await host.post(`/user/${target.user._id}`, { type: 'update', data: { firstName: 'Me', type: ['user_clinic'], groupId: 'elsewhere', orgId: 'org-other', password: 'sneaky', emailVerified: true, _id: 'ffffffffffffffffffffffff' } }, { token: target.token });
  assert.deepEqual([self.body.data.firstName, self.body.data.type, self.body.data.groupId, self.body.data.orgId, self.body.data._id, self.body.data.emailVerified], ['Me', [], clinicA, org, target.user._id, undefined]);
  const promoted = await host.post(`/user/${target.user._id}`, { type: 'update', data: { type: ['user_clinic'] } }, { token: p.clinicManager.token });
  assert.deepEqual([promoted.body.data.type, promoted.body.data.updater], [['user_clinic'], p.clinicManager.user._id]);
  for (const f of PRIVATE) assert.equal(promoted.body.data[f], undefined, f);

  const accepted = await host.post(`/user/${target.user._id}`, { type: 'acceptTermPol', data: { accepts: [{ code: 'terms-1' }, { code: 'privacy-1' }] } }, { token: target.token });
  assert.deepEqual(accepted.body.data.termpol.map((t: Doc) => t.code), ['terms-1', 'privacy-1']);
  assert.ok(accepted.body.data.termpol.every((t: Doc) => typeof t.accepted === 'number'));
});

test('password change gives a new salt; the old password stops working; a deleted user\'s token finds no one', async () => {
  const p = people;
  const made = (await host.post('/user', { type: 'create', data: { email: 'pw@x.example', password: 'first-1' } }, { token: p.clinicManager.token })).body.data;
  const saltBefore = (await host.store.collection('users').findOne({ _id: made._id }))?.salt;
  const signedIn = (await host.post('/auth', { data: { email: 'pw@x.example', password: 'first-1' } })).body.data.jwt;
  const changed = await host.post(`/user/${made._id}`, { type: 'updatePassword', data: { password: 'second-2', lastName: 'L' } }, { token: signedIn });
  assert.deepEqual([changed.body.status, changed.body.data.lastName, changed.body.data.password], ['success', 'L', undefined]);
  assert.notEqual((await host.store.collection('users').findOne({ _id: made._id }))?.salt, saltBefore);
  assert.equal((await host.post('/auth', { data: { email: 'pw@x.example', password: 'first-1' } })).body.errmsg, 'EU0003');
  assert.equal((await host.post('/auth', { data: { email: 'pw@x.example', password: 'second-2' } })).body.status, 'success');

  for (let i = 0; i < 2; i++) assert.deepEqual((await host.post(`/user/${made._id}`, { type: 'delete', data: {} }, { token: p.clinicManager.token })).body, { status: 'success', data: {} });
  assert.equal((await host.get(`/user/${made._id}`, { token: signedIn })).body.errmsg, 'EU888888');
  assert.equal((await host.post('/auth', { data: { email: 'pw@x.example', password: 'second-2' } })).body.errmsg, 'EU0004');
});

test("an organisation's administrator makes clinic and lab managers; client fields such as hp survive create, update and read", async () => {
  const admin = await host.addUser({ orgId: org, groupType: '', type: ['user_admin'] });
  const labB = (await host.store.collection('labs').insertOne({ name: 'B', orgId: org, isDel: false })).insertedId;
  const data = (extra: Doc) => ({ email: `m${Math.random().toString(36).slice(2)}@x.example`, password: 'start-123', firstName: 'M', ...extra });
  const clinicBoss = await host.post('/user', { type: 'create', data: data({ groupType: 'clinic', groupId: clinicA, type: ['user_clinic'], hp: '010-1111-2222', nickname: 'boss' }) }, { token: admin.token });
  assert.deepEqual([clinicBoss.body.data?.type, clinicBoss.body.data?.groupId, clinicBoss.body.data?.hp, clinicBoss.body.data?.nickname], [['user_clinic'], clinicA, '010-1111-2222', 'boss']);
  const labBoss = await host.post('/user', { type: 'create', data: data({ groupType: 'lab', groupId: labB, type: ['user_lab'] }) }, { token: admin.token });
  assert.deepEqual([labBoss.body.data?.type, labBoss.body.data?.groupId], [['user_lab'], labB]);
  const id = clinicBoss.body.data._id;
  const up = await host.post(`/user/${id}`, { type: 'update', data: { type: ['user_clinic', 'user_admin'], hp: '010-3333-4444' } }, { token: admin.token });
  assert.deepEqual([up.body.data.type, up.body.data.hp], [['user_clinic', 'user_admin'], '010-3333-4444']);
  assert.equal((await host.get(`/user/${id}`, { token: admin.token })).body.data.hp, '010-3333-4444');
  // A clinic manager still grants only the words it holds, within its own clinic.
  assert.equal((await host.post('/user', { type: 'create', data: data({ type: ['user_lab'] }) }, { token: people.clinicManager.token })).body.errmsg, 'PERM0001');
  // Protected fields of a user are not taken from the body.
  const self = await host.post(`/user/${id}`, { type: 'update', data: { email: 'new@x.example', groupType: 'org', groupId: 'x', orgId: 'org-other', emailVerified: true, termpol: [], salt: 's' } }, { token: admin.token });
  const stored = await host.store.collection('users').findOne({ _id: id });
  assert.equal(self.body.status, 'success');
  assert.deepEqual([stored?.email, stored?.groupType, stored?.groupId, stored?.orgId, stored?.emailVerified], [clinicBoss.body.data.email, 'clinic', clinicA, org, false]);
});
