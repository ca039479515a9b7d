// What every lab-order record carries: the caller who writes it, the four
// stamps, the organisation of a new record, soft delete and the live filter.
import type { RequestUser } from '../libs/auth.js';
import type { Collection, Doc, Filter } from './store.js';

/** The caller set by the guard; `{}` for a caller admitted by the service access code. */
export type Caller = RequestUser;

/** A host-side caller admitted by the service access code carries no user. */
export function isServiceCaller(user: Caller): boolean {
  return typeof user._id !== 'string' || user._id === '';
}

export function hasRole(user: Caller, role: 'user_admin' | 'user_clinic' | 'user_lab'): boolean {
  return Array.isArray(user.type) && user.type.includes(role);
}

/** The id a stamp records: the caller's `_id`, null for a service caller. */
export function stampId(user: Caller): string | null {
  return isServiceCaller(user) ? null : (user._id as string);
}

/** The four stamps of a new record or list entry. */
export function createStamps(user: Caller, now = Date.now()): { creator: string | null; created: number; updater: string | null; updated: number } {
  const id = stampId(user);
  return { creator: id, created: now, updater: id, updated: now };
}

/** The stamps of a change. */
export function updateStamps(user: Caller, now = Date.now()): { updater: string | null; updated: number } {
  return { updater: stampId(user), updated: now };
}

/** The filter every live read adds. */
export const LIVE: Readonly<{ isDel: false }> = Object.freeze({ isDel: false });

/**
 * A new record: its fields, then the stamps, `isDel` false and the caller's
 * `orgId` when the caller has one (a body never chooses the organisation of
 * a caller who belongs to one).
 */
export function newRecord(fields: Doc, user: Caller, now = Date.now()): Doc {
  const record: Doc = { ...fields, ...createStamps(user, now), isDel: false };
  if (typeof user.orgId === 'string' && user.orgId !== '') record.orgId = user.orgId;
  return record;
}

/** Inserts a new record and answers it with its id. */
export async function insertRecord(collection: Collection, record: Doc): Promise<Doc> {
  const { insertedId } = await collection.insertOne(record);
  return { ...record, _id: insertedId };
}

/** The update that deletes softly. */
export function softDeleteUpdate(user: Caller, now = Date.now()): Doc {
  return { $set: { isDel: true, ...updateStamps(user, now) } };
}

/** A projection that leaves out the given fields; undefined when there are none. */
export function excluding(fields: readonly string[]): Doc | undefined {
  return fields.length ? Object.fromEntries(fields.map((f) => [f, 0])) : undefined;
}

/** `{scope} and {_id}`, for writes that name one record. */
export function withId(scope: Filter, id: string): Filter {
  return scope._id === undefined ? { ...scope, _id: id } : { $and: [scope, { _id: id }] };
}

/**
 * Deletes the record `id` of the scope softly. True when it is in the scope,
 * deleted now or before (a second delete changes nothing and still succeeds).
 */
export async function softDelete(collection: Collection, scope: Filter, id: string, user: Caller): Promise<boolean> {
  const r = await collection.updateOne(withId(scope, id), softDeleteUpdate(user));
  if (r.matchedCount) return true;
  const { isDel: _live, ...anyState } = scope;
  return (await collection.countDocuments(withId({ ...anyState, isDel: true }, id))) > 0;
}
