// Products a lab sells (`Product`) and the product specs they are made from
// (`ProductSpec`). Both hold the same fields but `specId` and `used`; a
// product takes its kind, specs and prices from its product spec.
import type { Doc, DocStore } from './store.js';
import { isId, newId } from './store.js';
import type { Caller } from './records.js';
import { T, kindFields, type FieldCheck } from './recordFields.js';
import { RefusedInput, isPlainRecord } from './validate.js';
import { copyLocalforLab, refOf } from './form.js';
import { CopyFailure, DEEP_COPY_LIMIT, copyLocaldeep, type CopyBudget } from './wf.js';
import { PRODUCTS, PRODUCT_SPECS } from './collections.js';

/** Price rows: records whose `options` is a list and whose `workflowId` names a workflow, when given. */
const priceRows: FieldCheck = (v, name) => {
  T.recordList(v, name);
  for (const row of v as Doc[]) {
    if (row.options !== undefined && !Array.isArray(row.options)) throw new RefusedInput(`${name}: options must be a list`);
    if (row.workflowId !== undefined) T.idText(row.workflowId, `${name}: workflowId`);
  }
};

const COMMON = {
  type: T.text,
  specs: T.any,
  prices: priceRows,
  workflowId: T.idText,
  orderforms: T.idList,
  suborderactions: T.recordList,
  title: T.text,
  published: T.flag,
  histories: T.list,
};

export const SPEC_FIELDS = kindFields(COMMON);
export const PRODUCT_FIELDS = kindFields({ ...COMMON, specId: T.idText, used: T.number });

/** The fields a product takes from its product spec, at creation. */
export const FROM_SPEC = ['type', 'specs', 'prices'] as const;

function firstOptionCount(prices: unknown): number | null {
  if (!Array.isArray(prices) || prices.length === 0 || !isPlainRecord(prices[0])) return null;
  const options = prices[0].options;
  return Array.isArray(options) ? options.length : 0;
}

/**
 * The product with its product spec's prices when the first price rows'
 * option counts differ (stored as well); the product as it is otherwise.
 */
export async function withSpecPrices(store: DocStore, product: Doc): Promise<Doc> {
  if (!isId(product.specId)) return product;
  const spec = await store.collection(PRODUCT_SPECS).findOne({ _id: product.specId });
  if (!spec) return product;
  const mine = firstOptionCount(product.prices);
  const theirs = firstOptionCount(spec.prices);
  if (mine === null || theirs === null || mine === theirs) return product;
  const updated = await store.collection(PRODUCTS).findOneAndUpdate({ _id: product._id }, { $set: { prices: spec.prices } }, { returnDocument: 'after' });
  return updated ?? product;
}

/**
 * The deep copy of a product (or product spec) into a lab: "Copy of "
 * title, unpublished, no histories, its own copies of the workflows and
 * forms it names (once per naming place); everything else, the stamps
 * included, as in the source. Throws CopyFailure at the first failure (copies
 * made before it stay).
 */
export async function deepcopylocal(store: DocStore, user: Caller, labId: string, productId: string, collection: string = PRODUCTS): Promise<Doc> {
  const source = isId(productId) ? await store.collection(collection).findOne({ _id: productId }) : null;
  if (!source) throw new CopyFailure(`no record ${productId}`);
  const now = Date.now();
  const budget: CopyBudget = { left: DEEP_COPY_LIMIT };
  const copy: Doc = structuredClone(source);
  Object.assign(copy, { _id: newId(), title: `Copy of ${typeof source.title === 'string' ? source.title : ''}`, published: false, labId, histories: [], isDel: false });
  const wf = refOf(copy.workflowId);
  if (wf) copy.workflowId = (await copyLocaldeep(store, user, labId, wf, now, budget))._id;
  if (Array.isArray(copy.orderforms)) {
    const ids: string[] = [];
    for (const formId of copy.orderforms) {
      const form = refOf(formId) ? await copyLocalforLab(store, user, labId, formId as string, now) : null;
      if (!form) throw new CopyFailure(`no form ${String(formId)}`);
      ids.push(form._id as string);
    }
    copy.orderforms = ids;
  }
  if (Array.isArray(copy.prices)) {
    for (const row of copy.prices) {
      const rowWf = isPlainRecord(row) ? refOf(row.workflowId) : null;
      if (rowWf) (row as Doc).workflowId = (await copyLocaldeep(store, user, labId, rowWf, now, budget))._id;
    }
  }
  await store.collection(collection).insertOne(copy);
  return copy;
}
