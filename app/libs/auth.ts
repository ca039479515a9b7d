// Who is calling a guarded route: the platform's ID token checked against the
// identity provider's key (RS256 only), the user looked up for it, and the
// token helpers (decode without a check, the dormant login's HS256 token).
import crypto from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import { SignJWT, decodeJwt, decodeProtectedHeader, errors, importJWK, jwtVerify, type JWTPayload } from 'jose';
import { deployment } from './settings.js';
import { ServiceState } from './state.js';
import { Log } from './log.js';
import { RError } from './response.js';
import { _getUserbyId, type UserRecord } from './userLookup.js';

export const TOKEN_EXPIRED = -3;
export const TOKEN_INVALID = -2;

export interface VerifiedCaller {
  _id: unknown;
  orgId: unknown;
  email: unknown;
  groupType: unknown;
  groupId: unknown;
  type: unknown;
}

export interface RequestUser extends UserRecord {
  isdealer?: boolean;
  isclinic?: boolean;
  islab?: boolean;
  isadmin?: boolean;
}

declare global {
  namespace Express {
    interface Request {
      user?: RequestUser;
    }
  }
}

const reported = new Set<string>();
function reportOnce(text: string): void {
  if (reported.has(text)) return;
  reported.add(text);
  Log('error', text);
}

function verificationKeySetting(): Record<string, unknown> | null {
  const jwk = deployment().idTokenJwk;
  if (!jwk || typeof jwk !== 'object' || Array.isArray(jwk)) {
    reportOnce('Deployment setting idTokenJwk is missing: no ID token can be verified');
    return null;
  }
  if (jwk.kty !== 'RSA' || typeof jwk.n !== 'string' || typeof jwk.e !== 'string') {
    reportOnce('Deployment setting idTokenJwk is not an RSA public key: no ID token can be verified');
    return null;
  }
  // Only the public members: a key given with private members must not turn into a signing key.
  return { kty: 'RSA', n: jwk.n, e: jwk.e };
}

/** The verified caller of an ID token, or `TOKEN_EXPIRED` / `TOKEN_INVALID`. */
export async function verify(token: unknown): Promise<VerifiedCaller | typeof TOKEN_EXPIRED | typeof TOKEN_INVALID> {
  if (typeof token !== 'string' || token === '') return TOKEN_INVALID;
  const jwk = verificationKeySetting();
  if (!jwk) return TOKEN_INVALID;
  try {
    const key = await importJWK(jwk, 'RS256');
    const { payload } = await jwtVerify(token, key, { algorithms: ['RS256'] });
    return {
      _id: payload._id,
      orgId: payload.orgId,
      email: payload.email,
      groupType: payload.groupType,
      groupId: payload.groupId,
      type: payload.type,
    };
  } catch (err) {
    // jose checks the signature before the time claims, so "expired" implies a good signature.
    if (err instanceof errors.JWTExpired) return TOKEN_EXPIRED;
    return TOKEN_INVALID;
  }
}

export interface DecodedJwt {
  header: Record<string, unknown>;
  payload: JWTPayload & Record<string, unknown>;
  signature: string;
}

/** The parts of a JWT without any check; null when the text is not a JWT. */
export function jwtDecode(token: unknown): DecodedJwt | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    return {
      header: decodeProtectedHeader(token) as Record<string, unknown>,
      payload: decodeJwt(token) as DecodedJwt['payload'],
      signature: parts[2],
    };
  } catch {
    return null;
  }
}

const REFRESH_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomRefreshToken(length = 256): string {
  let out = '';
  for (let i = 0; i < length; i++) out += REFRESH_ALPHABET[crypto.randomInt(REFRESH_ALPHABET.length)];
  return out;
}

