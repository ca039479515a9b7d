// Token helpers: the platform's ID token checked against the identity
// provider's key (RS256 only), claims read without a check, and the dormant
// login's HS256 token pair.
import crypto from 'node:crypto';
import { SignJWT, decodeJwt, decodeProtectedHeader, errors, importJWK, jwtVerify, type JWTPayload } from 'jose';
import { deployment } from './ground/settings.js';
import { Log } from './ground/log.js';
import { isPlainObject } from './ground/helpers.js';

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

const reported = new Set<string>();
function reportOnce(text: string): void {
  if (reported.has(text)) return;
  reported.add(text);
  Log('error', text);
}

function verificationKeySetting(): Record<string, unknown> | null {
  const jwk = deployment().idTokenJwk;
  if (!isPlainObject(jwk)) {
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

/** Issuer and client of every user pool the deployment names (each table, each region). */
function idTokenIssuers(): { iss: string; aud: string }[] {
  const tables = deployment().cognito ?? {};
  const out: { iss: string; aud: string }[] = [];
  for (const table of Object.values(tables)) {
    if (!table || typeof table !== 'object') continue;
    for (const row of Object.values(table as Record<string, unknown>)) {
      const r = row as { cogId?: unknown; appId?: unknown } | null;
      if (r && typeof r.cogId === 'string' && r.cogId !== '' && typeof r.appId === 'string' && r.appId !== '') out.push({ iss: `https://${r.cogId}`, aud: r.appId });
    }
  }
  if (!out.length) reportOnce('Deployment setting cognito names no user pool with a client: no ID token can be verified');
  return out;
}

/** An ID token (not an access token) of one of the deployment's pools, issued to that pool's client. */
function fromNamedPool(payload: Record<string, unknown>): boolean {
  if (payload.token_use !== 'id') return false;
  const aud = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
  return idTokenIssuers().some((p) => p.iss === payload.iss && aud.includes(p.aud));
}

/** The verified caller of an ID token, or `TOKEN_EXPIRED` / `TOKEN_INVALID`. */
export async function verify(token: unknown): Promise<VerifiedCaller | typeof TOKEN_EXPIRED | typeof TOKEN_INVALID> {
  if (typeof token !== 'string' || token === '') return TOKEN_INVALID;
  const jwk = verificationKeySetting();
  if (!jwk) return TOKEN_INVALID;
  try {
    const key = await importJWK(jwk, 'RS256');
    const { payload } = await jwtVerify(token, key, { algorithms: ['RS256'] });
    // The key may sign for several pools and clients: only the deployment's own are taken.
    if (!fromNamedPool(payload)) return TOKEN_INVALID;
    return callerFromClaims(payload);
  } catch (err) {
    // jose checks the signature before the time claims, so "expired" implies a good signature.
    if (err instanceof errors.JWTExpired) return TOKEN_EXPIRED;
    return TOKEN_INVALID;
  }
}

/** The caller fields a verified token carries. */
function callerFromClaims(payload: Record<string, unknown>): VerifiedCaller {
  return {
    _id: payload._id,
    orgId: payload.orgId,
    email: payload.email,
    groupType: payload.groupType,
    groupId: payload.groupId,
    type: payload.type,
  };
}

/**
 * The verified caller of a login token that `sign` issued (HS256 under the
 * login secret, issuer "tolvik"), or `TOKEN_EXPIRED` / `TOKEN_INVALID`.
 */
export async function verifyLoginToken(token: unknown): Promise<VerifiedCaller | typeof TOKEN_EXPIRED | typeof TOKEN_INVALID> {
  if (typeof token !== 'string' || token === '') return TOKEN_INVALID;
  const secret = deployment().loginTokenSecret;
  if (typeof secret !== 'string' || secret === '') return TOKEN_INVALID;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'], issuer: 'tolvik' });
    return callerFromClaims(payload);
  } catch (err) {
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

/** The claims of a token without any check; null when the text is not a JWT. */
export function jwtClaims(token: unknown): Record<string, unknown> | null {
  return jwtDecode(token)?.payload ?? null;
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
