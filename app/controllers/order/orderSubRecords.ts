// The lists inside an order: sub-orders, goods, tasks, attachments and design
// reviews. Each change is one write of the order with its history entry; an
// entry keeps its `_id`, `creator` and `created` through every update.
import type { Doc } from '../../models/store.js';
import { newId } from '../../models/store.js';
import { confirmTitle, historyEntry, titledEntry, type TitledHistory } from '../../models/order.js';
import { readUser } from '../../models/user.js';
import { readWorkflow } from '../../models/wf.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { createStamps, stampId, updateStamps } from '../../models/records.js';
import { filterValue, isPlainRecord, storableValue } from '../../models/validate.js';
import { CLOSING_NODE, graphOf, makeNextStatus } from '../../orderService/workflowStatus.js';
import { UPDATE_SHAPE } from '../../models/order.js';
import { clientFields as orderFields, type RecordShape } from '../../models/recordFields.js';

/** The order fields a sub-record operation's data also sets: the update's, without the entry it carries. */
const SUBRECORD_ORDER_SHAPE: RecordShape = { owned: [...(UPDATE_SHAPE.owned ?? []), 'good', 'task', 'attachment', 'attachments', 'attachmentId', 'comment'] };
import { clientFields, entryById, idOf, notice, recordOf, scopedOrder, sendPush, writeOrder } from './orderCommon.js';

const optionalId = (v: unknown): string => (v === undefined || v === null || v === '' ? '' : idOf(v));

// Sub-orders.

export async function addSuborder(ctx: OrderContext): Promise<Doc> {
  const { store, user, data } = ctx;
  const old = await scopedOrder(ctx);
  const t = Date.now();
  const count = Array.isArray(old.suborders) ? old.suborders.length : 0;
  const sub: Doc = {
    ...clientFields(data, ['orderkey', 'workflow']),
    _id: newId(),
    workflow: await readWorkflow(store, user, data.workflowId),
    orderkey: `${typeof old.orderkey === 'string' ? old.orderkey : ''}-${count + 1}`,
    isDel: false,
    ...createStamps(user, t),
  };
  const order = await writeOrder(ctx, {
    $set: updateStamps(user, t),
    $push: { suborders: sub, histories: titledEntry('addsuborder', stampId(user), t, { suborderid: sub._id as string, object: sub }) },
  });
  notice(ctx, order, { oldOrder: old, suborderId: sub._id as string });
  return order;
}

export async function updateSuborder(ctx: OrderContext): Promise<Doc> {
  const { user, data } = ctx;
  const old = await scopedOrder(ctx);
  const id = idOf(data._id);
  const sub = entryById(old.suborders, id) ?? fail('ER0001');
  const t = Date.now();
  const me = stampId(user);
  const action = isPlainRecord(data.action) ? data.action : undefined;
  let order: Doc;
  if (action && action.target !== undefined) {
    const target = filterValue(action.target, 'string') as string;
    if (!graphOf(sub)) fail('ER0001');
    const next = makeNextStatus(sub, target);
    const closing = target === CLOSING_NODE;
    order = await writeOrder(
      ctx,
      {
        $set: {
          'suborders.$[s].statusId': target,
          'suborders.$[s].statusName': next.statusName,
          'suborders.$[s].progress': next.progress,
          'suborders.$[s].isClosed': closing,
          'suborders.$[s].updater': me,
          'suborders.$[s].updated': t,
          ...updateStamps(user, t),
        },
        $push: { histories: historyEntry(closing ? 'closed' : 'updatesuborder', me, t, { suborderid: id, data: action.data }) },
      },
      { arrayFilters: [{ 's._id': sub._id }] },
    );
  } else {
    // The whole sub-order as sent, its identity and first stamps kept.
    const next = makeNextStatus(data, typeof sub.statusId === 'string' ? sub.statusId : '');
    const replaced: Doc = { ...clientFields(data), ...next, _id: sub._id, isDel: sub.isDel ?? false, creator: sub.creator ?? null, created: sub.created ?? null, ...updateStamps(user, t) };
    order = await writeOrder(ctx, { $set: { 'suborders.$[s]': replaced, ...updateStamps(user, t) } }, { arrayFilters: [{ 's._id': sub._id }] });
  }
  notice(ctx, order, { oldOrder: old, suborderId: id });
  return order;
}