/** The dormant login's token pair; null (logged) when no signing secret is configured. */
export async function sign(user: Record<string, unknown>): Promise<{ token: string; refreshToken: string } | null> {
  const secret = deployment().loginTokenSecret;
  if (typeof secret !== 'string' || secret === '') {
    reportOnce('Deployment setting loginTokenSecret is missing: login tokens cannot be issued');
    return null;
  }
  const type = Array.isArray(user.type) ? user.type.join('|') : user.type;
  const token = await new SignJWT({
    _id: user._id,
    orgId: user.orgId,
    email: user.email,
    groupType: user.groupType,
    groupId: user.groupId,
    type,
  } as JWTPayload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1d')
    .setIssuer('tolvik')
    .sign(new TextEncoder().encode(secret));
  return { token, refreshToken: randomRefreshToken() };
}

/** Whether the header holds the configured service access code (compared in constant time). */
export function isServiceAccessCode(given: unknown): boolean {
  const code = deployment().serviceAccessCode;
  if (typeof code !== 'string' || code === '' || typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(code).digest();
  return crypto.timingSafeEqual(a, b);
}

function header(req: Request, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function withFlags(record: UserRecord): RequestUser {
  const { password: _password, ...user } = record;
  const groupType = user.groupType;
  const type = user.type as { includes?: (v: string) => boolean } | undefined | null;
  // A record without a type list is a failure of the look-up (answered as one).
  if (!type || typeof type.includes !== 'function') throw new Error('user record without type');
  return {
    ...user,
    isdealer: groupType === '' || groupType === 'org',
    isclinic: groupType === 'clinic',
    islab: groupType === 'lab',
    isadmin: type.includes('user_admin') === true,
  };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Request guard: passes with `req.user` set, or answers 401 / "EU888888". */
export async function checkToken(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    if (isServiceAccessCode(header(req, 'x-ostrelcloud-key'))) {
      req.user = {};
      next();
      return;
    }
    const token = header(req, 'token');
    if (!token) return RError(res, {}, 401, 'EA0001');
    const caller = await verify(token);
    if (caller === TOKEN_EXPIRED) return RError(res, {}, 401, 'EA0002');
    if (caller === TOKEN_INVALID) return RError(res, {}, 401, 'EA0003');
    const deviceId = header(req, 'x-ostrel-deviceuniqueid') || 'WEB';
    const record = await _getUserbyId(String(caller._id), token, deviceId);
    if (!record) return RError(res, {}, 200, 'EU888888');
    const user = withFlags(record);
    req.user = user;
    const data = isPlainObject(req.body) ? req.body.data : undefined;
    if (isPlainObject(data)) {
      if (data.origin === undefined || data.origin === null || data.origin === '') data.origin = ServiceState.cvenv;
      if (!Object.prototype.hasOwnProperty.call(data, 'orgId') && user.orgId) data.orgId = user.orgId;
    }
  } catch (err) {
    console.error('checkToken', (err as Error)?.message ?? err);
    if (!res.headersSent) RError(res, {}, 200, 'EU888888');
    return;
  }
  next();
}

function queryOf(request: unknown): Record<string, unknown> {
  if (!isPlainObject(request)) return {};
  for (const k of ['query', '_query']) if (isPlainObject(request[k])) return request[k] as Record<string, unknown>;
  if (typeof request.url === 'string') {
    try {
      return Object.fromEntries(new URL(request.url, 'http://127.0.0.1').searchParams);
    } catch {
      return {};
    }
  }
  return {};
}

/** For a socket connection: the user of its `token` query, false when it does not verify. */
export async function checkTokenForWS(request: unknown): Promise<UserRecord | false | null> {
  try {
    const query = queryOf(request);
    const token = query.token;
    if (typeof token !== 'string' || token === '') return false;
    const caller = await verify(token);
    if (caller === TOKEN_EXPIRED || caller === TOKEN_INVALID) return false;
    const device = typeof query['x-ostrel-device'] === 'string' && query['x-ostrel-device'] ? (query['x-ostrel-device'] as string) : 'WEB';
    return await _getUserbyId(String(caller._id), token, device);
  } catch (err) {
    console.error('checkTokenForWS', (err as Error)?.message ?? err);
    return false;
  }
}
