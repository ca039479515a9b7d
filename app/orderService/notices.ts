// Notices (`Content`): one message for one user, made from the notice
// templates of the organisation when an order changes, when a tutorial video
// is posted, or on request; alarms also go out at once over the chat socket
// and mails through the organisation's SMTP setting. Also the alarm list and
// its read, update and delete operations.
import type { Doc, DocStore } from '../models/store.js';
import { isId } from '../models/store.js';
import { environment } from '../libs/ground/state.js';
import { errorMessage } from '../libs/ground/errors.js';
import { createStamps, isServiceCaller, updateStamps, type Caller } from '../models/records.js';
import { RefusedInput, filterValue, updateSet } from '../models/validate.js';
import { CONST, sendMessage } from './chatSocket.js';
import { isMailLinkOrigin, mailLinkOrigin, sendMail } from './mailer.js';
import { parseOrigin } from '../libs/webOrigins.js';
import { escapeHtml } from '../libs/ground/html.js';
import { CLINICS, CODES, CONTENTS, LABS, ORGS, USERS } from '../models/collections.js';

export const TEMPLATE_METHODS = Object.freeze({ ALARM: 'ALARM', EMAIL: 'EMAIL', SMS: 'SMS' });
type Method = (typeof TEMPLATE_METHODS)[keyof typeof TEMPLATE_METHODS];
const METHODS: readonly string[] = Object.values(TEMPLATE_METHODS);

/** Start and closing node of every workflow. */
export const STATUS_START = 'ewb-1';
export const STATUS_COMPLETE = 'ewb-4';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const idText = (v: unknown): string => text(v);

/** The notice type codes of order notices (undeleted codes of category NOTYTYPE, group ORDER). */
async function orderNoticeTypes(store: DocStore): Promise<string[]> {
  const codes = await store.collection(CODES).find({ category: 'NOTYTYPE', group: 'ORDER', isDel: false }, { projection: { code: 1 } });
  return codes.map((c) => c.code).filter((c): c is string => typeof c === 'string');
}

/** The organisation's templates of order notices. */
export async function getContentTemplates(store: DocStore, org: Doc): Promise<Doc[]> {
  const types = await orderNoticeTypes(store);
  if (!types.length) return [];
  const list = Array.isArray(org.contentTemplates) ? (org.contentTemplates as Doc[]) : [];
  return list.filter((t) => t && typeof t === 'object' && types.includes(t.type as string));
}

/** The mail link base: the request's origin with its first host label turned from the actor's group to the recipient's. */
export function linkBase(domain: string, actorGroupType: unknown, recipientGroupType: unknown): string {
  const from = text(actorGroupType);
  const to = text(recipientGroupType);
  if (!from || !to) return domain;
  if (environment() === 'development') return domain.replace(`://${from[0]}.`, `://${to[0]}.`);
  return domain.replace(`://${from}.`, `://${to}.`);
}

/**
 * The link base of a notice mail: the request's origin turned to the
 * recipient's group host when either form is a configured origin, else the
 * configured account-mail origin turned the same way; null when none is set.
 * A caller's Origin header alone never decides where mailed links point.
 */
export function noticeLinkBase(domain: unknown, actorGroupType: unknown, recipientGroupType: unknown): string | null {
  const given = parseOrigin(domain);
  if (given) {
    const turned = linkBase(given, actorGroupType, recipientGroupType);
    if (isMailLinkOrigin(given) || isMailLinkOrigin(turned)) return turned;
  }
  const configured = mailLinkOrigin(undefined);
  return configured ? linkBase(configured, actorGroupType, recipientGroupType) : null;
}

export interface OrderChange {
  order: Doc;
  oldOrder?: Doc | null;
  /** The caller who changed the order. */
  user: Caller;
  /** The request's origin (base of the mail links). */
  domain?: string;
  suborderId?: string;
  goodId?: string;
  myoId?: string;
}

interface Situation {
  change: OrderChange;
  org: Doc;
  sub?: Doc;
  oldSub?: Doc;
  good?: Doc;
  myo?: Doc;
  created: boolean;
  estimateChanged: boolean;
  lab: Doc | null;
  clinic: Doc | null;
}

