// The conventions end to end: a small route module written the way the
// lab-order routes are, mounted by the test host over real HTTP.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Router } from 'express';
import type { DocStore } from '../../app/models/store.js';
import { isId } from '../../app/models/store.js';
import { checkToken } from '../../app/libs/auth.js';
import { OrderFailure, dataRoute, readRoute, typedRoute, fail } from '../../app/orderService/conventions.js';
import { excluding, newRecord, softDelete, updateStamps, withId } from '../../app/models/records.js';
import { scopeFilter } from '../../app/models/scope.js';
import { MakeList } from '../../app/models/makeList.js';
import { RefusedInput, idValue, insertFields, updatableFields, updateSet } from '../../app/models/validate.js';
import { orderServiceHost, type OrderServiceHost } from '../support/orderHost.js';

// Patient-like records: scoped by clinic, `media` left out of answers.
const FIELDS = updatableFields(['name', 'note']);
function noteRoutes(store: DocStore): Router {
  const notes = () => store.collection('notes');
  const r = Router();
  r.use(checkToken);
  r.get('/', readRoute(store, async ({ user }) => notes().find(scopeFilter('patients', user), { projection: excluding(['media']) })));
  r.post('/list', readRoute(store, async ({ req, user }) => MakeList(notes(), req.body?.data, { scope: scopeFilter('patients', user), fields: ['name', 'note', 'created'], exclude: ['media'] })));
  r.get('/:_id', readRoute(store, async ({ user, id }) => (isId(id) ? ((await notes().findOne(withId(scopeFilter('patients', user), id), { projection: excluding(['media']) })) ?? {}) : {})));
  r.post(
    '/',
    typedRoute(store, {
      create: async ({ user, data }) => {
        const record = newRecord({ ...insertFields(data, FIELDS), clinicId: user.groupId ?? null, origin: data.origin, media: [] }, user);
        const { insertedId } = await notes().insertOne(record);
        const { media: _media, ...answer } = record;
        return { ...answer, _id: insertedId };
      },
    }),
  );
  r.post(
    '/:_id',
    typedRoute(store, {
      update: async ({ user, data, id }) => {
        const found = await notes().findOneAndUpdate(withId(scopeFilter('patients', user), idValue(id)), { $set: { ...updateSet(data, FIELDS), ...updateStamps(user) } }, { returnDocument: 'after', projection: excluding(['media']) });
        return found ?? fail('ER0001');
      },
      delete: async ({ user, id }) => {
        return (await softDelete(notes(), scopeFilter('patients', user), idValue(id), user)) ? {} : fail('ER0001');
      },
    }),
  );
  return r;
}

let host: OrderServiceHost;
before(async () => {
  host = await orderServiceHost({ '/note': noteRoutes });
});
after(async () => host.close());

const clinic = () => host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'clinicA', type: ['user_clinic'] });

test('the guard: 401 without, with a bad or an expired token; EU888888 for an unknown or deleted user; the service code admits', async () => {
  const { user } = await clinic();
  const { user: gone } = await host.addUser({ orgId: 'org1', isDel: true });
  const cases: [string, Record<string, string>, number, string | undefined][] = [
    ['no token', {}, 401, 'EA0001'],
    ['not a token', { token: 'abc' }, 401, 'EA0003'],
    ['expired', { token: await host.tokenFor(user, { exp: Math.floor(Date.now() / 1000) - 60 }) }, 401, 'EA0002'],
    ['unknown user', { token: await host.tokenFor({ _id: 'ffffffffffffffffffffffff' }) }, 200, 'EU888888'],
    ['deleted user', { token: await host.tokenFor(gone) }, 200, 'EU888888'],
    ['wrong service code', { 'x-ostrelcloud-key': 'guess' }, 401, 'EA0001'],
    ['service code', host.serviceHeaders, 200, undefined],
    ['a device that is not the user\'s', { token: await host.tokenFor(user), 'x-ostrel-deviceuniqueid': 'phone-1' }, 200, 'EU888888'],
  ];
  const { user: mobile } = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'clinicA', type: [] });
  const mobileToken = await host.tokenFor(mobile);
  await host.store.collection('users').updateOne({ _id: mobile._id }, { $set: { devices: [{ deviceId: 'phone-1', token: mobileToken }] } });
  cases.push(
    ['the device entry with its token', { token: mobileToken, 'x-ostrel-deviceuniqueid': 'phone-1' }, 200, undefined],
    ['the device with another valid token', { token: await host.tokenFor(mobile, { exp: Math.floor(Date.now() / 1000) + 7200 }), 'x-ostrel-deviceuniqueid': 'phone-1' }, 200, 'EU888888'],
  );
  for (const [what, headers, status, code] of cases) {
    const res = await host.get('/note', { headers });
    assert.equal(res.status, status, what);
    assert.equal(res.body.errmsg, code, what);
  }
});