export async function removeSuborder(ctx: OrderContext): Promise<Doc | null> {
  const { user, data } = ctx;
  const old = await scopedOrder(ctx);
  const id = idOf(data._id);
  const sub = entryById(old.suborders, id);
  if (!sub) return null;
  const t = Date.now();
  return writeOrder(
    ctx,
    {
      $set: { 'suborders.$[s].isDel': true, 'suborders.$[s].updater': stampId(user), 'suborders.$[s].updated': t, ...updateStamps(user, t) },
      $push: { histories: titledEntry('removesuborder', stampId(user), t, { suborderid: id, data: storableValue(data) }) },
    },
    { arrayFilters: [{ 's._id': sub._id }] },
  );
}

// Goods and tasks.

type ListKind = { list: 'goods' | 'tasks'; key: 'good' | 'task'; add: TitledHistory; update: TitledHistory; remove: TitledHistory };
export const GOODS: ListKind = { list: 'goods', key: 'good', add: 'addgood', update: 'updategood', remove: 'removegood' };
export const TASKS: ListKind = { list: 'tasks', key: 'task', add: 'addtask', update: 'updatetask', remove: 'removetask' };

/** The order's own fields of data (allowed ones only) with the order stamps. */
function orderFieldsOf(ctx: OrderContext, t: number): Doc {
  return { ...orderFields(ctx.data, SUBRECORD_ORDER_SHAPE), ...updateStamps(ctx.user, t) };
}

function subStamps(sub: Doc | undefined, ctx: OrderContext, t: number): { set: Doc; arrayFilters: Doc[] } {
  if (!sub) return { set: {}, arrayFilters: [] };
  return { set: { 'suborders.$[s].updater': stampId(ctx.user), 'suborders.$[s].updated': t }, arrayFilters: [{ 's._id': sub._id }] };
}

export async function addListEntry(ctx: OrderContext, kind: ListKind): Promise<Doc | null> {
  const old = await scopedOrder(ctx);
  const t = Date.now();
  const element: Doc = { ...clientFields(recordOf(ctx.data, kind.key)), _id: newId(), ...createStamps(ctx.user, t) };
  const suborderid = optionalId(element.suborderid);
  const sub = suborderid ? entryById(old.suborders, suborderid) : undefined;
  if (suborderid && !sub) return kind === GOODS ? fail('ER0001') : null;
  const stamps = subStamps(sub, ctx, t);
  const order = await writeOrder(
    ctx,
    { $set: { ...orderFieldsOf(ctx, t), ...stamps.set }, $push: { [kind.list]: element, histories: titledEntry(kind.add, stampId(ctx.user), t, { suborderid, object: element }) } },
    stamps.arrayFilters.length ? { arrayFilters: stamps.arrayFilters } : {},
  );
  if (kind === GOODS) {
    notice(ctx, order, { goodId: element._id as string });
    sendPush(ctx, 'ORDER_ADDGOOD', order);
  }
  return order;
}

export async function updateListEntry(ctx: OrderContext, kind: ListKind): Promise<Doc | null> {
  const old = await scopedOrder(ctx);
  const given = recordOf(ctx.data, kind.key);
  const id = idOf(given._id);
  const stored = entryById(old[kind.list], id);
  if (!stored) return kind === GOODS && ctx.user.isclinic ? fail('ER0001') : null;
  const t = Date.now();
  const element: Doc = { ...clientFields(given), _id: stored._id, creator: stored.creator ?? null, created: stored.created ?? null, ...updateStamps(ctx.user, t) };
  const suborderid = optionalId(element.suborderid);
  const stamps = subStamps(suborderid ? entryById(old.suborders, suborderid) : undefined, ctx, t);
  const order = await writeOrder(
    ctx,
    { $set: { ...orderFieldsOf(ctx, t), ...stamps.set, [`${kind.list}.$[e]`]: element }, $push: { histories: titledEntry(kind.update, stampId(ctx.user), t, { suborderid, object: element }) } },
    { arrayFilters: [{ 'e._id': stored._id }, ...stamps.arrayFilters] },
  );
  if (kind === GOODS) {
    notice(ctx, order, { goodId: id });
    if (ctx.user.isclinic) sendPush(ctx, 'ORDER_ADDGOOD', order);
  }
  return order;
}