/** The text of one notice for one recipient and method, placeholders filled. */
export function fillOrderTemplate(template: string, s: Situation, recipient: Doc, method: Method): string {
  const target = s.sub ?? s.change.order;
  const key = text(s.change.order.orderkey);
  const targetKey = text(target.orderkey ?? key);
  const linkPath = `${idText(s.change.order._id)}${s.sub ? `-${idText(s.sub._id)}` : ''}`;
  const html = method !== TEMPLATE_METHODS.SMS;
  const v = (value: string) => (html ? escapeHtml(value) : value);
  const recipientIsClinic = recipient.groupType === 'clinic';
  const labName = text(s.lab?.name);
  const clinicName = text(s.clinic?.name);
  const status = (): string | undefined => {
    if (s.estimateChanged) return target.estimateStatus === undefined || target.estimateStatus === null ? undefined : text(target.estimateStatus);
    if (target.statusName) return text(target.statusName);
    if (target.statusId === STATUS_START) return 'START';
    if (target.statusId === STATUS_COMPLETE) return 'COMPLETE';
    return undefined;
  };
  const values: Record<string, () => string | undefined> = {
    order_link: () => {
      if (method === TEMPLATE_METHODS.ALARM) return `<span class="link-order" data-rink="/order/${escapeHtml(linkPath)}">${v(targetKey)}</span>`;
      if (method === TEMPLATE_METHODS.EMAIL) {
        const base = noticeLinkBase(s.change.domain, s.change.user.groupType, recipient.groupType);
        if (!base) return undefined;
        return `<a href="${escapeHtml(`${base}/Order/${linkPath}`)}" target="_blank">${v(targetKey)}</a>`;
      }
      return undefined;
    },
    order_key: () => v(targetKey),
    order_status: () => {
      const st = status();
      return st === undefined ? undefined : v(st);
    },
    goods_info: () => (s.good ? v(text(s.good.goodinfo || s.good.goodtype)) : undefined),
    goods_status: () => (s.good ? v(text(s.good.status)) : undefined),
    myo_status: () => (s.myo ? v(text(s.myo.confirm)) : undefined),
    lab_name: () => v(labName),
    clinic_name: () => v(clinicName),
    partner_co_name: () => v(recipientIsClinic ? labName : clinicName),
    my_co_name: () => v(recipientIsClinic ? clinicName : labName),
  };
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const f = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    const out = f?.();
    return out === undefined ? whole : out;
  });
}

/** SMS text: every tag and every "&nbsp;" removed. */
export function smsText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, '');
}

function findById(list: unknown, id: string | undefined, field = '_id'): Doc | undefined {
  if (!id || !Array.isArray(list)) return undefined;
  return (list as Doc[]).find((e) => e && typeof e === 'object' && idText(e[field]) === id);
}

/** Whether a template of `type` applies to the change (and whether it is the order's creation or an estimate change). */
function applies(type: unknown, s: Omit<Situation, 'created' | 'estimateChanged' | 'lab' | 'clinic'>): { yes: boolean; created?: boolean; estimate?: boolean } {
  const { change } = s;
  const old = change.oldOrder ?? null;
  const byItem = !!(change.goodId || change.myoId);
  switch (type) {
    case 'noty_ordercreated':
      if (change.suborderId) return { yes: !s.oldSub };
      if (byItem) return { yes: false };
      return { yes: !old, created: !old };
    case 'noty_orderstatus':
      if (!old) return { yes: false };
      if (change.suborderId) return { yes: !!s.sub && s.sub.statusId !== s.oldSub?.statusId && s.sub.statusId !== STATUS_COMPLETE };
      if (byItem) return { yes: false };
      if (change.order.estimateStatus !== old.estimateStatus) return { yes: true, estimate: true };
      return { yes: change.order.statusId !== old.statusId && change.order.statusId !== STATUS_COMPLETE };
    case 'noty_ordercompleted':
      if (change.suborderId) return { yes: !!s.sub && s.sub.statusId === STATUS_COMPLETE };
      if (byItem) return { yes: false };
      return { yes: change.order.statusId === STATUS_COMPLETE };
    case 'noty_ordergoods':
      return { yes: !!s.good };
    case 'noty_orderdesignconfirm':
      return { yes: !!s.myo };
    default:
      return { yes: false };
  }
}

export type OrderContentResult = { result: true } | { result: false; error: unknown; errorCode?: string } | undefined;

/**
 * The notices of an order change, started without waiting: `{result: true}`
 * once under way; the E0001 result when the organisation has no order
 * templates; nothing when the order's organisation does not exist.
 */
