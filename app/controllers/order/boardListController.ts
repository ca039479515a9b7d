// Board lists of a lab: its own users see all of them, clinic users the open ones.
import { isId, type Doc, type DocStore, type Filter } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { filterValue, idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { BOARD_LIST_SHAPE } from '../../models/board.js';
import { BOARD_LISTS } from '../../models/collections.js';

const lists = (store: DocStore) => store.collection(BOARD_LISTS);

/** The lists a caller may see: the board scope, and for clinic users only the open lists. */
export function visibleLists(user: Caller): Filter {
  const scope = scopeFilter('labOwned', user);
  return user.isclinic ? { $and: [scope, { isOpen: true }] } : scope;
}

/** GET `/all/:_id`: the visible lists of one lab. */
export async function labLists({ store, user, id }: OrderContext): Promise<Doc[]> {
  return lists(store).find({ $and: [visibleLists(user), { labId: filterValue(id, 'string') }] });
}

export async function getList({ store, user, id }: OrderContext): Promise<Doc> {
  return isId(id) ? ((await lists(store).findOne(withId(scopeFilter('labOwned', user), id))) ?? {}) : {};
}

export async function listLists({ store, user }: OrderContext): Promise<Doc[]> {
  return lists(store).find(visibleLists(user));
}

export async function createList({ store, user, data }: OrderContext): Promise<Doc> {
  // A list outside every scope would be no one's to see.
  if (!baseFilter('labOwned', user)) fail('ER0001');
  const record = newRecord({ ...clientFields(data, BOARD_LIST_SHAPE), ...(user.islab ? { labId: user.groupId } : {}) }, user);
  return insertRecord(lists(store), record);
}

export async function updateList({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await lists(store).findOneAndUpdate(withId(scopeFilter('labOwned', user), idValue(id)), { $set: { ...clientFields(data, BOARD_LIST_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function deleteList({ store, user, id }: OrderContext): Promise<Doc> {
  return (await softDelete(lists(store), scopeFilter('labOwned', user), idValue(id), user)) ? {} : fail('ER0001');
}
