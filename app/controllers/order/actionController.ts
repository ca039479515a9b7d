// Generic action records of the client.
import { isId, type Doc, type DocStore } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, newRecord, softDelete, updateStamps, withId } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { ACTION_SHAPE } from '../../models/code.js';
import { ACTIONS } from '../../models/collections.js';

const actions = (store: DocStore) => store.collection(ACTIONS);

export async function listActions({ store, user }: OrderContext): Promise<Doc[]> {
  return actions(store).find(scopeFilter('open', user));
}

export async function getAction({ store, user, id }: OrderContext): Promise<Doc> {
  return isId(id) ? ((await actions(store).findOne(withId(scopeFilter('open', user), id))) ?? {}) : {};
}

export async function createAction({ store, user, data }: OrderContext): Promise<Doc> {
  const record = newRecord(clientFields(data, ACTION_SHAPE), user);
  return insertRecord(actions(store), record);
}

export async function updateAction({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await actions(store).findOneAndUpdate(withId(scopeFilter('open', user), idValue(id)), { $set: { ...clientFields(data, ACTION_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function deleteAction({ store, user, id }: OrderContext): Promise<Doc> {
  return (await softDelete(actions(store), scopeFilter('open', user), idValue(id), user)) ? {} : fail('ER0001');
}