test('typed dispatch: an unlisted type, a body without data or no body answer ER0001 with HTTP 200', async () => {
  const { token } = await clinic();
  for (const body of [{ type: 'drop', data: {} }, { type: 'create' }, { type: 'create', data: 'x' }, { type: 'create', data: [] }, {}, '[]']) {
    const res = await host.post('/note', body, { token });
    assert.deepEqual([res.status, res.body.status, res.body.errmsg], [200, 'fail', 'ER0001'], JSON.stringify(body));
  }
  assert.equal(await host.store.collection('notes').countDocuments(), 0);
});

test('create stamps the caller, keeps the caller\'s organisation and protected fields out of the body', async () => {
  const { user, token } = await clinic();
  const t0 = Date.now();
  const res = await host.post('/note', { type: 'create', data: { name: 'A', orgId: 'org2', isDel: true, creator: 'someone', _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', clinicId: 'clinicB' } }, { token });
  assert.equal(res.body.status, 'success');
  const rec = res.body.data;
  assert.ok(isId(rec._id) && rec._id !== 'aaaaaaaaaaaaaaaaaaaaaaaa');
  assert.deepEqual([rec.name, rec.orgId, rec.clinicId, rec.isDel, rec.creator, rec.updater, rec.origin], ['A', 'org1', 'clinicA', false, user._id, user._id, 'production']);
  assert.ok(rec.created >= t0 && rec.created === rec.updated);
});

test('scope: reads and writes stay inside the caller\'s clinic; a user of no organisation sees nothing', async () => {
  const a = await clinic();
  const b = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'clinicB', type: ['user_clinic'] });
  const lone = await host.addUser({ groupType: '', type: [] });
  const mine = (await host.post('/note', { type: 'create', data: { name: 'mine' } }, { token: a.token })).body.data;
  const res = await host.post(`/note/${mine._id}`, { type: 'update', data: { name: 'taken' } }, { token: b.token });
  assert.equal(res.body.errmsg, 'ER0001');
  assert.equal((await host.post(`/note/${mine._id}`, { type: 'delete', data: {} }, { token: b.token })).body.errmsg, 'ER0001');
  assert.deepEqual((await host.get(`/note/${mine._id}`, { token: b.token })).body.data, {});
  assert.ok(!(await host.get('/note', { token: b.token })).body.data.some((d: { _id: string }) => d._id === mine._id));
  assert.deepEqual((await host.get('/note', { token: lone.token })).body.data, []);
  assert.deepEqual((await host.post('/note/list', { data: { page: 1, itemperpage: 5 } }, { token: lone.token })).body.data.totalcount, 0);
  const stored = await host.store.collection('notes').findOne({ _id: mine._id });
  assert.deepEqual([stored?.name, stored?.isDel], ['mine', false]);
  assert.ok((await host.get('/note', { headers: host.serviceHeaders })).body.data.some((d: { _id: string }) => d._id === mine._id));
});

test('update sets allowed fields with fresh stamps; operator values and a bad id answer ER0001; media never answered', async () => {
  const { user, token } = await clinic();
  const rec = (await host.post('/note', { type: 'create', data: { name: 'n' } }, { token })).body.data;
  assert.equal(rec.media, undefined);
  const up = await host.post(`/note/${rec._id}`, { type: 'update', data: { name: 'm', note: { text: 'x' }, isDel: true, orgId: 'org2', created: 1 } }, { token });
  assert.equal(up.body.status, 'success');
  assert.deepEqual([up.body.data.name, up.body.data.note, up.body.data.isDel, up.body.data.orgId, up.body.data.created, up.body.data.updater], ['m', { text: 'x' }, false, 'org1', rec.created, user._id]);
  assert.equal(up.body.data.media, undefined);
  for (const [path, data] of [[`/note/${rec._id}`, { name: { $set: 'x' } }], ['/note/notanid', { name: 'x' }]] as const) {
    assert.equal((await host.post(path, { type: 'update', data }, { token })).body.errmsg, 'ER0001', path);
  }
  const list = await host.post('/note/list', { data: { filters: { name: { $ne: 'none' } } } }, { token });
  assert.deepEqual([list.status, list.body.errmsg], [200, 'EN0001']);
});

test('deleting twice answers success both times and keeps the record, deleted', async () => {
  const { token } = await clinic();
  const rec = (await host.post('/note', { type: 'create', data: { name: 'd' } }, { token })).body.data;
  for (let i = 0; i < 2; i++) {
    const res = await host.post(`/note/${rec._id}`, { type: 'delete', data: {} }, { token });
    assert.deepEqual(res.body, { status: 'success', data: {} });
  }
  assert.equal((await host.store.collection('notes').findOne({ _id: rec._id }))?.isDel, true);
  assert.deepEqual((await host.get(`/note/${rec._id}`, { token })).body.data, {});
});

test('a route mounted without the token check serves nothing: its caller is nobody, not the host', async () => {
  const open = await orderServiceHost({
    '/open': (store: DocStore) => {
      const r = Router();
      r.get('/', readRoute(store, async ({ user }) => store.collection('notes').find(scopeFilter('patients', user))));
      return r;
    },
  });
  try {
    await open.store.collection('notes').insertOne(newRecord({ name: 'kept', clinicId: 'clinicA' }, { _id: 'u0', orgId: 'org1' }));
    const r = await open.get('/open');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.data, []);
  } finally {
    await open.close();
  }
});

