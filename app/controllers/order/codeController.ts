// The code table: listed by every signed-in caller (the footer menu also
// without a token), written by administrators only.
import { isId, type Doc, type DocStore } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, newRecord, softDelete, updateStamps, withId, LIVE, type Caller } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { CODE_SHAPE, allowedCodeCategoriesForGuest } from '../../models/code.js';
import { CODES } from '../../models/collections.js';

const codes = (store: DocStore) => store.collection(CODES);

export const isAdmin = (user: Caller): boolean => user.isadmin === true;

/** GET `/guest`: the categories a guest may read. */
export async function guestCodes({ store }: OrderContext): Promise<Doc[]> {
  return codes(store).find({ ...LIVE, category: { $in: [...allowedCodeCategoriesForGuest] } });
}

export async function listCodes({ store, user }: OrderContext): Promise<Doc[]> {
  return codes(store).find(scopeFilter('open', user));
}

export async function getCode({ store, user, id }: OrderContext): Promise<Doc> {
  return isId(id) ? ((await codes(store).findOne(withId(scopeFilter('open', user), id))) ?? {}) : {};
}

export async function createCode({ store, user, data }: OrderContext): Promise<Doc> {
  const record = newRecord(clientFields(data, CODE_SHAPE), user);
  return insertRecord(codes(store), record);
}

export async function updateCode({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await codes(store).findOneAndUpdate(withId(scopeFilter('open', user), idValue(id)), { $set: { ...clientFields(data, CODE_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function deleteCode({ store, user, id }: OrderContext): Promise<Doc> {
  return (await softDelete(codes(store), scopeFilter('open', user), idValue(id), user)) ? {} : fail('ER0001');
}
