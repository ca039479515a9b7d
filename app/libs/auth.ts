// Who is calling a guarded route: the platform's ID token verified, and the
// user looked up for it.
import crypto from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import { deployment } from './ground/settings.js';
import { environment } from './ground/state.js';
import { RError } from './response.js';
import { _getUserbyId, type UserRecord } from './userLookup.js';
import { TOKEN_EXPIRED, TOKEN_INVALID, verify, verifyLoginToken } from './jwt.js';
import { hooks } from './ports.js';
import { errorMessage } from './ground/errors.js';
import { isPlainObject } from './ground/helpers.js';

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

/** Whether the header holds the configured service access code (compared in constant time). */
export function isServiceAccessCode(given: unknown): boolean {
  const code = deployment().serviceAccessCode;
  if (typeof code !== 'string' || code === '' || typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(code).digest();
  return crypto.timingSafeEqual(a, b);
}

/** The platform's ID token; where the host admits them, also the login tokens of the lab-order sign-in. */
async function verifyAny(token: string): ReturnType<typeof verify> {
  const caller = await verify(token);
  if (caller !== TOKEN_INVALID || !hooks().acceptLoginTokens) return caller;
  return verifyLoginToken(token);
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
    const caller = await verifyAny(token);
    if (caller === TOKEN_EXPIRED) return RError(res, {}, 401, 'EA0002');
    if (caller === TOKEN_INVALID) return RError(res, {}, 401, 'EA0003');
    const deviceId = header(req, 'x-ostrel-deviceuniqueid') || 'WEB';
    const record = await _getUserbyId(String(caller._id), token, deviceId);
    if (!record) return RError(res, {}, 200, 'EU888888');
    const user = withFlags(record);
    req.user = user;
    const data = isPlainObject(req.body) ? req.body.data : undefined;
    if (isPlainObject(data)) {
      if (data.origin === undefined || data.origin === null || data.origin === '') data.origin = environment();
      if (!Object.prototype.hasOwnProperty.call(data, 'orgId') && user.orgId) data.orgId = user.orgId;
    }
  } catch (err) {
    console.error('checkToken', errorMessage(err));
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
    const caller = await verifyAny(token);
    if (caller === TOKEN_EXPIRED || caller === TOKEN_INVALID) return false;
    const device = typeof query['x-ostrel-device'] === 'string' && query['x-ostrel-device'] ? (query['x-ostrel-device'] as string) : 'WEB';
    return await _getUserbyId(String(caller._id), token, device);
  } catch (err) {
    console.error('checkTokenForWS', errorMessage(err));
    return false;
  }
}
