// What a body may write on a record kind: typed named fields, client fields
// under plain names, never protected or the kind's own fields.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { T, bodyFields, kindFields } from '../../app/models/recordFields.js';
import { RefusedInput } from '../../app/models/validate.js';

const KIND = kindFields({ title: T.text, published: T.flag, formIds: T.idList, rows: T.recordList, ref: T.idText }, ['used']);
const ID = 'aaaaaaaaaaaaaaaaaaaaaaaa';

test('named fields of their type and client fields pass; protected and own fields are left out', () => {
  const data = { title: 'T', published: false, formIds: [ID], rows: [{ a: 1 }], ref: '', colour: { deep: [1, { x: 'y' }] }, used: 9, _id: ID, orgId: 'o', labId: 'l', clinicId: 'c', isDel: true, creator: 'x', created: 1, updater: 'x', updated: 1, password: 'p', groupType: 'lab', origin: 'production' };
  assert.deepEqual(bodyFields(data, KIND, ['origin']), { title: 'T', published: false, formIds: [ID], rows: [{ a: 1 }], ref: '', colour: { deep: [1, { x: 'y' }] } });
});

test('wrong types, operator names and values are refused', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['text as an operator', { title: { $ne: '' } }],
    ['flag as a text', { published: 'false' }],
    ['id list with an operator', { formIds: [{ $gt: '' }] }],
    ['id that is no id', { ref: 'abc' }],
    ['rows that are texts', { rows: ['x'] }],
    ['$-named field', { $set: { orgId: 'x' } }],
    ['dotted field', { 'title.x': 1 }],
    ['operator inside a client value', { colour: [{ $where: 'x' }] }],
  ];
  for (const [what, data] of cases) assert.throws(() => bodyFields(data, KIND), RefusedInput, what);
});

test('fields named __proto__ or constructor stay fields and changes no prototype', () => {
  const out = bodyFields(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "title": "t"}'), KIND);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.deepEqual(Object.keys(out), ['__proto__', 'constructor', 'title']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('a field table naming a protected field fails when its module loads', () => {
  for (const f of ['labId', 'isDel', 'created']) assert.throws(() => kindFields({ [f]: T.text }), /protected/);
});

test('the protected-field rule: one table of what no body writes, every other field kept', async () => {
  const { isProtectedName } = await import('../../app/models/validate.js');
  const { clientFields: kept } = await import('../../app/models/recordFields.js');
  const protectedNames = ['_id', 'orgId', 'labId', 'clinicId', 'isDel', 'creator', 'created', 'updater', 'updated', 'groupType', 'groupId', 'emailVerified', 'emailVerifiedAt', 'password', 'salt', 'webtoken', 'devices', 'forgotPasswordSessionID', 'forgotPasswordSessionExpired', 'connectedWSs', '$set', '$where', 'a.b', 'setting.emailSMTP', '__proto__'];
  const clientNames = ['memo', 'dueDate', 'shade', 'teeth', 'hp', 'address', 'telephone', 'amount', 'note_2', 'type'];
  for (const n of protectedNames) assert.equal(isProtectedName(n), true, n);
  for (const n of clientNames) assert.equal(isProtectedName(n), false, n);
  const body: Record<string, unknown> = {};
  for (const n of [...protectedNames, ...clientNames]) Object.defineProperty(body, n, { value: `v-${n}`, enumerable: true });
  assert.deepEqual(Object.keys(kept(body)).sort(), [...clientNames].sort());
});
