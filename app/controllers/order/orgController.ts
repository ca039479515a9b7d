// Organisations: the record, its content templates, the mail footer and the
// SMTP setting. The stored SMTP password is enciphered and never answered.
import type { Doc, DocStore, Filter } from '../../models/store.js';
import { isId, newId } from '../../models/store.js';
import { FOOTER_FIELDS, ORG_ANSWER, ORG_KEYVAL_FIELDS, SMTP_FIELDS, TEMPLATE_SHAPE, smtpSetting } from '../../models/org.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, LIVE, createStamps, hasRole, isServiceCaller, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { clientFields, type RecordShape } from '../../models/recordFields.js';
import { RefusedInput, idValue, isPlainRecord, typedFields, typedValue } from '../../models/validate.js';
import { DecryptLocale, EncryptLocale } from '../../orderService/localeCipher.js';
import { sendTestMail } from '../../orderService/mailer.js';
import { orderSmtpKey } from '../../libs/ground/settings.js';
import { ORGS } from '../../models/collections.js';

/** Keys the token check adds to every `data`; they name no field to write. */
const GUARD_KEYS = new Set(['origin', 'orgId']);

const orgs = (store: DocStore) => store.collection(ORGS);
const mine = (user: Caller, id: string | undefined): Filter => withId(scopeFilter('orgs', user), idValue(id));

/**
 * GET `/:_id`: the live organisation of that id, without its SMTP password;
 * {} when none, and for a caller of no organisation.
 */
export async function getOrg({ store, user, id }: OrderContext): Promise<Doc> {
  if (!isId(id) || (!isServiceCaller(user) && !(typeof user.orgId === 'string' && user.orgId !== ''))) return {};
  return (await orgs(store).findOne({ _id: id, ...LIVE }, { projection: { ...ORG_ANSWER } })) ?? {};
}

/** GET `/`: the organisations in the caller's scope. */
export async function listOrgs({ store, user }: OrderContext): Promise<Doc[]> {
  return orgs(store).find(scopeFilter('orgs', user), { projection: { ...ORG_ANSWER } });
}

function footerOf(data: Record<string, unknown>): Doc | undefined {
  const setting = data.setting;
  if (!isPlainRecord(setting) || setting.emailFooter === undefined) return undefined;
  if (!isPlainRecord(setting.emailFooter)) throw new RefusedInput('setting.emailFooter must be a record');
  return typedFields(setting.emailFooter, FOOTER_FIELDS);
}

/** An organisation's own fields of a body: every client field but its templates, settings and the guard's stamps. */
const ORG_SHAPE: RecordShape = Object.freeze({ types: { name: 'string', email: 'string', standalone: 'boolean' } as const, owned: ['contentTemplates', 'setting', 'origin'] });

/** Administrators only: answers PERM0001 for anyone else. */
function mustAdminister(user: Caller, id: string | undefined): void {
  if (!isOrgAdmin(user, idValue(id))) fail('PERM0001');
}

/** "create": organisations are made by the host, never by a signed-in user. */
export async function createOrg({ store, user, data }: OrderContext): Promise<Doc> {
  if (!isServiceCaller(user)) fail('PERM0001');
  const now = Date.now();
  const footer = footerOf(data);
  const record: Doc = { ...clientFields(data, ORG_SHAPE), contentTemplates: [], ...(footer ? { setting: { emailFooter: footer } } : {}), ...createStamps(user, now), isDel: false };
  return insertRecord(orgs(store), record);
}

async function afterWrite(store: DocStore, filter: Filter, update: Doc): Promise<Doc> {
  return (await orgs(store).findOneAndUpdate(filter, update, { returnDocument: 'after', projection: { ...ORG_ANSWER } })) ?? fail('ER0001');
}

/** "update": the organisation's own fields and its footer; never the SMTP setting or the templates. */
export async function updateOrg({ store, user, data, id }: OrderContext): Promise<Doc> {
  const set: Doc = { ...clientFields(data, ORG_SHAPE), ...updateStamps(user) };
  const footer = footerOf(data);
  // The footer goes under every mail of the organisation: its administrators' to write.
  if (footer) {
    mustAdminister(user, id);
    set['setting.emailFooter'] = footer;
  }
  return afterWrite(store, mine(user, id), { $set: set });
}

/**
 * "updatekeyval": each key of `data` that the allow-list names; any other key
 * refuses the request. Whether the SMTP setting may be used is the
 * administrators' to say.
 */
export async function updateOrgKeyVal({ store, user, data, id }: OrderContext): Promise<Doc> {
  const set: Doc = {};
  for (const [key, value] of Object.entries(data)) {
    if (GUARD_KEYS.has(key)) continue;
    const kind = Object.prototype.hasOwnProperty.call(ORG_KEYVAL_FIELDS, key) ? ORG_KEYVAL_FIELDS[key] : undefined;
    if (!kind) throw new RefusedInput(`key not allowed: ${key}`);
    if (key.startsWith('setting.')) mustAdminister(user, id);
    set[key] = key === 'setting.emailFooter' ? typedFields(typedValue(key, value, 'record') as Doc, FOOTER_FIELDS) : typedValue(key, value, kind);
  }
  return afterWrite(store, mine(user, id), { $set: { ...set, ...updateStamps(user) } });
}

