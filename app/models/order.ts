// The `Order` record of the lab-order service: the fields a client may
// write, member summaries, the history entries, the order number and the
// product's use count. Users, labs and workflows are read by their own kinds.
import type { Doc, DocStore } from './store.js';
import { isId } from './store.js';
import { isPlainRecord, storableValue } from './validate.js';
import type { RecordShape } from './recordFields.js';
import { ORDERS, PRODUCTS, USERS } from './collections.js';

/** An order as stored (the fields the service reads or writes; a client's further fields pass through create). */
export interface Order extends Doc {
  _id: string;
  orderkey: string;
  clinicId?: string;
  labId?: string;
  orgId?: string;
  clinicUserId?: string;
  origin?: string;
  patient: Doc & { _id: string; patientId?: string };
  photo?: Doc;
  product: Doc | null;
  price?: Doc;
  realprice?: unknown;
  isestimate?: boolean;
  estimateStatus?: string;
  estimates?: Doc[];
  workflowId?: string;
  workflow: Doc | null;
  statusId?: string;
  statusName?: string;
  progress?: number;
  isClosed: boolean;
  confirm?: string;
  paid?: boolean;
  members: Doc[];
  histories: Doc[];
  suborders?: Doc[];
  goods?: Doc[];
  tasks?: Doc[];
  attachments?: Doc[];
  myos?: Doc[];
  links?: Doc[];
  chatRooms?: string[];
  projectFiles?: Doc[];
  orderforms?: Doc[];
  isDel: boolean;
  creator: string | null;
  created: number;
  updater: string | null;
  updated: number;
}

/** Left out of list answers. */
export const LIST_EXCLUDED: readonly string[] = Object.freeze(['histories', 'orderforms', 'suborders', 'chatRooms']);

/**
 * Fields of an order only the service writes (besides the protected ones):
 * its number, the lists that have their own operations, and what estimates,
 * invoices and design confirms set. Every other body field is the client's.
 */
const ORDER_OWNED: readonly string[] = Object.freeze([
  'orderkey',
  'clinicUserId',
  'histories',
  'estimates',
  'suborders',
  'goods',
  'tasks',
  'attachments',
  'myos',
  'links',
  'chatRooms',
  'projectFiles',
  'workflow',
  'isClosed',
  'paid',
  'realprice',
  'estimateStatus',
  'confirm',
]);

/** What "create" takes from the body as it stands (members, product and patient are made by the create itself). */
export const CREATE_SHAPE: RecordShape = Object.freeze({ owned: [...ORDER_OWNED, 'members', 'product', 'patient'] });

/** What "update" (and the estimate) may change; the workflow position moves by the workflow steps only. */
export const UPDATE_SHAPE: RecordShape = Object.freeze({ owned: [...ORDER_OWNED, 'members', 'product', 'workflowId', 'statusId', 'statusName', 'progress'] });

/** The product snapshot an order keeps. */
const PRODUCT_FIELDS = ['_id', 'type', 'specId', 'title', 'description', 'specs'] as const;

export function productSnapshot(product: unknown): Doc | undefined {
  if (!isPlainRecord(product)) return undefined;
  const out: Doc = {};
  for (const f of PRODUCT_FIELDS) if (product[f] !== undefined) out[f] = storableValue(product[f]);
  return out;
}

