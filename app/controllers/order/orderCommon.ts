// What the order handlers share: the order in the caller's scope, the write
// that answers the changed order, and the notices and pushes sent after it.
import type { Request } from 'express';
import type { Doc, DocStore, Filter, Update, UpdateOptions } from '../../models/store.js';
import { memberIds, receivers } from '../../models/order.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { stampId, withId, type Caller } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { ENTRY_SERVICE_FIELDS, idValue, isPlainRecord, storableValue } from '../../models/validate.js';
import { inBackground, orderHooks, type OrderNotice } from '../../orderService/orderHooks.js';
import { ORDERS } from '../../models/collections.js';

export const orders = (store: DocStore) => store.collection(ORDERS);

/** The filter of the order `id` inside the caller's scope. */
export function orderFilter(user: Caller, id: unknown): Filter {
  return withId(scopeFilter('orders', user), idValue(id));
}

/** The order of the path in the caller's scope; ER0001 when there is none. */
export async function scopedOrder(ctx: OrderContext): Promise<Doc> {
  return (await orders(ctx.store).findOne(orderFilter(ctx.user, ctx.id))) ?? fail('ER0001');
}

/** Writes the order (still in scope) and answers it as changed; ER0001 when it went away. */
export async function writeOrder(ctx: OrderContext, update: Update, options: UpdateOptions = {}): Promise<Doc> {
  return (await orders(ctx.store).findOneAndUpdate(orderFilter(ctx.user, ctx.id), update, { ...options, returnDocument: 'after' })) ?? fail('ER0001');
}

/** The request's Origin, the base of links in notices. */
export function originOf(req: Request): string | undefined {
  const o = req.headers.origin;
  return typeof o === 'string' ? o : undefined;
}

/** Order notices after the answer's write. */
export function notice(ctx: OrderContext, order: Doc, extra: Omit<OrderNotice, 'order' | 'user' | 'domain'> = {}): void {
  inBackground('order notice', () => orderHooks().createOrderContent(ctx.store, { order, user: ctx.user, domain: originOf(ctx.req), ...extra }));
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The order push of `category` to `ids` (each once, never the caller). */
export function sendPush(ctx: OrderContext, category: string, order: Doc, ids: Iterable<string> = memberIds(order)): void {
  const me = stampId(ctx.user);
  const to = receivers(ids, me);
  if (!to.length) return;
  const sender = { type: 'USER' as const, _id: me ?? '', displayname: `${text(ctx.user.lastName)} ${text(ctx.user.firstName)}`, photo: text(ctx.user.photo) };
  const object = { orderId: order._id, clinicId: order.clinicId, labId: order.labId };
  inBackground('order push', () => orderHooks().sendPush(ctx.store, to, 'ORDER', category, sender, object, text(order.orderkey), 'LN_ORDER_CREATED'));
}

/** A record of the body (`data[key]`), or ER0001. */
export function recordOf(data: Doc, key: string): Doc {
  const v = data[key];
  return isPlainRecord(v) ? v : fail('ER0001');
}

/** An id text of the body, or ER0001. */
export function idOf(v: unknown): string {
  return typeof v === 'string' && v !== '' && v.length <= 64 ? v : fail('ER0001');
}

/** The entry of a list with `_id` (compared as text). */
export function entryById(list: unknown, id: string, key = '_id'): Doc | undefined {
  return Array.isArray(list) ? (list.find((e) => isPlainRecord(e) && String(e[key]) === id) as Doc | undefined) : undefined;
}

/** A client record to store in a list entry: without the fields the service sets, no "$" keys. */
export function clientFields(record: Doc, more: readonly string[] = []): Doc {
  const out: Doc = {};
  for (const [k, v] of Object.entries(storableValue(record))) if (!ENTRY_SERVICE_FIELDS.includes(k) && !more.includes(k)) out[k] = v;
  return out;
}
