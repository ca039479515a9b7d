// A clinic's patients: every signed-in caller within the patient scope;
// `media` is never answered here but by the recent-media read.
import type { Doc, DocStore } from '../../models/store.js';
import { isId } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { excluding, isServiceCaller, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { bodyFields } from '../../models/recordFields.js';
import { RefusedInput, idValue } from '../../models/validate.js';
import { PATIENT_FIELDS, PATIENT_HIDDEN, createLocal, patientList, recentMedia } from '../../models/patient.js';
import { CLINICS, PATIENTS } from '../../models/collections.js';
import { isPartyOfOrg } from '../../models/lab.js';

const patients = (store: DocStore) => store.collection(PATIENTS);
const scope = (user: Caller) => scopeFilter('patients', user);
const hidden = excluding(PATIENT_HIDDEN);

/** GET `/getrecentmedia/:_id/:time`. */
export async function recentPatientMedia({ store, req, user }: OrderContext): Promise<unknown> {
  const text = String(req.params.time);
  const time = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(time)) throw new RefusedInput('time must be milliseconds');
  return recentMedia(store, scope(user), time);
}

export async function getPatient({ store, user, id }: OrderContext): Promise<Doc> {
  return (isId(id) ? await patients(store).findOne(withId(scope(user), id), { projection: hidden }) : null) ?? {};
}

export async function listPatients({ store, req, user }: OrderContext): Promise<unknown> {
  return patientList(store, scope(user), (req as { qs?: unknown }).qs);
}

export async function createPatient({ store, user, data }: OrderContext): Promise<Doc | null> {
  if (!baseFilter('patients', user)) fail('ER0001');
  const orgId = typeof user.orgId === 'string' && user.orgId !== '' ? user.orgId : null;
  // A clinic caller's own clinic; anyone else names one of their organisation's (the host any).
  let clinicId = user.isclinic && typeof user.groupId === 'string' ? user.groupId : null;
  if (!user.isclinic && data.clinicId !== undefined && data.clinicId !== null && data.clinicId !== '') {
    const named = idValue(data.clinicId);
    if (!isServiceCaller(user) && !(await isPartyOfOrg(store, CLINICS, named, orgId))) fail('ER0001');
    clinicId = named;
  }
  const found = await createLocal(store, user, { clinicId, orgId }, data);
  if (!found) return null;
  const { media: _media, ...answer } = found;
  return answer;
}

export async function updatePatient({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await patients(store).findOneAndUpdate(withId(scope(user), idValue(id)), { $set: { ...bodyFields(data, PATIENT_FIELDS, ['origin', 'photoObj']), ...updateStamps(user) } }, { returnDocument: 'after', projection: hidden })) ?? fail('ER0001');
}

export async function deletePatient({ store, user, id }: OrderContext): Promise<Doc> {
  return (await softDelete(patients(store), scope(user), idValue(id), user)) ? {} : fail('ER0001');
}