export async function removeListEntry(ctx: OrderContext, kind: ListKind): Promise<Doc> {
  const old = await scopedOrder(ctx);
  const given = recordOf(ctx.data, kind.key);
  const id = idOf(given._id);
  const stored = entryById(old[kind.list], id);
  // Nothing to take out: the order as it is, and no history of a removal that did not happen.
  if (!stored) return old;
  const t = Date.now();
  return writeOrder(ctx, {
    $set: orderFieldsOf(ctx, t),
    $pull: { [kind.list]: { _id: stored._id } },
    $push: { histories: titledEntry(kind.remove, stampId(ctx.user), t, { suborderid: optionalId(stored.suborderid), object: storableValue(ctx.data) }) },
  });
}

// Attachments.

export async function addAttachment(ctx: OrderContext): Promise<Doc> {
  await scopedOrder(ctx);
  const t = Date.now();
  const element: Doc = { ...clientFields(recordOf(ctx.data, 'attachment')), _id: newId(), ...createStamps(ctx.user, t) };
  return writeOrder(ctx, { $set: orderFieldsOf(ctx, t), $push: { attachments: element, histories: titledEntry('addattachment', stampId(ctx.user), t, { object: element }) } });
}

export async function addAttachments(ctx: OrderContext): Promise<Doc> {
  await scopedOrder(ctx);
  const list = Array.isArray(ctx.data.attachments) ? ctx.data.attachments : fail('ER0001');
  const t = Date.now();
  const elements = list.map((a) => ({ ...clientFields(isPlainRecord(a) ? a : fail('ER0001')), _id: newId(), ...createStamps(ctx.user, t) }));
  const order = await writeOrder(ctx, { $push: { attachments: { $each: elements } } });
  if (ctx.user.isclinic) sendPush(ctx, 'ORDER_FILEUPDATE', order);
  return order;
}

export async function updateAttachment(ctx: OrderContext): Promise<Doc | null> {
  const old = await scopedOrder(ctx);
  const given = recordOf(ctx.data, 'attachment');
  const stored = entryById(old.attachments, idOf(given._id));
  if (!stored) return null;
  const t = Date.now();
  const element: Doc = { ...clientFields(given), _id: stored._id, creator: stored.creator ?? null, created: stored.created ?? null, ...updateStamps(ctx.user, t) };
  return writeOrder(
    ctx,
    { $set: { ...orderFieldsOf(ctx, t), 'attachments.$[a]': element }, $push: { histories: titledEntry('updateattachment', stampId(ctx.user), t, { object: element }) } },
    { arrayFilters: [{ 'a._id': stored._id }] },
  );
}

export async function removeAttachment(ctx: OrderContext): Promise<Doc> {
  const old = await scopedOrder(ctx);
  const stored = entryById(old.attachments, idOf(ctx.data.attachmentId));
  if (!stored) return old;
  const t = Date.now();
  return writeOrder(ctx, {
    $set: orderFieldsOf(ctx, t),
    $pull: { attachments: { _id: stored._id } },
    $push: { histories: titledEntry('removeattachment', stampId(ctx.user), t, { object: storableValue(ctx.data) }) },
  });
}

export async function addAttachmentComment(ctx: OrderContext): Promise<Doc | null> {
  const old = await scopedOrder(ctx);
  const id = idOf(ctx.data.attachmentId);
  const stored = entryById(old.attachments, id);
  if (!stored) return null;
  const t = Date.now();
  const comment = { ...clientFields(recordOf(ctx.data, 'comment')), creator: stampId(ctx.user), created: t };
  return writeOrder(
    ctx,
    { $set: orderFieldsOf(ctx, t), $push: { 'attachments.$[a].comments': comment, histories: titledEntry('addattachmentcomment', stampId(ctx.user), t, { object: { ...comment, _id: id } }) } },
    { arrayFilters: [{ 'a._id': stored._id }] },
  );
}

