// Orders: reads, create, update, estimate, delete, share links, workflow
// steps and the project-file step.
import type { Doc, DocStore } from '../../models/store.js';
import { StoreError, isId, newId } from '../../models/store.js';
import { CREATE_SHAPE, LIST_EXCLUDED, UPDATE_SHAPE, countProductUse, ensureOrderIndexes, orgMembers, historyEntry, memberIds, memberList, memberSummary, orderKey, productSnapshot, titledEntry } from '../../models/order.js';
import { labManagerIds, readUser } from '../../models/user.js';
import { isPartyOfOrg } from '../../models/lab.js';
import { readWorkflow } from '../../models/wf.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { createStamps, excluding, isServiceCaller, stampId, updateStamps, withId, type Caller } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { scopedList } from '../../models/makeList.js';
import { RefusedInput, filterValue, idValue, isPlainRecord, storableValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { MakeRandomString } from '../../orderService/orderCrypto.js';
import { CLOSING_NODE, graphOf, makeNextStatus } from '../../orderService/workflowStatus.js';
import { GetProjectSet, writeProjectZip } from '../../orderService/brevantProject.js';
import { inBackground, orderHooks } from '../../orderService/orderHooks.js';
import { entryById, idOf, notice, orders, recordOf, scopedOrder, sendPush, writeOrder } from './orderCommon.js';
import { CLINICS, LABS, ORDERS } from '../../models/collections.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An optional text of the body: the text, undefined when absent, RefusedInput for anything else. */
function optionalText(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : (filterValue(v, 'string') as string);
}

// Reads.

export async function listOrders({ req, store, user }: OrderContext): Promise<Doc[]> {
  return scopedList(orders(store), scopeFilter('orders', user), { exclude: LIST_EXCLUDED, stages: (req as { qs?: unknown }).qs });
}

export async function getOrder({ store, user, id }: OrderContext): Promise<Doc> {
  if (!isId(id)) return {};
  return (await orders(store).findOne({ $and: [scopeFilter('orders', user), { _id: id }] })) ?? {};
}

export async function ordersByUser({ store, user, id }: OrderContext): Promise<Doc[]> {
  return orders(store).find({ $and: [scopeFilter('orders', user), { 'members._id': idValue(id) }] }, { projection: excluding(LIST_EXCLUDED) });
}

const RECENT_FIELDS = ['_id', 'orderkey', 'product', 'patient', 'price', 'isClosed', 'labId', 'members', 'histories'];

export async function recentHistory({ req, store, user }: OrderContext): Promise<Doc[]> {
  const time = Number(req.params.time);
  if (!Number.isFinite(time)) throw new RefusedInput('time must be a number');
  return orders(store).aggregate([
    { $match: scopeFilter('orders', user) },
    { $project: Object.fromEntries(RECENT_FIELDS.map((f) => [f, 1])) },
    { $unwind: '$histories' },
    { $match: { 'histories.updated': { $gt: time } } },
  ]);
}

/** What a share link shows: the order's design reviews and what names them, no patient or price. */
const SHARED_FIELDS = ['_id', 'orderkey', 'product', 'myos', 'statusId', 'statusName', 'progress', 'isClosed'];
const LINK_TOKEN = /^[A-Za-z0-9]{32}$/;

/** GET `/getmyolinkinfo/:_linkId` (no token): the shared fields of the order a live design link names. */
export async function designLinkInfo({ store, req }: OrderContext): Promise<Doc | null> {
  const linkId: unknown = req.params._linkId;
  // Links made before they took random tokens carry an object id; they stay found until they expire.
  if (typeof linkId !== 'string' || !(LINK_TOKEN.test(linkId) || isId(linkId))) return null;
  return orders(store).findOne({ links: { $elemMatch: { _id: linkId, expired: { $gt: Date.now() } } }, isDel: false }, { projection: Object.fromEntries(SHARED_FIELDS.map((f) => [f, 1])) });
}

// Create.

async function insertWithNumber(store: DocStore, record: Doc, labId: string, at: Date): Promise<string> {
  const indexed = await ensureOrderIndexes(store);
  for (let bump = 0; bump < 100; bump++) {
    const orderkey = orderKey(labId, at, bump);
    if (!indexed && (await orders(store).countDocuments({ orderkey }))) continue;
    try {
      return (await orders(store).insertOne({ ...record, orderkey })).insertedId;
    } catch (err) {
      if (err instanceof StoreError && err.code === 'DUPLICATE_KEY') continue;
      throw err;
    }
  }
  throw new Error('no free order number');
}

export async function createOrder(ctx: OrderContext): Promise<Doc> {
  const { store, user, data } = ctx;
  const t = Date.now();
  const me = isServiceCaller(user) ? null : await readUser(store, user._id);
  // The caller's own clinic or lab, never the body's.
  const clinicId = user.isclinic ? text(user.groupId) : optionalText(data.clinicId);
  const labId = user.islab ? text(user.groupId) : optionalText(data.labId);
  if ((user.isclinic && !clinicId) || (user.islab && !labId)) fail('ER0001');
  // The caller's organisation, never the body's; a caller of none places no order (the host names one).
  const orgId = isServiceCaller(user) ? optionalText(data.orgId) : text(user.orgId);
  if (!isServiceCaller(user) && !orgId) fail('ER0001');
  // A clinic or lab the body names must belong to the caller's organisation.
  if (!isServiceCaller(user)) {
    if (!user.islab && !(await isPartyOfOrg(store, LABS, labId, orgId))) fail('ER0001');
    if (!user.isclinic && !(await isPartyOfOrg(store, CLINICS, clinicId, orgId))) fail('ER0001');
  }

  const given = isPlainRecord(data.patient) ? data.patient : {};
  const patientId = typeof given.patientId === 'number' ? String(given.patientId) : optionalText(given.patientId);
  const patient = await orderHooks().createLocal(store, user, { clinicId: clinicId ?? null, orgId: orgId ?? null }, {
    ...storableValue(given),
    patientId,
    photoObj: isPlainRecord(data.photo) ? storableValue(data.photo) : undefined,
  });
  if (!patient) fail('ER0001');

  const record: Doc = {
    ...clientFields(data, CREATE_SHAPE),
    clinicId,
    labId,
    orgId,
    origin: optionalText(data.origin),
    patient: { ...storableValue(given), ...(patientId !== undefined ? { patientId } : {}), _id: patient._id },
    product: productSnapshot(data.product) ?? null,
    workflow: await readWorkflow(store, user, data.workflowId),
    members: memberList(await orgMembers(store, data.members, isServiceCaller(user) ? null : (orgId ?? '')), memberSummary(me)),
    histories: [],
    isClosed: false,
    ...createStamps(user, t),
    isDel: false,
  };
  if (data.isestimate) record.estimateStatus = 'REQUEST';
  if (user.isclinic) record.clinicUserId = stampId(user);
  for (const k of Object.keys(record)) if (record[k] === undefined) delete record[k];

  await countProductUse(store, record.product && (record.product as Doc)._id, isServiceCaller(user) ? null : (orgId ?? ''));
  const _id = await insertWithNumber(store, record, labId ?? '', new Date(t));
  const order = (await orders(store).findOneAndUpdate({ _id }, { $push: { histories: titledEntry('create', stampId(user), t) } }, { returnDocument: 'after' })) ?? fail('ER0001');

  startProjectFile(store, user, _id);
  inBackground('order push', async () => sendPush(ctx, 'ORDER_CREATED', order, [...(await labManagerIds(store, order.labId)), ...memberIds(order)]));
  notice(ctx, order);
  return order;
}

// Update, estimate, delete, share link.

/** The `$set` of data's allowed order fields, with the members and product in their stored forms. */
async function orderSet(ctx: OrderContext): Promise<Doc> {
  const { store, user, data } = ctx;
  const set = clientFields(data, UPDATE_SHAPE);
  if (Array.isArray(data.members)) set.members = await orgMembers(store, data.members, isServiceCaller(user) ? null : text(user.orgId));
  if (isPlainRecord(data.product)) set.product = productSnapshot(data.product);
  return set;
}

export async function updateOrder(ctx: OrderContext): Promise<Doc> {
  return writeOrder(ctx, { $set: { ...(await orderSet(ctx)), ...updateStamps(ctx.user) } });
}

export async function updateEstimate(ctx: OrderContext): Promise<Doc> {
  const { data, user } = ctx;
  const old = await scopedOrder(ctx);
  const status = optionalText(data.estimateStatus);
  const t = Date.now();
  const sheet = { ...(isPlainRecord(data.sheet) ? storableValue(data.sheet) : {}), estimate: status ?? null, creator: stampId(user), created: t };
  const set: Doc = { ...(await orderSet(ctx)), ...updateStamps(user, t) };
  if (status !== undefined) set.estimateStatus = status;
  if (isPlainRecord(data.price) && data.price.price !== undefined) set.realprice = filterValue(data.price.price, 'primitive');
  const push: Doc = { estimates: sheet };
  if (status === 'APPROVE' || status === 'REJECT') push.histories = titledEntry(status === 'APPROVE' ? 'estimate_approved' : 'estimate_rejected', stampId(user), t);
  if (status === 'REJECT') set.statusName = 'Canceled';
  const order = await writeOrder(ctx, { $set: set, $push: push });
  notice(ctx, order, { oldOrder: old });
  if (user.islab) sendPush(ctx, 'ORDER_ESTIMATE', order);
  return order;
}

/** Deletes softly and leaves the stamps as they were; a second delete still succeeds. */
export async function deleteOrder({ store, user, id }: OrderContext): Promise<Doc> {
  const scope = scopeFilter('orders', user);
  const { isDel: _live, ...anyState } = scope;
  const orderId = idValue(id);
  if ((await orders(store).updateOne(withId(scope, orderId), { $set: { isDel: true } })).matchedCount) return {};
  return (await orders(store).countDocuments(withId({ ...anyState, isDel: true }, orderId))) ? {} : fail('ER0001');
}

const SEVEN_DAYS = 7;

export async function createShareLink(ctx: OrderContext): Promise<Doc> {
  await scopedOrder(ctx);
  const now = new Date();
  const expired = new Date(now);
  expired.setDate(expired.getDate() + SEVEN_DAYS);
  const { _id: _a, expired: _b, created: _c, ...fields } = storableValue(ctx.data);
  const link = { ...fields, _id: MakeRandomString(32), expired: expired.getTime(), created: now.getTime() };
  await writeOrder(ctx, { $push: { links: link } });
  return { newlinkId: link._id };
}

// Workflow steps.

function targetOf(data: Doc): { target: string; action: Doc } {
  const action = recordOf(data, 'action');
  return { target: filterValue(action.target, 'string') as string, action };
}

export async function updateAction(ctx: OrderContext): Promise<Doc> {
  const { user } = ctx;
  const old = await scopedOrder(ctx);
  const { target, action } = targetOf(ctx.data);
  if (!graphOf(old)) fail('ER0001');
  const t = Date.now();
  const closing = target === CLOSING_NODE;
  const set: Doc = { ...updateStamps(user, t), statusId: target, ...makeNextStatus(old, target) };
  if (closing) set.isClosed = true;
  const order = await writeOrder(ctx, { $set: set, $push: { histories: historyEntry(closing ? 'closed' : 'updateaction', stampId(user), t, { data: action.data }) } });
  notice(ctx, order, { oldOrder: old });
  sendPush(ctx, 'ORDER_STATUS_UPDATED', order);
  return order;
}

export async function formSubmit(ctx: OrderContext): Promise<Doc> {
  const { store, user, data } = ctx;
  const old = await scopedOrder(ctx);
  const { target, action } = targetOf(data);
  const suborderid = data.suborderid === undefined || data.suborderid === null || data.suborderid === '' ? '' : idOf(data.suborderid);
  const t = Date.now();
  const closing = target === CLOSING_NODE;
  const entry = historyEntry(closing ? 'closed' : 'formsubmit', stampId(user), t, { suborderid, data: action.data, controls: data.controls ?? null, formdata: data.formdata ?? null });
  let order: Doc;
  if (suborderid) {
    const sub = entryById(old.suborders, suborderid);
    if (!sub || !graphOf(sub)) fail('ER0001');
    const set: Doc = { ...updateStamps(user, t), 'suborders.$[s].updater': stampId(user), 'suborders.$[s].updated': t, 'suborders.$[s].statusId': target };
    const next = makeNextStatus(sub, target);
    set['suborders.$[s].statusName'] = next.statusName;
    set['suborders.$[s].progress'] = next.progress;
    if (closing) set['suborders.$[s].isClosed'] = true;
    order = await writeOrder(ctx, { $set: set, $push: { histories: entry } }, { arrayFilters: [{ 's._id': sub._id }] });
  } else {
    if (!graphOf(old)) fail('ER0001');
    const set: Doc = { ...updateStamps(user, t), statusId: target, ...makeNextStatus(old, target) };
    if (closing) set.isClosed = true;
    order = await writeOrder(ctx, { $set: set, $push: { histories: entry } });
  }
  startProjectFile(store, user, order._id as string, [{ controls: storableValue(data.controls ?? []), data: storableValue(data.formdata ?? {}) }]);
  sendPush(ctx, 'ORDER_STATUS_UPDATED', order);
  return order;
}

export async function updateFlow(ctx: OrderContext): Promise<Doc> {
  const old = await scopedOrder(ctx);
  const flows = storableValue(ctx.data.flows ?? null);
  const status = makeNextStatus({ ...old, workflow: { flows } }, typeof old.statusId === 'string' ? old.statusId : '');
  const graph = isPlainRecord(old.workflow) ? { 'workflow.flows': flows } : { workflow: { flows } };
  return writeOrder(ctx, { $set: { ...graph, ...status, ...updateStamps(ctx.user) } });
}

// The project-file step: runs after the answer, failures only logged.

const running = new Set<Promise<unknown>>();

/** Settles once every project step started so far has ended (tests, shut-down). */
export async function projectStepsSettled(): Promise<void> {
  while (running.size) await Promise.allSettled([...running]);
}

export function startProjectFile(store: DocStore, user: Caller, orderId: string, forms?: unknown[]): void {
  const p = createProjectFile(store, user, orderId, forms).catch((err) => console.error('project file:', (err as Error).message));
  running.add(p);
  void p.finally(() => running.delete(p));
}

export async function createProjectFile(store: DocStore, user: Caller, orderId: string, forms?: unknown[]): Promise<Doc | null> {
  const coll = store.collection(ORDERS);
  const order = await coll.findOne({ _id: orderId });
  if (!order) return null;
  const set = GetProjectSet(order, forms ?? order.orderforms);
  if (!set) return null;
  const entry = { ...set, _id: newId() };
  await coll.updateOne({ _id: orderId }, { $push: { projectFiles: entry } });
  const zip = await writeProjectZip(order, entry);
  const cloud = await orderHooks().uploadOstrelCloud(zip.zipFullPath, {
    fileName: zip.fileName,
    path: `${zip.relativePath.slice(0, zip.relativePath.length - zip.fileName.length)}`,
    uptype: 'PAVONA-PROJECT',
    userId: stampId(user) ?? '',
  });
  if (!cloud) {
    console.error('project file: the upload was not answered');
    return entry;
  }
  const uploaded = { ...entry, name: zip.fileName, type: 'application/zip', size: zip.size, path: { ...cloud, localePath: zip.zipFullPath } };
  await coll.updateOne({ _id: orderId }, { $set: { 'projectFiles.$[p]': uploaded } }, { arrayFilters: [{ 'p._id': entry._id }] });
  return uploaded;
}
