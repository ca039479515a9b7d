// Patients over real HTTP: find or create by clinic and patient number, the
// list without media, recent media, scope and refused values.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Router } from 'express';
import { newId, type Doc, type DocStore } from '../../../app/models/store.js';
import { patientRoutes } from '../../../app/routers/order/patientRoutes.js';
import { createLocal } from '../../../app/models/patient.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { makeCallers, outcome, type Callers } from '../../support/orderParties.js';


// A host that attaches its own list stages, as the list handler allows.
const withHostStages = (store: DocStore) => {
  const r = Router();
  r.use((req, _res, next) => {
    (req as { qs?: unknown }).qs = [{ $match: { gender: 'F' } }, { $project: { patientId: 1, mediaCNT: 1 } }];
    next();
  });
  r.use(patientRoutes(store));
  return r;
};

// A host whose stages reach another collection: refused.
const withForeignStages = (store: DocStore) => {
  const r = Router();
  r.use((req, _res, next) => {
    (req as { qs?: unknown }).qs = [{ $lookup: { from: 'users', localField: 'creator', foreignField: '_id', as: 'u' } }];
    next();
  });
  r.use(patientRoutes(store));
  return r;
};

let host: OrderServiceHost;
let c: Callers;
before(async () => {
  host = await orderServiceHost({ '/patient': patientRoutes, '/staged': withHostStages, '/foreign': withForeignStages });
  c = await makeCallers(host);
});
after(async () => host.close());

const col = () => host.store.collection('patients');
const create = (data: Doc, who = c.clinicA) => host.post('/patient', { type: 'create', data }, { token: who.token });
let seq = 0;
const number = () => `P-${++seq}`;

test('find or create: the same clinic and number make one patient; the second refreshes it and answers it as it was', async () => {
  const patientId = number();
  const first = (await create({ patientId, gender: 'F', age: 30, photoObj: { directLink: 'https://x.example/1.jpg' }, note: 'n', clinicId: 'clinicB', orgId: 'org2' })).body.data;
  assert.deepEqual([first.clinicId, first.orgId, first.patientId, first.gender, first.photo, first.note, first.creator, first.isDel, first.photoObj], ['clinicA', 'org1', patientId, 'F', 'https://x.example/1.jpg', 'n', c.clinicA.user._id, false, undefined]);
  const second = await create({ patientId, gender: 'M', age: 31, photoObj: { directLink: 'https://x.example/2.jpg' } });
  assert.deepEqual(second.body.data, first);
  const stored = await col().find({ clinicId: 'clinicA', patientId });
  assert.equal(stored.length, 1);
  assert.deepEqual([stored[0].gender, stored[0].age, stored[0].photo, stored[0].creator, stored[0].created], ['M', 31, 'https://x.example/2.jpg', first.creator, first.created]);
  // another clinic's patient of the same number is its own
  assert.notEqual((await create({ patientId, gender: 'F' }, c.clinicB)).body.data._id, first._id);
});

test('concurrent creates of one patient make one record', async () => {
  const patientId = number();
  const answers = await Promise.all(Array.from({ length: 6 }, () => create({ patientId, gender: 'F' })));
  assert.ok(answers.every((a) => a.body.status === 'success'));
  assert.equal(await col().countDocuments({ clinicId: 'clinicA', patientId }), 1);
});

test('a deleted patient whose number comes again is found, refreshed and stays deleted; keep-as-is leaves it alone', async () => {
  const patientId = number();
  const made = (await create({ patientId, gender: 'F', age: 5 })).body.data;
  await host.post(`/patient/${made._id}`, { type: 'delete', data: {} }, { token: c.clinicA.token });
  const again = (await create({ patientId, gender: 'M' })).body.data;
  assert.deepEqual([again._id, again.isDel], [made._id, true]);
  assert.equal((await col().findOne({ _id: made._id }))?.isDel, true);
  const kept = await createLocal(host.store, c.clinicA.user, { clinicId: 'clinicA', orgId: 'org1' }, { patientId, gender: 'X', age: 99 }, true);
  assert.equal(kept?._id, made._id);
  assert.deepEqual([(await col().findOne({ _id: made._id }))?.gender, (await col().findOne({ _id: made._id }))?.age], ['M', 5]);
});

test('lists leave media out and count it; host stages follow the scope; a single read leaves media out too', async () => {
  const media = [{ k: 1, updated: 10 }, { k: 2, updated: 20 }];
  const p = (await create({ patientId: number(), gender: 'F', media })).body.data;
  const other = (await create({ patientId: number(), gender: 'F', media: [{ k: 9, updated: 10 }] }, c.clinicB)).body.data;
  assert.equal(p.media, undefined);
  const listed = (await host.get('/patient', { token: c.clinicA.token })).body.data.find((d: Doc) => d._id === p._id);
  assert.deepEqual([listed.media, listed.mediaCNT, listed.gender], [undefined, 2, 'F']);
  const staged = (await host.get('/staged', { token: c.clinicA.token })).body.data;
  assert.ok(staged.some((d: Doc) => d._id === p._id && d.mediaCNT === 2 && d.gender === undefined));
  assert.ok(!staged.some((d: Doc) => d._id === other._id));
  assert.equal(outcome(await host.get('/foreign', { token: c.clinicA.token })), '200 EN0001');
  assert.equal((await host.get(`/patient/${p._id}`, { token: c.clinicA.token })).body.data.media, undefined);
  assert.equal((await col().findOne({ _id: p._id }))?.media instanceof Array, true);
});

