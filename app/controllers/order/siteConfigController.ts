// Site configuration over the order-form records of the caller's lab or
// organisation; a read of an unknown id falls back to the default record.
import { isId, type Doc, type DocStore, type Filter } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, newRecord, updateStamps, withId, type Caller } from '../../models/records.js';
import { NOTHING, baseFilter } from '../../models/scope.js';
import { idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { SITE_FORM_SHAPE } from '../../models/siteConfig.js';
import { FORMS } from '../../models/collections.js';

const forms = (store: DocStore) => store.collection(FORMS);

/** The caller's forms, deleted ones included (these routes read and remove them whole). */
function formScope(user: Caller): Filter {
  const scope = baseFilter('labOwned', user);
  if (!scope) return { ...NOTHING };
  const { isDel: _live, ...anyState } = scope;
  return anyState;
}

export async function listSiteForms({ store, user }: OrderContext): Promise<Doc[]> {
  return forms(store).find(formScope(user));
}

export async function getSiteForm({ store, user, id }: OrderContext): Promise<Doc> {
  const scope = formScope(user);
  const found = isId(id) ? await forms(store).findOne(withId(scope, id)) : null;
  return found ?? (await forms(store).findOne({ ...scope, isDefault: true })) ?? {};
}

export async function createSiteForm({ store, user, data }: OrderContext): Promise<Doc> {
  // A record outside every scope would be no one's to read or remove.
  if (!baseFilter('labOwned', user)) fail('ER0001');
  const record = newRecord({ ...clientFields(data, SITE_FORM_SHAPE), ...(user.islab ? { labId: user.groupId } : {}) }, user);
  return insertRecord(forms(store), record);
}

export async function updateSiteForm({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await forms(store).findOneAndUpdate(withId(formScope(user), idValue(id)), { $set: { ...clientFields(data, SITE_FORM_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function deleteSiteForm({ store, user, id }: OrderContext): Promise<Doc> {
  return (await forms(store).deleteOne(withId(formScope(user), idValue(id)))).deletedCount ? {} : fail('ER0001');
}
