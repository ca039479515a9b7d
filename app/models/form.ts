// Order-form templates (`Form`): what a clinic fills in when it orders. A
// form with `orgId` "" is the global template of its `type`.
import type { DocStore, Doc } from './store.js';
import { newId, isId } from './store.js';
import { createStamps, softDelete, type Caller } from './records.js';
import { T, kindFields } from './recordFields.js';
import type { Filter } from './store.js';
import { FORMS } from './collections.js';

export const FORM_FIELDS = kindFields({ type: T.text, name: T.text, productId: T.idText, isDefault: T.flag });

/** A reference to a record in a stored graph or list: its id, null for none; RefusedInput-free (bad values are no reference). */
export function refOf(v: unknown): string | null {
  return isId(v) ? v : null;
}

/**
 * A new form with every field of form `formId` (deleted ones too), a new id,
 * the given field values and fresh stamps; null when there is no such form.
 * A copy is a new live record.
 */
export async function copyLocalKeyVal(store: DocStore, user: Caller, formId: string, values: Doc = {}, now = Date.now()): Promise<Doc | null> {
  if (!isId(formId)) return null;
  const source = await store.collection(FORMS).findOne({ _id: formId });
  if (!source) return null;
  const copy: Doc = { ...source, ...values, _id: newId(), ...createStamps(user, now), isDel: false };
  await store.collection(FORMS).insertOne(copy);
  return copy;
}

/** A copy of the form for a lab (the source's lab when `labId` is empty); the name stays. */
export function copyLocalforLab(store: DocStore, user: Caller, labId: string | null | undefined, formId: string, now = Date.now()): Promise<Doc | null> {
  return copyLocalKeyVal(store, user, formId, typeof labId === 'string' && labId !== '' ? { labId } : {}, now);
}

/** A plain copy of the form; the name stays. */
export function copyLocal(store: DocStore, user: Caller, formId: string): Promise<Doc | null> {
  return copyLocalKeyVal(store, user, formId);
}

/** Deletes the form softly, inside `scope` (the caller's forms); true when it is (now) deleted. */
export async function deleteLocal(store: DocStore, user: Caller, formId: string, scope: Filter): Promise<boolean> {
  if (!isId(formId)) return false;
  return softDelete(store.collection(FORMS), scope, formId, user);
}