test('one-handler routes: {data} or ER0001 unless none is needed; listed errors, refusals as ER0001, other failures as the route code', async () => {
  const single = await orderServiceHost({
    '/single': (store: DocStore) => {
      const r = Router();
      r.post('/echo', dataRoute(store, async ({ data }) => data, { code: 'ER0002' }));
      r.post('/free', dataRoute(store, async ({ data }) => ({ got: data }), { needsData: false }));
      r.post('/listed', dataRoute(store, async () => { throw new OrderFailure('EA0005', undefined, { type: 'invalidEmail' }); }, { code: 'ER0002' }));
      r.post('/refused', dataRoute(store, async () => { throw new RefusedInput('not a name'); }, { code: 'ER0002' }));
      r.post('/broken', dataRoute(store, async () => { throw new Error('store down'); }, { code: 'ER0002' }));
      return r;
    },
  });
  try {
    const cases: [string, unknown, string, unknown, unknown][] = [
      // path, body, status, errmsg, data or errors
      ['/single/echo', { data: { a: 1 } }, 'success', undefined, { a: 1 }],
      ['/single/echo', {}, 'fail', 'ER0001', []],
      ['/single/echo', { data: [] }, 'fail', 'ER0001', []],
      ['/single/free', {}, 'success', undefined, { got: {} }],
      ['/single/free', { data: 'x' }, 'success', undefined, { got: {} }],
      ['/single/listed', { data: {} }, 'fail', 'EA0005', { type: 'invalidEmail' }],
      ['/single/refused', { data: {} }, 'fail', 'ER0001', ['not a name']],
      ['/single/broken', { data: {} }, 'fail', 'ER0002', []],
    ];
    for (const [path, body, status, errmsg, rest] of cases) {
      const res = await single.post(path, body);
      const label = `${path} ${JSON.stringify(body)}`;
      assert.deepEqual([res.status, res.body.status], [200, status], label);
      if (status === 'success') assert.deepEqual(res.body.data, rest, label);
      else assert.deepEqual([res.body.errmsg, res.body.errors], [errmsg, rest], label);
    }
  } finally {
    await single.close();
  }
});