export async function deleteOrg({ store, user, id }: OrderContext): Promise<Doc> {
  mustAdminister(user, id);
  return (await softDelete(orgs(store), scopeFilter('orgs', user), idValue(id), user)) ? {} : fail('ER0001');
}

/** The organisation in scope, or ER0001. */
async function orgInScope(store: DocStore, user: Caller, id: string | undefined): Promise<Doc> {
  return (await orgs(store).findOne(mine(user, id))) ?? fail('ER0001');
}

export async function addContentTemplate({ store, user, data, id }: OrderContext): Promise<Doc> {
  mustAdminister(user, id);
  const now = Date.now();
  const entry = { ...clientFields(data, TEMPLATE_SHAPE), _id: newId(), ...createStamps(user, now) };
  return afterWrite(store, mine(user, id), { $push: { contentTemplates: entry }, $set: updateStamps(user, now) });
}

/** "updatecontenttemplate": the entry `_id` of `data` replaced by `data`; null when the organisation holds no such entry. */
export async function updateContentTemplate({ store, user, data, id }: OrderContext): Promise<Doc | null> {
  mustAdminister(user, id);
  const tid = idValue(data._id);
  const org = await orgInScope(store, user, id);
  const old = (Array.isArray(org.contentTemplates) ? (org.contentTemplates as Doc[]) : []).find((t) => t && t._id === tid);
  if (!old) return null;
  const now = Date.now();
  const entry = { ...clientFields(data, TEMPLATE_SHAPE), _id: tid, creator: old.creator ?? null, created: old.created ?? now, ...updateStamps(user, now) };
  return orgs(store).findOneAndUpdate(
    { ...mine(user, id), 'contentTemplates._id': tid },
    { $set: { 'contentTemplates.$[t]': entry, ...updateStamps(user, now) } },
    { arrayFilters: [{ 't._id': tid }], returnDocument: 'after', projection: { ...ORG_ANSWER } },
  );
}

/** "removecontenttemplate": null when the organisation holds no such entry. */
export async function removeContentTemplate({ store, user, data, id }: OrderContext): Promise<Doc | null> {
  mustAdminister(user, id);
  const tid = idValue(data._id);
  await orgInScope(store, user, id);
  return orgs(store).findOneAndUpdate(
    { ...mine(user, id), 'contentTemplates._id': tid },
    { $pull: { contentTemplates: { _id: tid } }, $set: updateStamps(user) },
    { returnDocument: 'after', projection: { ...ORG_ANSWER } },
  );
}

/** The SMTP fields of the form, the port also as digits. */
function smtpForm(data: Record<string, unknown>): Doc {
  const form = { ...data };
  if (typeof form.port === 'string' && /^\d{1,5}$/.test(form.port)) form.port = Number(form.port);
  return typedFields(form, SMTP_FIELDS);
}

/** Whether the caller administers this organisation (the host itself does too). */
export function isOrgAdmin(user: Caller, orgId: string): boolean {
  if (isServiceCaller(user)) return true;
  return !!user.isdealer && hasRole(user, 'user_admin') && user.orgId === orgId;
}

/**
 * "sandtestemail": a test mail with the typed setting. A form that leaves the
 * password out (answers never carry it) tests with the stored one, but only
 * for the stored server and login.
 */
export async function testOrgMail({ store, user, data, id }: OrderContext): Promise<Doc> {
  const orgId = idValue(id);
  if (!isOrgAdmin(user, orgId)) fail('PERM0001');
  const org = await orgInScope(store, user, orgId);
  const smtp = smtpForm(data);
  const stored = smtpSetting(org);
  const typed = typeof smtp.password === 'string' && smtp.password !== '' && smtp.password !== stored?.password;
  if (!typed) {
    const same = stored && stored.host === smtp.host && stored.username === smtp.username && typeof stored.password === 'string' && stored.password !== '';
    if (same) {
      const password = DecryptLocale(stored.password as string);
      if (password === null) fail('ER0002');
      smtp.password = password;
    } else {
      delete smtp.password;
    }
  }
  return (await sendTestMail(store, smtp, orgId)) ? {} : fail('ER0002');
}

/**
 * "updateemailsmtp": `data` becomes the SMTP setting. A new password is
 * stored enciphered; a form without one, or with the stored enciphered text,
 * keeps the stored one. Without an SMTP key nothing is stored. Only the
 * organisation's administrators choose the server that account-key mails
 * go through.
 */
export async function updateOrgSmtp({ store, user, data, id }: OrderContext): Promise<Doc> {
  if (!isOrgAdmin(user, idValue(id))) fail('PERM0001');
  if (!orderSmtpKey()) fail('ER0001');
  const smtp = smtpForm(data);
  const org = await orgInScope(store, user, id);
  const stored = smtpSetting(org);
  const given = typeof smtp.password === 'string' && smtp.password !== '' ? (smtp.password as string) : undefined;
  delete smtp.password;
  let password: string | undefined;
  if (given !== undefined && given !== stored?.password) password = EncryptLocale(given) ?? fail('ER0001');
  else if (typeof stored?.password === 'string' && stored.password !== '') password = stored.password;
  const setting: Doc = { ...smtp, ...(password !== undefined ? { password } : {}), ...updateStamps(user) };
  return afterWrite(store, mine(user, id), { $set: { 'setting.emailSMTP': setting } });
}
