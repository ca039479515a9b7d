// Labs: reads, the record, its goods, and copies of products into a lab.
import type { Doc, DocStore, Filter } from '../../models/store.js';
import { isId, newId } from '../../models/store.js';
import { GOODS_FIELDS, GOODS_SHAPE, PARTY_SHAPE } from '../../models/lab.js';
import { clientFields } from '../../models/recordFields.js';
import { USER_PUBLIC_PROJECTION } from '../../models/user.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, LIVE, createStamps, hasRole, isServiceCaller, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { idValue, typedFields } from '../../models/validate.js';
import { deepcopylocal } from '../../models/product.js';
import { LABS, PRODUCTS, USERS } from '../../models/collections.js';

/** The deep copy of a product into a lab (the product module's); the new product. */
export type ProductCopy = (store: DocStore, user: Caller, labId: string, productId: string) => Promise<Doc>;

const labs = (store: DocStore) => store.collection(LABS);
const inScope = (user: Caller, id: string): Filter => withId(scopeFilter('labs', user, id), id);

/** Organisation staff (and the host itself). */
export const isDealer = (user: Caller): boolean => isServiceCaller(user) || !!user.isdealer;
/** Lab managers and organisation staff. */
export const mayWriteLab = (user: Caller): boolean => isDealer(user) || (!!user.islab && hasRole(user, 'user_lab'));

/** The organisation of a new record: the caller's; the host names it in `data`. */
export function orgOfNew(user: Caller, data: Record<string, unknown>): Doc {
  return isServiceCaller(user) && typeof data.orgId === 'string' ? { orgId: data.orgId } : {};
}

export async function getLab({ store, user, id }: OrderContext): Promise<Doc> {
  if (!isId(id)) return {};
  return (await labs(store).findOne(inScope(user, id))) ?? {};
}

export async function listLabs({ store, user }: OrderContext): Promise<Doc[]> {
  return labs(store).find(scopeFilter('labs', user));
}

/** GET `/users/:_id`: the live users of a lab in the caller's scope. */
export async function labUsers({ store, user, id }: OrderContext): Promise<Doc[]> {
  if (!isId(id) || !(await labs(store).findOne(inScope(user, id)))) return [];
  return store.collection(USERS).find({ groupType: 'lab', groupId: id, ...LIVE }, { projection: { ...USER_PUBLIC_PROJECTION } });
}

export async function createLab({ store, user, data }: OrderContext): Promise<Doc> {
  // A lab of no organisation would be no one's to see.
  if (!baseFilter('labs', user)) fail('ER0001');
  const record = newRecord({ ...clientFields(data, PARTY_SHAPE), ...orgOfNew(user, data), goods: [] }, user);
  return insertRecord(labs(store), record);
}

export async function updateLab({ store, user, data, id }: OrderContext): Promise<Doc> {
  const filter = inScope(user, idValue(id));
  return (await labs(store).findOneAndUpdate(filter, { $set: { ...clientFields(data, PARTY_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function deleteLab({ store, user, id }: OrderContext): Promise<Doc> {
  if (!isDealer(user)) fail('PERM0001');
  const labId = idValue(id);
  return (await softDelete(labs(store), scopeFilter('labs', user, labId), labId, user)) ? {} : fail('ER0001');
}

async function labInScope(store: DocStore, user: Caller, id: string | undefined): Promise<string> {
  const labId = idValue(id);
  if (!(await labs(store).findOne(inScope(user, labId)))) fail('ER0001');
  return labId;
}

export async function createGoods({ store, user, data, id }: OrderContext): Promise<Doc> {
  const labId = await labInScope(store, user, id);
  const now = Date.now();
  const entry = { ...clientFields(data, GOODS_SHAPE), _id: newId(), ...createStamps(user, now) };
  return (await labs(store).findOneAndUpdate(inScope(user, labId), { $push: { goods: entry }, $set: updateStamps(user, now) }, { returnDocument: 'after' })) ?? fail('ER0001');
}

/** "udpategoods": type and name of the entry `_id` of `data`; null when the lab holds no such entry. */
export async function updateGoods({ store, user, data, id }: OrderContext): Promise<Doc | null> {
  const labId = await labInScope(store, user, id);
  const gid = idValue(data._id);
  const now = Date.now();
  const fields = typedFields(data, GOODS_FIELDS);
  const set: Doc = { 'goods.$[g].updater': updateStamps(user, now).updater, 'goods.$[g].updated': now, ...updateStamps(user, now) };
  for (const [k, v] of Object.entries(fields)) set[`goods.$[g].${k}`] = v;
  return labs(store).findOneAndUpdate({ ...inScope(user, labId), 'goods._id': gid }, { $set: set }, { arrayFilters: [{ 'g._id': gid }], returnDocument: 'after' });
}

/** "removegoods": null when the lab holds no such entry. */
export async function removeGoods({ store, user, data, id }: OrderContext): Promise<Doc | null> {
  const labId = await labInScope(store, user, id);
  const gid = idValue(data._id);
  return labs(store).findOneAndUpdate({ ...inScope(user, labId), 'goods._id': gid }, { $pull: { goods: { _id: gid } }, $set: updateStamps(user) }, { returnDocument: 'after' });
}

/**
 * "productcopyandnew": the product `pid` of `data`, a product of the caller's
 * organisation, copied into this lab; the new product.
 */
export function copyProductIntoLab(copy: ProductCopy = deepcopylocal) {
  return async ({ store, user, data, id }: OrderContext): Promise<Doc> => {
    const labId = await labInScope(store, user, id);
    const pid = idValue(data.pid);
    const source = await store.collection(PRODUCTS).findOne(isServiceCaller(user) ? { _id: pid } : { _id: pid, orgId: String(user.orgId ?? '') });
    if (!source) fail('ER0001');
    return copy(store, user, labId, pid);
  };
}