/** The user summary an order's `members` holds: id, names, photo and group, nothing else. */
export function memberSummary(user: unknown): Doc | null {
  if (!isPlainRecord(user)) return null;
  const id = user._id;
  if (!isId(id)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { _id: id, firstName: text(user.firstName), lastName: text(user.lastName), photo: text(user.photo), groupType: text(user.groupType), groupId: text(user.groupId) };
}

/** Summaries of a given members list, each user once; entries that name no user are left out. */
export function memberList(members: unknown, ...more: (Doc | null)[]): Doc[] {
  const out: Doc[] = [];
  const seen = new Set<string>();
  for (const m of [...(Array.isArray(members) ? members : []), ...more]) {
    const s = memberSummary(m);
    if (s && !seen.has(s._id as string)) {
      seen.add(s._id as string);
      out.push(s);
    }
  }
  return out;
}

/**
 * Summaries of the given members that are live users of the organisation
 * (any organisation for the host, `orgId` null), read from their records:
 * a body names members by id only, never their names or group.
 */
export async function orgMembers(store: DocStore, members: unknown, orgId: string | null): Promise<Doc[]> {
  const ids = [...new Set((Array.isArray(members) ? members : []).map((m) => (isPlainRecord(m) ? m._id : m)).filter(isId))];
  if (!ids.length) return [];
  const found = await store.collection(USERS).find({ _id: { $in: ids }, isDel: false, ...(orgId === null ? {} : { orgId }) });
  const byId = new Map(found.map((u) => [String(u._id), u]));
  return memberList(ids.map((id) => byId.get(id)).filter(Boolean));
}

/** The member ids of an order, as text. */
export function memberIds(order: Doc | null | undefined): string[] {
  const list = Array.isArray(order?.members) ? order.members : [];
  return list.map((m) => (isPlainRecord(m) ? String(m._id ?? '') : '')).filter((id) => id !== '');
}

/** Ids each once, without `except`. */
export function receivers(ids: Iterable<string>, except: string | null | undefined): string[] {
  return [...new Set(ids)].filter((id) => id !== '' && id !== except);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The order number: month and day (MMDD), the lab id's last two characters
 * upper-cased, minute and second (mmss), all of local time. `bump` moves the
 * minute and second on (a taken number is tried again with the next second).
 */
export function orderKey(labId: string, at: Date, bump = 0): string {
  const secs = (at.getMinutes() * 60 + at.getSeconds() + bump) % 3600;
  return `${two(at.getMonth() + 1)}${two(at.getDate())}${labId.slice(-2).toUpperCase()}${two(Math.floor(secs / 60))}${two(secs % 60)}`;
}

/** History types and their titles. */
export const HISTORY_TITLES = Object.freeze({
  create: 'Order Created',
  estimate_approved: 'Order Estimate Apporved',
  estimate_rejected: 'Order Estimate Rejected',
  addsuborder: 'Order - Add Sub-order',
  removesuborder: 'Order - Remove Sub-order',
  addgood: 'Good - Add',
  updategood: 'Good - Update',
  removegood: 'Good - Remove',
  addtask: 'Task - Add',
  updatetask: 'Task - Update',
  removetask: 'Task - Remove',
  addattachment: 'Attachment - Add',
  updateattachment: 'Attachment - Update',
  addattachmentcomment: 'Attachment - Add Comment',
  removeattachment: 'File - Remove',
});
export type TitledHistory = keyof typeof HISTORY_TITLES;

export function confirmTitle(type: unknown): string {
  return type === 'REQUEST' ? 'Request Confirm Design' : 'Response Confirm Design';
}

/** One history entry. */
export function historyEntry(type: string, who: string | null, updated: number, fields: { suborderid?: string; data?: unknown; object?: unknown; controls?: unknown; formdata?: unknown } = {}): Doc {
  const entry: Doc = { type, suborderid: fields.suborderid ?? '', data: storableValue(fields.data ?? {}) };
  if (fields.object !== undefined) entry.object = storableValue(fields.object);
  if (fields.controls !== undefined) entry.controls = storableValue(fields.controls);
  if (fields.formdata !== undefined) entry.formdata = storableValue(fields.formdata);
  entry.who = who;
  entry.updated = updated;
  return entry;
}

/** A titled entry: `data` is the given record with the type's title. */
export function titledEntry(type: TitledHistory, who: string | null, updated: number, fields: { suborderid?: string; data?: Doc; object?: unknown } = {}): Doc {
  return historyEntry(type, who, updated, { ...fields, data: { ...(fields.data ?? {}), title: HISTORY_TITLES[type] } });
}

/** Counts one more order of the product, a product of the organisation (any for the host, `orgId` null). */
export async function countProductUse(store: DocStore, productId: unknown, orgId: string | null): Promise<void> {
  if (isId(productId)) await store.collection(PRODUCTS).updateOne({ _id: productId, ...(orgId === null ? {} : { orgId }) }, { $inc: { used: 1 } });
}

/** Finds the order number's unique index once per store. */
const indexed = new WeakMap<DocStore, Promise<boolean>>();
export function ensureOrderIndexes(store: DocStore): Promise<boolean> {
  let p = indexed.get(store);
  if (!p) {
    p = store
      .collection(ORDERS)
      .createIndex({ orderkey: 1 }, { unique: true, name: 'orderkey_unique' })
      .then(
        () => true,
        (err) => {
          // Existing duplicates keep the index from being built; numbers are then checked by a read.
          console.error('order number index:', (err as Error).message);
          return false;
        },
      );
    indexed.set(store, p);
  }
  return p;
}
