// Platform users: reads and writes inside the caller's user scope. Managers
// (administrators, clinic and lab managers) create, change and delete users
// and grant only role words they hold; anyone changes their own profile and
// password. Answers never carry secrets, tokens or devices.
import { RError } from '../../libs/response.js';
import { StoreError, isId, type Doc, type DocStore } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { hasRole, isServiceCaller, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { RefusedInput, filterValue, idValue, isPlainRecord, storableValue } from '../../models/validate.js';
import { EncryptPassword, MakeRandomString } from '../../orderService/orderCrypto.js';
import { clientFields } from '../../models/recordFields.js';
import { GROUP_TYPES, ROLE_WORDS, USER_PROFILE_SHAPE, USER_PUBLIC_PROJECTION, publicUser, storedDigest } from '../../models/user.js';
import { USERS } from '../../models/collections.js';

/** The collections a dealer's new clinic or lab user must belong to. */
const GROUP_COLLECTIONS: Record<string, string> = { clinic: 'clinics', lab: 'labs' };

const hasOrg = (user: Caller) => typeof user.orgId === 'string' && user.orgId !== '';

/** Administrators, clinic managers and lab managers, of an organisation; the host itself. */
export function isManager(user: Caller): boolean {
  if (isServiceCaller(user)) return true;
  if (!hasOrg(user)) return false;
  return user.isadmin === true || (user.isclinic === true && hasRole(user, 'user_clinic')) || (user.islab === true && hasRole(user, 'user_lab'));
}

/** An administrator of the organisation itself (not of a clinic or lab in it). */
const isOrgAdministrator = (user: Caller): boolean => hasOrg(user) && user.isdealer === true && user.isadmin === true;

/**
 * The role list of a body, when the caller may grant each of its words:
 * the organisation's administrators any, other managers only words they hold
 * (their group is their own, `groupOf`); PERM0001 otherwise.
 */
function grantedRoles(user: Caller, type: unknown): string[] {
  if (!Array.isArray(type) || !type.every((w) => typeof w === 'string' && ROLE_WORDS.includes(w))) throw new RefusedInput('type is a list of role words');
  const own = Array.isArray(user.type) ? (user.type as unknown[]) : [];
  if (!isServiceCaller(user) && !isOrgAdministrator(user) && !type.every((w) => own.includes(w))) fail('PERM0001');
  return [...new Set(type as string[])];
}

function newPassword(password: unknown): { salt: string; password: Buffer } {
  const text = filterValue(password, 'string') as string;
  if (text === '') throw new RefusedInput('password is empty');
  const salt = MakeRandomString(36);
  const digest = EncryptPassword(text, salt);
  if (!digest) throw new Error('no password digest can be made');
  return { salt, password: storedDigest(digest) };
}

const DUPLICATE_EMAIL = [{ name: 'email', msg: '중복된 사용자가 존재합니다.' }];

const users = (store: DocStore) => store.collection(USERS);

/** E-mails are unique among all users, deleted ones included, also under racing creates. */
export function ensureEmailIndex(store: DocStore): void {
  void users(store)
    .createIndex({ email: 1 }, { unique: true, name: 'email_unique' })
    .catch((err: unknown) => console.error('users e-mail index', err instanceof Error ? err.message : err));
}

const inScope = (user: Caller, id: unknown) => withId(scopeFilter('users', user), idValue(id));
const answerOf = async (store: DocStore, filter: Doc) => publicUser(await users(store).findOne(filter, { projection: USER_PUBLIC_PROJECTION }));

/** The group a new user joins: the manager's own clinic or lab, or one of the dealer's organisation. */
async function groupOf(store: DocStore, user: Caller, data: Record<string, unknown>): Promise<{ groupType: string; groupId: string | null }> {
  if (user.isclinic) return { groupType: 'clinic', groupId: user.groupId as string };
  if (user.islab) return { groupType: 'lab', groupId: user.groupId as string };
  const groupType = data.groupType === undefined || data.groupType === null ? '' : (filterValue(data.groupType, 'string') as string);
  if (!GROUP_TYPES.includes(groupType)) throw new RefusedInput('unknown group type');
  const parties = GROUP_COLLECTIONS[groupType];
  if (!parties) return { groupType, groupId: null };
  const groupId = idValue(data.groupId);
  const owner = isServiceCaller(user) ? {} : { orgId: user.orgId };
  if (!(await store.collection(parties).countDocuments({ _id: groupId, isDel: false, ...owner }))) fail('PERM0001');
  return { groupType, groupId };
}

export async function listUsers({ store, user }: OrderContext): Promise<Doc[]> {
  return users(store).find(scopeFilter('users', user), { projection: USER_PUBLIC_PROJECTION });
}

/** One user by id is read in no scope (chat and order members are shown by it); answers never carry secrets. */
export async function getUser({ store, id }: OrderContext): Promise<Doc> {
  return isId(id) ? ((await answerOf(store, { _id: id, isDel: false })) ?? {}) : {};
}

export async function createUser({ store, res, user, data }: OrderContext): Promise<Doc | null | void> {
  const email = filterValue(data.email, 'string') as string;
  if (email === '') throw new RefusedInput('email is empty');
  const group = await groupOf(store, user, data);
  const type = grantedRoles(user, data.type ?? []);
  const secret = newPassword(data.password);
  if (await users(store).countDocuments({ email })) return RError(res, {}, 200, 'EU0004', DUPLICATE_EMAIL);
  const record = newRecord(
    {
      ...clientFields(data, USER_PROFILE_SHAPE),
      email,
      ...group,
      type,
      ...secret,
      ...(isServiceCaller(user) && typeof data.orgId === 'string' ? { orgId: data.orgId } : {}),
      webtoken: '',
      devices: [],
      termpol: [],
      forgotPasswordSessionID: '',
      forgotPasswordSessionExpired: 0,
      emailVerified: false,
    },
    user,
  );
  try {
    const { insertedId } = await users(store).insertOne(record);
    return publicUser({ ...record, _id: insertedId });
  } catch (err) {
    if (err instanceof StoreError && err.code === 'DUPLICATE_KEY') return RError(res, {}, 200, 'EU0004', DUPLICATE_EMAIL);
    throw err;
  }
}

/**
 * The role check first (acting on oneself, or as a manager when `others`),
 * then the target in the caller's scope (ER0001 outside it).
 */
async function target(store: DocStore, user: Caller, id: unknown, others: 'managers' | 'nobody'): Promise<{ filter: Doc; self: boolean }> {
  const self = !isServiceCaller(user) && idValue(id) === user._id;
  if (!self && (others === 'nobody' || !isManager(user))) fail('PERM0001');
  const filter = inScope(user, id);
  if (!(await users(store).countDocuments(filter))) fail('ER0001');
  return { filter, self };
}

/** Profile fields, and the role list when a manager changes another user. */
function changes(user: Caller, self: boolean, data: Record<string, unknown>): Doc {
  const set = clientFields(data, USER_PROFILE_SHAPE);
  if (data.type !== undefined && isManager(user) && !self) set.type = grantedRoles(user, data.type);
  return set;
}

const after = async (store: DocStore, filter: Doc, update: Doc) =>
  publicUser(await users(store).findOneAndUpdate(filter, update, { returnDocument: 'after', projection: USER_PUBLIC_PROJECTION })) ?? fail('ER0001');

export async function updatePassword({ store, user, data, id }: OrderContext): Promise<Doc> {
  const { filter, self } = await target(store, user, id, 'managers');
  return after(store, filter, { $set: { ...changes(user, self, data), ...newPassword(data.password), ...updateStamps(user) } });
}

export async function acceptTermPol({ store, user, data, id }: OrderContext): Promise<Doc> {
  const { filter } = await target(store, user, id, 'nobody');
  if (!Array.isArray(data.accepts) || !data.accepts.every(isPlainRecord)) throw new RefusedInput('accepts is a list of records');
  const now = Date.now();
  const entries = (data.accepts as Record<string, unknown>[]).map((a) => ({ ...storableValue(a), accepted: now }));
  return after(store, filter, { $push: { termpol: { $each: entries } }, $set: updateStamps(user, now) });
}

export async function updateUser({ store, user, data, id }: OrderContext): Promise<Doc> {
  const { filter, self } = await target(store, user, id, 'managers');
  return after(store, filter, { $set: { ...changes(user, self, data), ...updateStamps(user) } });
}

export async function deleteUser({ store, user, id }: OrderContext): Promise<Doc> {
  // Nobody deletes their own account; a second delete of a deleted user succeeds again.
  if (!isManager(user) || (!isServiceCaller(user) && idValue(id) === user._id)) fail('PERM0001');
  return (await softDelete(users(store), scopeFilter('users', user), idValue(id), user)) ? {} : fail('ER0001');
}
