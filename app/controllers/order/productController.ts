// Handlers of the product and product-spec routes. Both records
// share the sub-order actions, the form and workflow operations and the deep
// copy; a product spec also hands its new prices to its products.
import type { Doc, DocStore } from '../../models/store.js';
import { isId, newId } from '../../models/store.js';
import { fail, type OrderHandler } from '../../orderService/conventions.js';
import { insertRecord, createStamps, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { bodyFields, type KindFields } from '../../models/recordFields.js';
import { RefusedInput, filterValue, idValue, isPlainRecord } from '../../models/validate.js';
import { copyLocalKeyVal, deleteLocal as deleteForm } from '../../models/form.js';
import { copyLocal as copyWf } from '../../models/wf.js';
import { FROM_SPEC, PRODUCT_FIELDS, SPEC_FIELDS, deepcopylocal, withSpecPrices } from '../../models/product.js';
import { FORMS, PRODUCTS, PRODUCT_SPECS } from '../../models/collections.js';

/** Only lab staff write products and product specs. */
export const isLabCaller = (user: Caller): boolean => user.islab === true;

const scope = (user: Caller) => scopeFilter('labOwned', user);

/** The caller's lab, or no write at all (a lab caller without a lab has no products). */
function labOf(user: Caller): string {
  if (typeof user.groupId !== 'string' || user.groupId === '' || !baseFilter('labOwned', user)) fail('ER0001');
  return user.groupId as string;
}

/** Fields of a sub-order action entry from a body: plain client fields, stamps the service's. */
function actionFields(record: unknown): Doc {
  if (!isPlainRecord(record)) throw new RefusedInput('the action record must be a record');
  return bodyFields(record, { settable: {}, own: [] });
}

/** The handlers common to products and product specs, over `collection`. */
export function itemHandlers(store: DocStore, collection: string, fields: KindFields): Record<string, OrderHandler> {
  const items = () => store.collection(collection);
  /** The record `id` of the caller's scope, or ER0001. */
  const mine = async (user: Caller, id: string | undefined): Promise<Doc> => (await items().findOne(withId(scope(user), idValue(id)))) ?? fail('ER0001');
  /** An update of the caller's record `id`, answered as it is after it. */
  const change = async (user: Caller, id: string | undefined, update: Doc, arrayFilters?: Doc[]): Promise<Doc> => {
    const set = { ...((update.$set as Doc | undefined) ?? {}), ...updateStamps(user) };
    const updated = await items().findOneAndUpdate(withId(scope(user), idValue(id)), { ...update, $set: set }, { returnDocument: 'after', ...(arrayFilters ? { arrayFilters } : {}) });
    return updated ?? fail('ER0001');
  };

  return {
    update: async ({ user, data, id }) => change(user, id, { $set: bodyFields(data, fields, ['origin']) }),

    addsuborder: async ({ user, data, id }) => {
      const given = actionFields(data.data);
      const entry = { ...given, _id: isId((data.data as Doc)._id) ? (data.data as Doc)._id : newId(), ...pick(createStamps(user), ['creator', 'created']) };
      return change(user, id, { $push: { suborderactions: entry } });
    },

    updatesuborder: async ({ user, data, id }) => {
      const given = isPlainRecord(data.data) ? data.data : {};
      const entryId = filterValue(given._id, 'string');
      const record = await mine(user, id);
      const old = Array.isArray(record.suborderactions) ? record.suborderactions.find((e) => isPlainRecord(e) && e._id === entryId) : undefined;
      if (!isPlainRecord(old)) return null;
      // The entry's creation stamps stay; the body cannot forge them.
      const entry = { ...actionFields(given), _id: entryId, creator: old.creator, created: old.created, ...updateStamps(user) };
      return change(user, id, { $set: { 'suborderactions.$[entry]': entry } }, [{ 'entry._id': entryId }]);
    },

    removesuborder: async ({ user, data, id }) => change(user, id, { $pull: { suborderactions: { _id: filterValue(data.suborderid, 'string') } } }),

    copyformupdateorderforms: async ({ user, data, id }) => {
      const formId = idValue(data.formId);
      const record = await mine(user, id);
      // Only a form the caller may see is copied.
      if (!(await store.collection(FORMS).findOne(withId(scope(user), formId)))) fail('ER0001');
      const values: Doc = { productId: record._id };
      if (typeof record.labId === 'string' && record.labId !== '') values.labId = record.labId;
      const form = (await copyLocalKeyVal(store, user, formId, values)) ?? fail('ER0001');
      return { form, product: await change(user, id, { $push: { orderforms: form._id } }) };
    },

    removeformupdateorderforms: async ({ user, data, id }) => {
      const formId = idValue(data.formId);
      await mine(user, id);
      await deleteForm(store, user, formId, scope(user));
      return { product: await change(user, id, { $pull: { orderforms: formId } }) };
    },

    copywfandassign: async ({ user, id }) => {
      const record = await mine(user, id);
      if (!isId(record.workflowId)) return { wf: null, product: record };
      const wf = (await copyWf(store, user, record.workflowId)) ?? fail('ER0001');
      return { wf, product: await change(user, id, { $set: { workflowId: wf._id } }) };
    },

    copy: async ({ user, id }) => {
      const record = await mine(user, id);
      try {
        return await deepcopylocal(store, user, typeof record.labId === 'string' ? record.labId : '', record._id as string, collection);
      } catch (err) {
        return fail('ER0001', { message: err instanceof Error ? err.message : String(err) });
      }
    },

    delete: async ({ user, id }) => ((await softDelete(items(), scope(user), idValue(id), user)) ? {} : fail('ER0001')),
  };
}

function pick(record: Doc, keys: readonly string[]): Doc {
  return Object.fromEntries(keys.map((k) => [k, record[k]]));
}

// Reads

export const listItems = (store: DocStore, collection: string): OrderHandler => async ({ user }) => store.collection(collection).find(scope(user));

export const getProduct =
  (store: DocStore): OrderHandler =>
  async ({ user, id }) => {
    if (!isId(id)) return {};
    const product = await store.collection(PRODUCTS).findOne(withId(scope(user), id));
    return product ? withSpecPrices(store, product) : {};
  };

export const getSpec =
  (store: DocStore): OrderHandler =>
  async ({ user, id }) =>
    (isId(id) ? await store.collection(PRODUCT_SPECS).findOne(withId(scope(user), id)) : null) ?? {};

// Writes of their own

export const createProduct =
  (store: DocStore): OrderHandler =>
  async ({ user, data }) => {
    const labId = labOf(user);
    const specId = isId(data.specId) ? data.specId : fail('ER0001');
    const spec = (await store.collection(PRODUCT_SPECS).findOne(withId(scope(user), specId))) ?? fail('ER0001');
    const fields = bodyFields(data, PRODUCT_FIELDS);
    for (const f of FROM_SPEC) fields[f] = spec[f];
    const record = newRecord({ ...fields, specId, labId }, user);
    return insertRecord(store.collection(PRODUCTS), record);
  };

export const createSpec =
  (store: DocStore): OrderHandler =>
  async ({ user, data }) => {
    const record = newRecord({ ...bodyFields(data, SPEC_FIELDS), labId: labOf(user) }, user);
    return insertRecord(store.collection(PRODUCT_SPECS), record);
  };

/** The product spec update: new prices go to every product made from it (all labs, deleted ones too), unpublished. */
export const updateSpec =
  (store: DocStore): OrderHandler =>
  async ({ user, data, id }) => {
    const set = bodyFields(data, SPEC_FIELDS, ['origin']);
    const updated = (await store.collection(PRODUCT_SPECS).findOneAndUpdate(withId(scope(user), idValue(id)), { $set: { ...set, ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
    if ('prices' in set) await store.collection(PRODUCTS).updateMany({ specId: updated._id }, { $set: { prices: set.prices, published: false } });
    return updated;
  };
