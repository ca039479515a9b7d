// Whose records each caller sees, kind by kind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseFilter, type ScopeKind } from '../../app/models/scope.js';
import type { Caller } from '../../app/models/records.js';

const clinicManager: Caller = { _id: 'u1', orgId: 'o1', groupId: 'c1', isclinic: true, type: ['user_clinic'] };
const clinicUser: Caller = { _id: 'u2', orgId: 'o1', groupId: 'c1', isclinic: true, type: [] };
const labManager: Caller = { _id: 'u3', orgId: 'o1', groupId: 'l1', islab: true, type: ['user_lab'] };
const labUser: Caller = { _id: 'u4', orgId: 'o1', groupId: 'l1', islab: true, type: [] };
const dealer: Caller = { _id: 'u5', orgId: 'o1', groupType: '', isdealer: true, type: [] };
const lone: Caller = { _id: 'u6', groupType: '', isdealer: true, type: [] };
const clinicWithoutGroup: Caller = { _id: 'u7', orgId: 'o1', isclinic: true, type: ['user_clinic'] };
const service: Caller = {};

const L = { isDel: false };
const CASES: [string, ScopeKind, Caller, string | undefined, Record<string, unknown> | null][] = [
  ['clinic manager, orders', 'orders', clinicManager, undefined, { clinicId: 'c1', ...L }],
  ['clinic user, orders', 'orders', clinicUser, undefined, { clinicUserId: 'u2', clinicId: 'c1', ...L }],
  ['lab manager, orders', 'orders', labManager, undefined, { labId: 'l1', ...L }],
  ['lab user, orders', 'orders', labUser, undefined, { 'members._id': 'u4', labId: 'l1', ...L }],
  ['dealer, orders', 'orders', dealer, undefined, { orgId: 'o1', ...L }],
  ['no organisation, orders', 'orders', lone, undefined, null],
  ['clinic without its clinic, orders', 'orders', clinicWithoutGroup, undefined, null],
  ['service, orders', 'orders', service, undefined, L],
  ['lab, products', 'labOwned', labUser, undefined, { labId: 'l1', ...L }],
  ['clinic, products', 'labOwned', clinicUser, undefined, { orgId: 'o1', ...L }],
  ['clinic, patients', 'patients', clinicUser, undefined, { clinicId: 'c1', ...L }],
  ['lab, patients', 'patients', labUser, undefined, { orgId: 'o1', ...L }],
  ['clinic, invoices', 'invoices', clinicUser, undefined, { clinicId: 'c1', ...L }],
  ['lab, invoices', 'invoices', labUser, undefined, { labId: 'l1', ...L }],
  ['clinic, users', 'users', clinicUser, undefined, { groupType: 'clinic', groupId: 'c1', ...L }],
  ['lab, users', 'users', labUser, undefined, { groupType: 'lab', groupId: 'l1', ...L }],
  ['dealer, users', 'users', dealer, undefined, { orgId: 'o1', ...L }],
  ['no organisation, users', 'users', lone, undefined, null],
  ['lab, labs', 'labs', labManager, 'l2', { _id: 'l1', ...L }],
  ['dealer, labs with a path id', 'labs', dealer, 'l2', { _id: 'l2', orgId: 'o1', ...L }],
  ['clinic, clinics', 'clinics', clinicUser, undefined, { _id: 'c1', ...L }],
  ['dealer, organisations', 'orgs', dealer, undefined, { _id: 'o1', ...L }],
  ['no organisation, organisations', 'orgs', lone, undefined, null],
  ['dealer, posts', 'posts', dealer, undefined, { orgId: 'o1', ...L }],
  ['no organisation, posts', 'posts', lone, undefined, { orgId: '', ...L }],
  ['anyone, codes', 'open', lone, undefined, L],
];

test('scope filters by kind and caller; callers without the scope value see nothing', () => {
  for (const [what, kind, caller, pathId, expected] of CASES) assert.deepEqual(baseFilter(kind, caller, pathId), expected, what);
});