export async function _createOrderContent(store: DocStore, change: OrderChange): Promise<OrderContentResult> {
  try {
    const { order } = change;
    if (!isId(order.orgId)) return undefined;
    const org = await store.collection(ORGS).findOne({ _id: order.orgId });
    if (!org) return undefined;
    const templates = await getContentTemplates(store, org);
    if (!templates.length) return { result: false, error: 'not find templates.', errorCode: 'E0001' };
    const base = {
      change,
      org,
      sub: findById(order.suborders, change.suborderId),
      oldSub: findById(change.oldOrder?.suborders, change.suborderId),
      good: findById(order.goods, change.goodId),
      myo: findById(order.myos, change.myoId, 'id'),
    };
    const chosen: Doc[] = [];
    let created = false;
    let estimateChanged = false;
    for (const t of templates) {
      const a = applies(t.type, base);
      if (!a.yes) continue;
      chosen.push(t);
      created ||= !!a.created;
      estimateChanged ||= !!a.estimate;
    }
    const users = store.collection(USERS);
    const candidates = created
      ? await users.find({ groupId: text(order.labId), type: 'user_lab', isDel: false })
      : await users.find({ _id: { $in: (Array.isArray(order.members) ? order.members : []).map((m) => idText(m && typeof m === 'object' ? (m as Doc)._id : m)).filter(isId) }, isDel: false });
    const lab = isId(order.labId) ? await store.collection(LABS).findOne({ _id: order.labId }) : null;
    const clinic = isId(order.clinicId) ? await store.collection(CLINICS).findOne({ _id: order.clinicId }) : null;
    const situation: Situation = { ...base, created, estimateChanged, lab, clinic };
    for (const t of chosen) {
      void generateOrderContents(store, t, candidates, situation).catch((err) => console.error('ERROR[generateOrderContents]: ', errorMessage(err)));
    }
    return { result: true };
  } catch (err) {
    return { result: false, error: errorMessage(err) };
  }
}

function allowedMethods(recipient: Doc, templateId: string): string[] | null {
  const settings = recipient.settings && typeof recipient.settings === 'object' ? (recipient.settings as Doc) : {};
  const allowed = settings.allowedContentTemplates;
  if (!Array.isArray(allowed)) return null;
  const entry = (allowed as Doc[]).find((e) => e && typeof e === 'object' && idText(e._id) === templateId);
  if (!entry || !Array.isArray(entry.methods)) return null;
  return entry.methods.filter((m): m is string => typeof m === 'string' && METHODS.includes(m));
}

/** The notices of one template for the recipients of the change. */
export async function generateOrderContents(store: DocStore, template: Doc, candidates: Doc[], s: Situation): Promise<void> {
  const actor = s.change.user;
  const templateId = idText(template._id);
  const recipients = candidates.filter((u) => u.groupType !== actor.groupType && (u.groupType === 'clinic' || u.groupType === 'lab'));
  for (const recipient of recipients) {
    const methods = allowedMethods(recipient, templateId);
    if (!methods) continue;
    for (const method of methods as Method[]) {
      if (method === TEMPLATE_METHODS.EMAIL && !recipient.email) continue;
      if (method === TEMPLATE_METHODS.SMS && !recipient.hp) continue;
      let contents = fillOrderTemplate(text(template.contents), s, recipient, method);
      if (method === TEMPLATE_METHODS.SMS) contents = smsText(contents);
      const keyval: Doc = {};
      if (s.sub) keyval.suborderId = idText(s.sub._id);
      if (method === TEMPLATE_METHODS.EMAIL) keyval.email = recipient.email;
      if (method === TEMPLATE_METHODS.ALARM) keyval.checked = 0;
      if (method === TEMPLATE_METHODS.SMS) keyval.hp = recipient.hp;
      const record: Doc = {
        orgId: s.change.order.orgId,
        userId: idText(recipient._id),
        orderId: idText(s.change.order._id),
        orderkey: s.change.order.orderkey,
        contentTemplateId: templateId,
        type: template.type,
        method,
        title: template.contentTitle,
        contents,
        keyval,
        isDel: false,
        ...createStamps(actor),
      };
      const { insertedId } = await store.collection(CONTENTS).insertOne(record);
      const stored = { ...record, _id: insertedId };
      if (method === TEMPLATE_METHODS.EMAIL) {
        const smtp = ((s.org.setting as Doc | undefined)?.emailSMTP as Doc | undefined) ?? undefined;
        if (smtp?.verify) void sendMail(store, { org: s.org, to: recipient, subject: text(template.contentTitle), html: contents }).catch(() => false);
      } else if (method === TEMPLATE_METHODS.ALARM) {
        const msg = alarmMessage(actor, CONST.TYPE.NEW_ALARM, stored);
        sendMessage(idText(recipient._id), msg);
      }
    }
  }
}

function alarmMessage(actor: Caller, type: string, stored: Doc) {
  const summary = { _id: text(actor._id), firstName: actor.firstName, lastName: actor.lastName, photo: actor.photo ?? '', type: actor.type ?? [], groupType: actor.groupType ?? '', groupId: actor.groupId ?? '' };
  return { type, data: { text: '', contents: stored, options: {} }, user: summary, created: Date.now() };
}