test('recent media: one row per entry after the time, within the scope; a time after every entry answers []', async () => {
  const p = (await create({ patientId: number(), media: [{ k: 'old', updated: 100 }, { k: 'new', updated: 300 }, { k: 'newer', updated: 400 }] })).body.data;
  const rows = (await host.get(`/patient/getrecentmedia/any/200`, { token: c.clinicA.token })).body.data.filter((r: Doc) => r._id === p._id);
  assert.deepEqual(rows.map((r: Doc) => (r.media as Doc).k), ['new', 'newer']);
  assert.deepEqual((await host.get(`/patient/getrecentmedia/any/400`, { token: c.clinicA.token })).body.data.filter((r: Doc) => r._id === p._id), []);
  assert.deepEqual((await host.get(`/patient/getrecentmedia/any/200`, { token: c.clinicB.token })).body.data.filter((r: Doc) => r._id === p._id), []);
  for (const time of ['soon', '1e3', '%7B%22%24gt%22%3A0%7D']) assert.equal(outcome(await host.get(`/patient/getrecentmedia/any/${time}`, { token: c.clinicA.token })), '200 EN0001', time);
});

test('update sets given fields with fresh stamps, never the clinic, organisation, state or stamps', async () => {
  const p = (await create({ patientId: number(), media: [{ k: 1 }] })).body.data;
  const up = (await host.post(`/patient/${p._id}`, { type: 'update', data: { statusId: 'ewb-2', isClosed: false, clinicId: 'clinicB', orgId: 'org2', isDel: true, creator: 'x', _id: newId() } }, { token: c.dealer.token })).body.data;
  assert.deepEqual([up._id, up.statusId, up.clinicId, up.orgId, up.isDel, up.creator, up.updater, up.media], [p._id, 'ewb-2', 'clinicA', 'org1', false, p.creator, c.dealer.user._id, undefined]);
});

test('another clinic\'s or organisation\'s patient: reads answer nothing, writes ER0001, nothing changes', async () => {
  const p = (await create({ patientId: number(), gender: 'F' })).body.data;
  const stored = await col().findOne({ _id: p._id });
  for (const [name, who] of [['clinic of the same organisation', c.clinicB], ['clinic of another organisation', c.clinicC], ['staff of another organisation', c.dealer2], ['lab of another organisation', c.labC], ['user of no organisation', c.lone]] as const) {
    assert.deepEqual((await host.get(`/patient/${p._id}`, { token: who.token })).body.data, {}, name);
    assert.ok(!(await host.get('/patient', { token: who.token })).body.data.some((d: Doc) => d._id === p._id), name);
    for (const type of ['update', 'delete']) assert.equal(outcome(await host.post(`/patient/${p._id}`, { type, data: { gender: 'M' } }, { token: who.token })), '200 ER0001', `${name}: ${type}`);
  }
  assert.deepEqual(await col().findOne({ _id: p._id }), stored);
  assert.deepEqual((await host.get('/patient', { token: c.lone.token })).body.data, []);
  assert.equal(outcome(await create({ patientId: number() }, c.lone)), '200 ER0001');
  // an organisation's staff makes its own patient, not one of a clinic
  const own = (await create({ patientId: p.patientId, gender: 'M' }, c.dealer2)).body.data;
  assert.deepEqual([own.clinicId, own.orgId, own._id !== p._id], [null, 'org2', true]);
});

test('operator values and names are refused with ER0001 and change nothing', async () => {
  const p = (await create({ patientId: number(), gender: 'F' })).body.data;
  const stored = await col().findOne({ _id: p._id });
  const count = await col().countDocuments();
  const cases: [string, string, string, unknown][] = [
    ['create: number as an operator', '', 'create', { patientId: { $ne: null } }],
    ['create: number as a list', '', 'create', { patientId: ['a'] }],
    ['create: no number', '', 'create', { gender: 'F' }],
    ['create: gender as an operator', '', 'create', { patientId: number(), gender: { $gt: '' } }],
    ['create: $-named field', '', 'create', { patientId: number(), $where: '1' }],
    ['update: operator path id', '/{"$ne":null}', 'update', { gender: 'M' }],
    ['update: age as an operator', `/${p._id}`, 'update', { age: { $inc: 1 } }],
    ['update: dotted field', `/${p._id}`, 'update', { 'workflow.flows': {} }],
    ['update: operator in media', `/${p._id}`, 'update', { media: [{ $set: 1 }] }],
    ['delete: operator path id', '/{"$exists":true}', 'delete', {}],
  ];
  for (const [what, path, type, data] of cases) assert.equal(outcome(await host.post(`/patient${encodeURI(path)}`, { type, data }, { token: c.clinicA.token })), '200 ER0001', what);
  assert.deepEqual(await col().findOne({ _id: p._id }), stored);
  assert.equal(await col().countDocuments(), count);
  assert.equal(outcome(await host.post('/patient', { type: 'create' }, { token: c.clinicA.token })), '200 ER0001');
});

test("an organisation's staff makes a patient of a clinic it names, one of its own organisation's", async () => {
  const clinics = host.store.collection('clinics');
  const { insertedId: mine } = await clinics.insertOne({ name: 'Own', orgId: 'org1', isDel: false });
  const { insertedId: foreign } = await clinics.insertOne({ name: 'Foreign', orgId: 'org2', isDel: false });
  const made = (await create({ patientId: number(), clinicId: mine, gender: 'F' }, c.dealer)).body.data;
  assert.deepEqual([made.clinicId, made.orgId], [mine, 'org1']);
  const before = await col().countDocuments();
  for (const clinicId of [foreign, 'ffffffffffffffffffffffff', { $ne: null }]) assert.equal(outcome(await create({ patientId: number(), clinicId }, c.dealer)), '200 ER0001', JSON.stringify(clinicId));
  assert.equal(await col().countDocuments(), before);
});
