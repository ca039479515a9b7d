// Clinics: reads, the labs a clinic works with, and the record.
import type { Doc, DocStore, Filter } from '../../models/store.js';
import { isId } from '../../models/store.js';
import { PARTY_SHAPE } from '../../models/lab.js';
import { clientFields } from '../../models/recordFields.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, LIVE, hasRole, isServiceCaller, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { idValue, typedValue } from '../../models/validate.js';
import { isDealer, orgOfNew } from './labController.js';
import { CLINICS, LABS, ORDERS } from '../../models/collections.js';

const clinics = (store: DocStore) => store.collection(CLINICS);
const inScope = (user: Caller, id: string): Filter => withId(scopeFilter('clinics', user, id), id);

/** Clinic managers and organisation staff. */
export const mayWriteClinic = (user: Caller): boolean => isDealer(user) || (!!user.isclinic && hasRole(user, 'user_clinic'));

/** The caller's organisation as a filter; none for the host itself. */
export function sameOrg(user: Caller): Filter {
  return isServiceCaller(user) ? {} : { orgId: typeof user.orgId === 'string' ? user.orgId : '' };
}

export async function getClinic({ store, user, id }: OrderContext): Promise<Doc> {
  if (!isId(id)) return {};
  return (await clinics(store).findOne(inScope(user, id))) ?? {};
}

export async function listClinics({ store, user }: OrderContext): Promise<Doc[]> {
  return clinics(store).find(scopeFilter('clinics', user));
}

/** GET `/getlabs/:_id`: the labs of the clinic's live orders and its own lab, once each. */
export async function clinicLabs({ store, user, id }: OrderContext): Promise<Doc[]> {
  if (!isId(id)) return [];
  const clinic = await clinics(store).findOne(inScope(user, id));
  if (!clinic) return [];
  const orders = await store.collection(ORDERS).find({ clinicId: id, ...LIVE }, { projection: { labId: 1 } });
  const ids = [...new Set([...orders.map((o) => o.labId), clinic.labId].filter(isId))];
  if (!ids.length) return [];
  return store.collection(LABS).find({ _id: { $in: ids }, ...LIVE, ...sameOrg(user) });
}

/** A lab id from a body: a live lab of the caller's organisation, or ER0001. */
export async function labOfOrg(store: DocStore, user: Caller, v: unknown): Promise<string> {
  const labId = typedValue('labId', v, 'id') as string;
  if (!(await store.collection(LABS).findOne({ _id: labId, ...LIVE, ...sameOrg(user) }))) fail('ER0001');
  return labId;
}

export async function createClinic({ store, user, data }: OrderContext): Promise<Doc> {
  // A clinic of no organisation would be no one's to see.
  if (!baseFilter('clinics', user)) fail('ER0001');
  const own = data.labId === undefined || data.labId === '' ? {} : { labId: await labOfOrg(store, user, data.labId) };
  const record = newRecord({ ...clientFields(data, PARTY_SHAPE), ...own, ...orgOfNew(user, data) }, user);
  return insertRecord(clinics(store), record);
}

export async function updateClinic({ store, user, data, id }: OrderContext): Promise<Doc> {
  const filter = inScope(user, idValue(id));
  // The clinic's own lab may change, to a lab of the caller's organisation.
  const own = data.labId === undefined || data.labId === '' ? {} : { labId: await labOfOrg(store, user, data.labId) };
  return (await clinics(store).findOneAndUpdate(filter, { $set: { ...clientFields(data, PARTY_SHAPE), ...own, ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function deleteClinic({ store, user, id }: OrderContext): Promise<Doc> {
  if (!isDealer(user)) fail('PERM0001');
  const clinicId = idValue(id);
  return (await softDelete(clinics(store), scopeFilter('clinics', user, clinicId), clinicId, user)) ? {} : fail('ER0001');
}
