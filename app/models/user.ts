// Platform users of the lab-order service: the answer form without the
// private fields, the account-key digest and the look-ups of sign-in and the
// token check.
import crypto from 'node:crypto';
import type { Doc, DocStore, Filter } from './store.js';
import { isId } from './store.js';
import type { RecordShape } from './recordFields.js';
import { USER_PRIVATE_FIELDS } from './validate.js';
import { USERS } from './collections.js';

export const USER_PUBLIC_PROJECTION: Readonly<Doc> = Object.freeze(Object.fromEntries(USER_PRIVATE_FIELDS.map((f) => [f, 0])));

/** The record as an answer carries it. */
export function publicUser(user: Doc | null): Doc | null {
  if (!user) return null;
  const out: Doc = {};
  for (const [k, v] of Object.entries(user)) if (!USER_PRIVATE_FIELDS.includes(k)) out[k] = v;
  return out;
}

/** The role words of `type`. */
export const ROLE_WORDS: readonly string[] = Object.freeze(['user_admin', 'user_clinic', 'user_lab']);

/** Group types a user record may hold. */
export const GROUP_TYPES: readonly string[] = Object.freeze(['', 'org', 'dealer', 'clinic', 'lab']);

/**
 * What a user create or update takes from a body: every client field (`hp`
 * and the like) but the protected ones and those the service keeps: the
 * sign-in name, the role list (granted by its own rule), terms and sign-in times.
 */
export const USER_PROFILE_SHAPE: RecordShape = {
  owned: ['email', 'type', 'termpol', 'lastlogged'],
  types: { firstName: 'string', lastName: 'string', photo: 'string', settings: 'object', phone: 'string', tel: 'string', mobile: 'string', lang: 'string', language: 'string' },
};

/** How an account key is kept: its SHA-256 digest, never the key itself. */
export function accountKeyDigest(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex');
}

/** How a login token is kept on the user (`webtoken`, a device's `token`): its SHA-256 digest. */
export function loginTokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The password digest as stored: its 64 bytes. */
export function storedDigest(hex: string): Buffer {
  return Buffer.from(hex, 'hex');
}

const live = (f: Filter): Filter => ({ ...f, isDel: false });

/**
 * The user of a verified token: a web client by id alone, any other device by
 * its entry with that token (kept as its digest; an entry written before
 * tokens were kept so holds the token itself).
 */
export async function _getUserbyId(store: DocStore, _id: unknown, token: unknown, deviceId: unknown): Promise<Doc | null> {
  try {
    if (!isId(_id) || typeof token !== 'string' || typeof deviceId !== 'string') return null;
    const filter = deviceId === 'WEB' ? live({ _id }) : live({ _id, devices: { $elemMatch: { deviceId, token: { $in: [loginTokenDigest(token), token] } } } });
    const found = await store.collection(USERS).findOne(filter);
    return found ? { ...found } : null;
  } catch {
    return null;
  }
}

/** The live user of an e-mail, without the password. */
export async function _getUser(store: DocStore, email: unknown): Promise<Doc | null> {
  try {
    if (typeof email !== 'string') return null;
    return await store.collection(USERS).findOne(live({ email }), { projection: { password: 0 } });
  } catch {
    return null;
  }
}

/** As `_getUser`, of that group type. */
export async function _getUserWithType(store: DocStore, email: unknown, groupType: unknown): Promise<Doc | null> {
  try {
    if (typeof email !== 'string' || typeof groupType !== 'string') return null;
    return await store.collection(USERS).findOne(live({ email, groupType }), { projection: { password: 0 } });
  } catch {
    return null;
  }
}

/** A live user by id as answers carry it, or null. */
export async function readUser(store: DocStore, id: unknown): Promise<Doc | null> {
  if (!isId(id)) return null;
  return store.collection(USERS).findOne({ _id: id, isDel: false }, { projection: USER_PUBLIC_PROJECTION });
}

/** Ids of the lab managers of a lab. */
export async function labManagerIds(store: DocStore, labId: unknown): Promise<string[]> {
  if (typeof labId !== 'string' || labId === '') return [];
  const users = await store.collection(USERS).find({ groupId: labId, type: 'user_lab', isDel: false }, { projection: { _id: 1 } });
  return users.map((u) => String(u._id));
}