// Design reviews, matched by the design's `id`.

interface Confirm {
  type: string;
  data: Doc;
}

function confirmOf(v: unknown): Confirm | null {
  if (!isPlainRecord(v) || v.type === undefined || v.type === null || v.type === '') return null;
  return { type: filterValue(v.type, 'string') as string, data: isPlainRecord(v.data) ? clientFields(v.data) : {} };
}

/** The writes that record a confirm on the design item `myoId` by `actor`. */
function confirmWrite(confirm: Confirm, actor: string | null, t: number): { set: Doc; push: Doc } {
  return {
    set: { confirm: confirm.type },
    push: {
      'myos.$[m].content': { ...confirm.data, creator: actor, created: t },
      histories: historyEntry('confirm', actor, t, { data: { ...confirm.data, title: confirmTitle(confirm.type) } }),
    },
  };
}

export async function addMyoId(ctx: OrderContext): Promise<Doc> {
  const { user, data } = ctx;
  await scopedOrder(ctx);
  const t = Date.now();
  const confirm = confirmOf(data.confirm);
  const item: Doc = { _id: newId(), suborderid: optionalId(data.suborderid), id: filterValue(data.myoid, 'primitive'), confirm: confirm?.type ?? '', creator: stampId(user), created: t };
  let order = await writeOrder(ctx, { $set: updateStamps(user, t), $push: { myos: item } });
  if (confirm) {
    const w = confirmWrite(confirm, stampId(user), t);
    order = await writeOrder(ctx, { $set: w.set, $push: w.push }, { arrayFilters: [{ 'm._id': item._id }] });
    notice(ctx, order, { myoId: String(item.id) });
  }
  return order;
}

export async function updateMyo(ctx: OrderContext): Promise<Doc> {
  const { user, data } = ctx;
  const old = await scopedOrder(ctx);
  const myoId = filterValue(data.myoId, 'primitive');
  const item = entryById(old.myos, String(myoId), 'id') ?? fail('ER0001');
  const t = Date.now();
  const confirm = confirmOf(data.confirm);
  const set: Doc = { 'myos.$[m].isOpen': filterValue(data.isOpen ?? null, 'primitive'), 'myos.$[m].confirm': confirm?.type ?? '', 'myos.$[m].updater': stampId(user), 'myos.$[m].updated': t, ...updateStamps(user, t) };
  const w = confirm ? confirmWrite(confirm, stampId(user), t) : { set: {}, push: {} };
  const update: Doc = { $set: { ...set, ...w.set } };
  if (confirm) update.$push = w.push;
  const order = await writeOrder(ctx, update, { arrayFilters: [{ 'm.id': item.id }] });
  if (confirm) notice(ctx, order, { myoId: String(myoId) });
  if (data.isOpen) sendPush(ctx, 'ORDER_DESGINUPDATE', order);
  return order;
}

export async function addContentConfirm(ctx: OrderContext): Promise<Doc> {
  const { store, user } = ctx;
  const old = await scopedOrder(ctx);
  const given = recordOf(ctx.data, 'confirm');
  const myoId = filterValue(given.myoId, 'primitive');
  const item = entryById(old.myos, String(myoId), 'id') ?? fail('ER0001');
  const confirm = confirmOf(given) ?? { type: '', data: isPlainRecord(given.data) ? clientFields(given.data) : {} };
  // Another user is named as the one who confirms only when that user is a member of the order.
  let actor = stampId(user);
  if (given.toId !== undefined && given.toId !== null && given.toId !== '') {
    const other = await readUser(store, given.toId);
    const members = Array.isArray(old.members) ? old.members : [];
    if (other && members.some((m) => isPlainRecord(m) && String(m._id) === String(other._id))) actor = String(other._id);
  }
  const t = Date.now();
  const w = confirmWrite(confirm, actor, t);
  const order = await writeOrder(
    ctx,
    { $set: { ...w.set, 'myos.$[m].confirm': confirm.type, 'myos.$[m].updater': actor, 'myos.$[m].updated': t }, $push: w.push },
    { arrayFilters: [{ 'm.id': item.id }] },
  );
  notice(ctx, order, { myoId: String(myoId) });
  return order;
}
