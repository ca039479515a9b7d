// A clinic's patients (`Patient`): one per clinic and clinic patient number,
// found or made when an order names them.
import type { Doc, DocStore, Filter } from './store.js';
import { createStamps, updateStamps, type Caller } from './records.js';
import { T, bodyFields, kindFields, type FieldCheck } from './recordFields.js';
import { CNTs } from './makeList.js';
import { RefusedInput, checkStages, filterValue, isPlainRecord } from './validate.js';
import { PATIENTS } from './collections.js';

/** The clinic's patient number: a text (a number is taken as sent). */
const patientNumber: FieldCheck = (v, name) => {
  if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) throw new RefusedInput(`${name} must be a text`);
};

export const PATIENT_FIELDS = kindFields({
  patientId: patientNumber,
  gender: T.primitive,
  age: T.primitive,
  photo: T.text,
  media: T.recordList,
  statusId: T.text,
  isClosed: T.flag,
  workflow: T.record,
  histories: T.list,
});

/** Never answered in lists and single reads. */
export const PATIENT_HIDDEN = ['media'] as const;

function photoLink(photoObj: unknown): string | undefined {
  return isPlainRecord(photoObj) && typeof photoObj.directLink === 'string' && photoObj.directLink !== '' ? photoObj.directLink : undefined;
}

export interface PatientKeys {
  /** the patient's clinic, from the caller or the order, never from a body */
  clinicId: string | null;
  /** the caller's organisation */
  orgId?: string | null;
}

/**
 * Finds the patient of the clinic and patient number (deleted ones too) or
 * makes it, in one store call so that two orders cannot make two patients.
 * Found: refreshes `gender`, `age` and the photo unless `keepAsIs`, and gives
 * the record as it was found. Made: gives the new record. RefusedInput for a
 * bad body; null when the store fails.
 */
export async function createLocal(store: DocStore, user: Caller, keys: PatientKeys, data: Record<string, unknown>, keepAsIs = false): Promise<Doc | null> {
  const patientId = filterValue(data.patientId, 'primitive');
  patientNumber(patientId, 'patientId');
  const fields = bodyFields(data, PATIENT_FIELDS, ['photoObj']);
  const photo = photoLink(data.photoObj);
  const now = Date.now();
  // Without a clinic the patient number is the organisation's own.
  const key: Filter = { clinicId: keys.clinicId, patientId };
  if (!keys.clinicId && keys.orgId) key.orgId = keys.orgId;
  const refresh: Doc = {};
  if (!keepAsIs) {
    for (const f of ['gender', 'age'] as const) if (f in fields) refresh[f] = fields[f];
    if (photo) refresh.photo = photo;
    Object.assign(refresh, updateStamps(user, now));
  }
  const { creator, created, updater, updated } = createStamps(user, now);
  const onInsert: Doc = { ...fields, ...(photo ? { photo } : {}), creator, created, updater, updated, isDel: false, ...(keys.orgId ? { orgId: keys.orgId } : {}) };
  delete onInsert.patientId;
  for (const f of Object.keys(refresh)) delete onInsert[f];
  try {
    const before = await store
      .collection(PATIENTS)
      .findOneAndUpdate(key, { ...(Object.keys(refresh).length ? { $set: refresh } : {}), $setOnInsert: onInsert }, { upsert: true, returnDocument: 'before' });
    return before ?? (await store.collection(PATIENTS).findOne(key));
  } catch (err) {
    console.error('patient find or create', err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** The scope's patients with `mediaCNT` and without `media`, then the host's own stages when given. */
export function patientList(store: DocStore, scope: Filter, hostStages?: unknown): Promise<Doc[]> {
  const extra = hostStages === undefined || hostStages === null ? [] : checkStages(hostStages);
  return store.collection(PATIENTS).aggregate([{ $match: scope }, CNTs(['media']), { $project: { media: 0 } }, ...extra], { allowDiskUse: true });
}

/** One row per media entry of the scope updated after `time`: the patient with `media` that one entry. */
export function recentMedia(store: DocStore, scope: Filter, time: number): Promise<Doc[]> {
  return store.collection(PATIENTS).aggregate([{ $match: scope }, { $unwind: '$media' }, { $match: { 'media.updated': { $gt: time } } }], { allowDiskUse: true });
}
