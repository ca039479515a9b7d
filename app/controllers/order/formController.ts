// Order-form templates: every signed-in caller within the template scope.
import type { Doc, DocStore } from '../../models/store.js';
import { isId, newId } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, createStamps, isServiceCaller, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { bodyFields } from '../../models/recordFields.js';
import { idValue } from '../../models/validate.js';
import { FORM_FIELDS } from '../../models/form.js';
import { FORMS } from '../../models/collections.js';

const forms = (store: DocStore) => store.collection(FORMS);
const scope = (user: Caller) => scopeFilter('labOwned', user);

/**
 * Owner fields of a new template: the caller's lab (organisation from the
 * caller); a form the host itself makes is global (`orgId` ""). ER0001 for a
 * caller who may see no templates.
 */
export function templateOwner(user: Caller, global: Doc = {}): Doc {
  if (isServiceCaller(user)) return global;
  if (!baseFilter('labOwned', user)) fail('ER0001');
  return user.islab ? { labId: user.groupId } : {};
}

/** GET `/getbytype/:type`: the global template of a type. */
export async function formByType({ store, req, user }: OrderContext): Promise<Doc> {
  if (!baseFilter('labOwned', user)) return {};
  return (await forms(store).findOne({ type: String(req.params.type), orgId: '' })) ?? {};
}

export async function getForm({ store, user, id }: OrderContext): Promise<Doc> {
  return (isId(id) ? await forms(store).findOne(withId(scope(user), id)) : null) ?? {};
}

export async function listForms({ store, user }: OrderContext): Promise<Doc[]> {
  return forms(store).find(scope(user));
}

export async function createForm({ store, user, data }: OrderContext): Promise<Doc> {
  const record = newRecord({ ...bodyFields(data, FORM_FIELDS), ...templateOwner(user, { orgId: '' }) }, user);
  return insertRecord(forms(store), record);
}

export async function updateForm({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await forms(store).findOneAndUpdate(withId(scope(user), idValue(id)), { $set: { ...bodyFields(data, FORM_FIELDS, ['origin']), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function copyForm({ store, user, id }: OrderContext): Promise<Doc> {
  const source = (await forms(store).findOne(withId(scope(user), idValue(id)))) ?? fail('ER0001');
  const copy: Doc = { ...source, _id: newId(), name: `Copy of ${typeof source.name === 'string' ? source.name : ''}`, ...createStamps(user), isDel: false };
  await forms(store).insertOne(copy);
  return copy;
}

export async function deleteForm({ store, user, id }: OrderContext): Promise<Doc> {
  return (await softDelete(forms(store), scope(user), idValue(id), user)) ? {} : fail('ER0001');
}
