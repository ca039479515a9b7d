// Workflow graphs: every signed-in caller; a single workflow is read by id
// alone (orders and products name workflows of other labs), writes stay in
// the template scope.
import type { Doc, DocStore } from '../../models/store.js';
import { isId } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, LIVE, newRecord, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { bodyFields } from '../../models/recordFields.js';
import { idValue } from '../../models/validate.js';
import { WF_FIELDS, checkused, copyLocal, deleteLocal } from '../../models/wf.js';
import { templateOwner } from './formController.js';
import { PRODUCTS, WFS } from '../../models/collections.js';

const wfs = (store: DocStore) => store.collection(WFS);
const scope = (user: Caller) => scopeFilter('labOwned', user);

/** Where a workflow is used; EN0001 when that cannot be told. */
export async function workflowUsage({ store, user, id }: OrderContext): Promise<unknown> {
  try {
    return await checkused(store, scope(user), idValue(id));
  } catch {
    return fail('EN0001');
  }
}

/** GET `/getproductsbywf/:_id`. */
export async function productsOfWorkflow({ store, user, id }: OrderContext): Promise<Doc[]> {
  return store.collection(PRODUCTS).find({ ...scope(user), workflowId: idValue(id) });
}

export async function getWorkflow({ store, user, id }: OrderContext): Promise<Doc> {
  // By id alone, but a caller who may see no templates sees none.
  if (!isId(id) || !baseFilter('labOwned', user)) return {};
  return (await wfs(store).findOne({ ...LIVE, _id: id })) ?? {};
}

export async function listWorkflows({ store, user }: OrderContext): Promise<Doc[]> {
  return wfs(store).find(scope(user));
}

export async function createWorkflow({ store, user, data }: OrderContext): Promise<Doc> {
  const record = newRecord({ ...bodyFields(data, WF_FIELDS), ...templateOwner(user) }, user);
  return insertRecord(wfs(store), record);
}

export async function updateWorkflow({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await wfs(store).findOneAndUpdate(withId(scope(user), idValue(id)), { $set: { ...bodyFields(data, WF_FIELDS, ['origin']), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function copyWorkflow({ store, user, id }: OrderContext): Promise<Doc> {
  return (await copyLocal(store, user, idValue(id), scope(user))) ?? fail('ER0001');
}

export async function deleteWorkflow({ store, user, id }: OrderContext): Promise<Doc> {
  // {} also when there is no such workflow of the caller's; nothing changes then.
  await deleteLocal(store, user, idValue(id), scope(user), scope(user));
  return {};
}
