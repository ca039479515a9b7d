// Outside values that must never reach a query or an update as operators.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RefusedInput,
  checkStages,
  filterValue,
  idValue,
  safeFilter,
  storableValue,
  updatableFields,
  updateSet,
} from '../../app/models/validate.js';

const FIELDS = ['email', 'name', 'status', 'created'];

const REFUSED: [string, () => unknown][] = [
  ['an operator object as a text value', () => filterValue({ $ne: null }, 'string')],
  ['an operator object as an id', () => idValue({ $gt: '' })],
  ['a list as an id', () => idValue(['aaaaaaaaaaaaaaaaaaaaaaaa'])],
  ['a text that is no id', () => idValue('1; drop')],
  ['a number as text', () => filterValue(1, 'string')],
  ['an object as a primitive', () => filterValue({}, 'primitive')],
  ['a regular expression condition', () => safeFilter({ email: { $regex: '.*' } }, FIELDS)],
  ['$where at the top', () => safeFilter({ $where: 'sleep(1000)' }, FIELDS)],
  ['$expr at the top', () => safeFilter({ $expr: { $eq: ['$a', '$b'] } }, FIELDS)],
  ['a field outside the list', () => safeFilter({ password: 'x' }, FIELDS)],
  ['an operator inside $in', () => safeFilter({ email: { $in: [{ $gt: '' }] } }, FIELDS)],
  ['an operator inside $or', () => safeFilter({ $or: [{ email: { $where: '1' } }] }, FIELDS)],
  ['$elemMatch', () => safeFilter({ status: { $elemMatch: { $ne: 1 } } }, FIELDS)],
  ['an object as an equality', () => safeFilter({ email: { nested: 1 } }, FIELDS)],
  ['an operator object in an update value', () => updateSet({ name: { $gt: 1 } }, ['name'])],
  ['an operator key deep in a stored value', () => storableValue({ a: [{ b: { $set: 1 } }] })],
  ['a $lookup stage', () => checkStages([{ $lookup: { from: 'users', localField: 'a', foreignField: 'b', as: 'c' } }])],
  ['a $unionWith stage', () => checkStages([{ $unionWith: 'users' }])],
  ['an $out stage', () => checkStages([{ $out: 'orders' }])],
  ['a $merge stage', () => checkStages([{ $merge: { into: 'orders' } }])],
  ['a $facet stage', () => checkStages([{ $facet: { a: [{ $lookup: {} }] } }])],
  ['a $graphLookup stage', () => checkStages([{ $graphLookup: {} }])],
  ['a $function inside $addFields', () => checkStages([{ $addFields: { x: { $function: { body: 'return 1', args: [], lang: 'js' } } } }])],
  ['a $where inside $match', () => checkStages([{ $match: { $where: 'true' } }])],
  ['an $accumulator inside $group', () => checkStages([{ $group: { _id: null, x: { $accumulator: {} } } }])],
  ['$function under $expr deep in $match', () => checkStages([{ $match: { $and: [{ $expr: { $gt: [{ $function: {} }, 0] } }] } }])],
  ['a stage of two keys', () => checkStages([{ $match: {}, $limit: 1 }])],
  ['stages that are no list', () => checkStages({ $match: {} })],
];

test('outside values that would act as query operators are refused', () => {
  for (const [what, run] of REFUSED) assert.throws(run, RefusedInput, what);
});

test('plain values, safe conditions and allowed stages pass as they are', () => {
  assert.equal(idValue('0123456789abcdef01234567'), '0123456789abcdef01234567');
  assert.equal(filterValue(false, 'boolean'), false);
  const f = { email: 'a@x.example', created: { $gte: 1, $lt: 2 }, $or: [{ status: { $in: ['a', 'b'] } }, { name: { $exists: false } }] };
  assert.deepEqual(safeFilter(f, FIELDS), f);
  const stages = [{ $match: { status: 'a' } }, { $unwind: '$goods' }, { $group: { _id: '$status', n: { $sum: 1 } } }, { $sort: { n: -1 } }, { $count: 'n' }];
  assert.deepEqual(checkStages(stages), stages);
});

test('updates set only allowed fields and never a protected one', () => {
  const data = { _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', orgId: 'other', labId: 'l', clinicId: 'c', isDel: true, creator: 'x', created: 1, updater: 'y', updated: 2, password: 'p', salt: 's', name: 'N', note: { text: 'kept as it is' }, extra: 'left out' };
  assert.deepEqual(updateSet(data, ['name', 'note']), { name: 'N', note: { text: 'kept as it is' } });
  // Even a route that lists a protected field by mistake does not set it.
  assert.deepEqual(updateSet(data, ['name', 'orgId', 'isDel']), { name: 'N' });
  for (const bad of [['orgId'], ['_id'], ['isDel'], ['created'], ['password'], ['devices.0.token'], ['$set'], ['a.$b']]) {
    assert.throws(() => updatableFields(bad), Error, bad[0]);
  }
  assert.throws(() => updatableFields(['type'], { userRecord: true }));
  assert.deepEqual(updatableFields(['type', 'title']), ['type', 'title']);
});
