// The signed-in user's session: the current ID token for every cloud call
// (kept in a token file, refreshed through the user API when it has
// expired), the user's cloud record and the user's cloud settings. Every call
// reads the configuration and the token file again; nothing is held here.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from './ground/state.js';
import { GetINIConfig, udpateINIJson } from './kestor.js';
import { writeFileAtomic } from './ground/atomicFile.js';
import { jwtClaims, jwtDecode } from './jwt.js';
import { GetAPIDomain, isCognitoRegion } from './endpoints.js';
import { isPlainName, isDnsLabel } from './ground/safePath.js';
import { reduceHttpError, requestJSON } from './ground/httpClient.js';
import { SendErrLog } from './cloudLog.js';
import { ERROR_CODES } from './codes.js';
import { isOnline } from './network.js';
import { isPlainObject } from './ground/helpers.js';

export type UserRecordData = Record<string, unknown>;

const REQUEST_TIMEOUT_MS = 30000;
// Token files are readable by the owner only where the platform allows it.
const TOKEN_FILE_MODE = 0o600;

export const tokenFolder = (): string => path.join(ServiceState.rootpath, 'data', 'localTokens');

/** The user record of a `PAVONA_AUTH_USER` text; throws when it is not a JSON object. */
function parseUserRecord(text: unknown): UserRecordData {
  if (typeof text !== 'string' || text === '') throw new Error('no user record');
  const value = JSON.parse(text) as unknown;
  if (!isPlainObject(value)) throw new Error('the user record is not an object');
  return value as UserRecordData;
}

/** The user id as a file name and path piece; throws for any other value. */
function plainUserId(user: UserRecordData): string {
  if (!isPlainName(user._id)) throw new Error('the user record has no usable _id');
  return user._id;
}

/** `https://api-<region>-user.<domain>`; throws when the region or the domain cannot be had. */
async function userApiBase(user: UserRecordData): Promise<string> {
  const region = user.region;
  if (!isCognitoRegion(region) || !isDnsLabel(region)) throw new Error(`the user record's region ${JSON.stringify(region)} is not a known region`);
  const domain = await GetAPIDomain();
  if (!domain) throw new Error('no API domain for the current origin');
  return `https://api-${region}-user.${domain}`;
}

function tokenFilePath(userId: string): string {
  return path.join(tokenFolder(), `${userId}.tk`);
}

/** The text of the user's token file, or null when there is none. */
function readTokenFile(userId: string): string | null {
  try {
    return fs.readFileSync(tokenFilePath(userId), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Deletes every token file (the folder holds the token of one user at most). */
export function deleteTokenFiles(): void {
  const dir = tokenFolder();
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) if (name.endsWith('.tk')) fs.rmSync(path.join(dir, name), { force: true });
}

function writeTokenFile(userId: string, token: string): void {
  const dir = tokenFolder();
  if (fs.existsSync(dir)) deleteTokenFiles();
  else fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic(tokenFilePath(userId), token, { mode: TOKEN_FILE_MODE });
}

/** `IdToken` of an `AuthenticationResult`: in `data.data`, else in `data`, else at the top. */
function idTokenOf(body: unknown): string | null {
  const at = (v: unknown): unknown => (v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined);
  const data = at(body) && (at(body) as Record<string, unknown>).data;
  const inner = at(data) && (at(data) as Record<string, unknown>).data;
  for (const holder of [inner, data, body]) {
    const result = at(holder) && (at(holder) as Record<string, unknown>).AuthenticationResult;
    const token = at(result) && (at(result) as Record<string, unknown>).IdToken;
    if (typeof token === 'string' && token !== '') return token;
  }
  return null;
}

function printFailure(where: string, err: unknown): void {
  const r = reduceHttpError(err);
  console.error(where, r.message, r.status ?? '');
}

/** A new ID token from the user API, stored in the token file and the configuration; null on any failure. */
export async function refreshUserToken(user: UserRecordData, refreshToken: unknown): Promise<string | null> {
  try {
    if (!user || !user.email || typeof refreshToken !== 'string' || refreshToken === '') return null;
    const userId = plainUserId(user);
    const base = await userApiBase(user);
    const body = await requestJSON(base + '/refreshtoken', {
      method: 'POST',
      json: { refreshtoken: refreshToken, email: user.email },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const token = idTokenOf(body);
    if (!token) return null;
    writeTokenFile(userId, token);
    udpateINIJson('PAVONA_AUTH_TOKEN', token);
    return token;
  } catch (err) {
    printFailure('refreshUserToken', err);
    return null;
  }
}

function hasExpired(token: { payload: Record<string, unknown> }): boolean {
  const exp = token.payload.exp;
  return exp !== undefined && exp !== null && Number(exp) * 1000 < Date.now();
}

/** The ID token for a cloud call, refreshed when it has expired; null when signed out or none can be had. */
export async function GetUserToken(): Promise<string | null> {
  let tokenRead: string | null = null;
  try {
    const ini = GetINIConfig();
    const refreshToken = ini.PAVONA_AUTH_REFRESHTOKEN;
    if (!ini.PAVONA_AUTH_USER || !refreshToken) return null;
    const user = parseUserRecord(ini.PAVONA_AUTH_USER);
    tokenRead = readTokenFile(plainUserId(user));
    // A token file that does not decode is as good as none.
    const decoded = tokenRead === null ? null : jwtDecode(tokenRead);
    if (!decoded) return await refreshUserToken(user, refreshToken);
    if (!hasExpired(decoded)) return tokenRead;
    let online = true;
    try {
      online = await isOnline();
    } catch {
      online = true;
    }
    if (!online) return tokenRead;
    return await refreshUserToken(user, refreshToken);
  } catch (err) {
    void SendErrLog({ code: ERROR_CODES.USER.USER_ERR_GET_USER_TOKEN, error: err });
    return tokenRead;
  }
}

/** The token of `GetUserToken` and, when it decodes, its claims. */
export async function getUserApiMeta(): Promise<{ idToken: string | null; user?: Record<string, unknown> }> {
  const idToken = await GetUserToken();
  const user = jwtClaims(idToken);
  return user ? { idToken, user } : { idToken };
}

/** The user's record: from the user API when online, else the local record with the token's claims over it. */
export async function getUser(): Promise<Record<string, unknown> | null> {
  try {
    const text = GetINIConfig().PAVONA_AUTH_USER;
    if (!text) return null;
    const token = await GetUserToken();
    if (!token) return null;
    const user = parseUserRecord(text);
    if (await isOnline()) {
      const userId = plainUserId(user);
      const base = await userApiBase(user);
      const body = await requestJSON<Record<string, unknown>>(`${base}/user/${userId}`, { headers: { token }, timeoutMs: REQUEST_TIMEOUT_MS });
      return body && body.status === 'success' ? (body.data as Record<string, unknown>) : null;
    }
    return { ...user, ...(jwtClaims(token) ?? {}) };
  } catch (err) {
    printFailure('getUser', err);
    return null;
  }
}

/** Stores one user setting ({key, val}) in the cloud; never fails its caller. */
export async function updateSettingDirect(data: unknown): Promise<void> {
  try {
    const user = parseUserRecord(GetINIConfig().PAVONA_AUTH_USER);
    const token = await GetUserToken();
    const userId = plainUserId(user);
    const base = await userApiBase(user);
    await requestJSON(`${base}/usersetting/${userId}`, {
      method: 'POST',
      json: { data },
      headers: token ? { token } : {},
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  } catch (err) {
    printFailure('updateSettingDirect', err);
  }
}