/** Tutorial-video alarms to the clinic users of the poster's organisation. */
export async function pushAlarmVideoTutorial(store: DocStore, user: Caller, post: Doc): Promise<void> {
  try {
    if (!isId(user.orgId)) return;
    const org = await store.collection(ORGS).findOne({ _id: user.orgId });
    const list = org && Array.isArray(org.contentTemplates) ? (org.contentTemplates as Doc[]) : [];
    const template = list.find((t) => t && t.type === 'noty_videotutorial' && t.active);
    if (!template) return;
    const contents = text(template.contents).replace(/\{video_tutorial_title\}/g, escapeHtml(text(post.title)));
    const clinics = await store.collection(USERS).find({ orgId: user.orgId, groupType: 'clinic', isDel: false }, { projection: { _id: 1 } });
    const now = Date.now();
    for (const u of clinics) {
      const record: Doc = {
        orgId: user.orgId,
        userId: idText(u._id),
        contentTemplateId: idText(template._id),
        postId: idText(post._id),
        type: template.type,
        method: TEMPLATE_METHODS.ALARM,
        title: template.contentTitle,
        contents,
        keyval: { checked: 0 },
        isDel: false,
        ...createStamps(user, now),
      };
      const { insertedId } = await store.collection(CONTENTS).insertOne(record);
      sendMessage(idText(u._id), alarmMessage(user, CONST.TYPE.NEW_ALARM_WITH_POST, { ...record, _id: insertedId }));
    }
  } catch (err) {
    console.error('pushAlarmVideoTutorial', errorMessage(err));
  }
}

/**
 * System alarms to every user of the given groups (of the caller's
 * organisation; a service caller reaches any group).
 */
export async function pushAlarmKestor(store: DocStore, user: Caller, data: Record<string, unknown>): Promise<Doc> {
  const groupIds = data.groupIds;
  if (!Array.isArray(groupIds)) throw new RefusedInput('groupIds must be a list');
  const ids = groupIds.map((g) => filterValue(g, 'string'));
  const filter: Doc = { groupId: { $in: ids }, isDel: false };
  if (!isServiceCaller(user)) filter.orgId = user.orgId;
  const users = await store.collection(USERS).find(filter, { projection: { _id: 1, orgId: 1 } });
  const now = Date.now();
  const contents = JSON.stringify({ data });
  for (const u of users) {
    const record: Doc = {
      orgId: u.orgId,
      contentTemplateId: '',
      userId: idText(u._id),
      type: 'system',
      method: TEMPLATE_METHODS.ALARM,
      contentType: 'json',
      title: '',
      contents,
      keyval: { checked: 0 },
      isDel: false,
      ...createStamps(user, now),
    };
    const { insertedId } = await store.collection(CONTENTS).insertOne(record);
    sendMessage(idText(u._id), alarmMessage(user, CONST.TYPE.NEW_ALARM, { ...record, _id: insertedId }));
  }
  return {};
}

/** The alarm window of a user: undeleted alarms created since the same moment a calendar month ago. */
function alarmWindow(user: Caller): Doc {
  const since = new Date();
  since.setMonth(since.getMonth() - 1);
  return { userId: idText(user._id), method: TEMPLATE_METHODS.ALARM, isDel: false, created: { $gte: since.getTime() } };
}

export async function getAlarms(store: DocStore, user: Caller, unread: unknown): Promise<Doc> {
  const window = alarmWindow(user);
  const contents = store.collection(CONTENTS);
  const unreadFilter = { ...window, 'keyval.checked': 0 };
  const unreadCount = await contents.countDocuments(unreadFilter);
  const items = await contents.find(unread === 'true' ? unreadFilter : window, { sort: { created: -1 } });
  return { unreadCount, items };
}

export async function readAllAlarm(store: DocStore, user: Caller): Promise<undefined> {
  await store.collection(CONTENTS).updateMany({ ...alarmWindow(user), 'keyval.checked': 0 }, { $set: { 'keyval.checked': Date.now() } });
  return undefined;
}

/** Fields of a notice its recipient may change (the read mark lives in `keyval`). */
export const ALARM_FIELDS: readonly string[] = Object.freeze(['keyval']);

export async function updateAlarm(store: DocStore, user: Caller, id: unknown, data: Record<string, unknown>): Promise<Doc> {
  if (!isId(id)) return {};
  const set = { ...updateSet(data, ALARM_FIELDS), ...updateStamps(user) };
  const found = await store.collection(CONTENTS).findOneAndUpdate({ _id: id, userId: idText(user._id), isDel: false }, { $set: set }, { returnDocument: 'after' });
  return found ?? {};
}

export async function removeAlarm(store: DocStore, user: Caller, id: unknown): Promise<undefined> {
  if (!isId(id)) return undefined;
  await store.collection(CONTENTS).updateOne({ _id: id, userId: idText(user._id) }, { $set: { isDel: true, ...updateStamps(user) } });
  return undefined;
}
