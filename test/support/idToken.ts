// The test identity provider: one RSA key pair per test process. Its public
// key is the test deployment's `idTokenJwk`; tests sign ID tokens with it.
import crypto from 'node:crypto';
import { SignJWT, type JWTPayload } from 'jose';
import { testPoolRow } from './deployment.js';

let pair: { privateKey: crypto.KeyObject; jwk: Record<string, unknown> } | undefined;

function keyPair(): NonNullable<typeof pair> {
  if (!pair) {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pub = publicKey.export({ format: 'jwk' }) as Record<string, unknown>;
    const kid = crypto.createHash('sha256').update(String(pub.n)).digest('base64');
    pair = { privateKey, jwk: { kty: 'RSA', alg: 'RS256', use: 'sig', kid, n: pub.n, e: pub.e } };
  }
  return pair;
}

/** The public key of the test identity provider as a JSON Web Key. */
export function testIdTokenJwk(): Record<string, unknown> {
  return keyPair().jwk;
}

export interface IdTokenOptions {
  /** Expiry in seconds since 1970 (default: one hour from now). */
  exp?: number;
  nbf?: number;
  /** Sign with another key (a bad signature). */
  otherKey?: boolean;
}

/** Issuer, client and kind of the test deployment's production pool in ap-northeast-2; a claim given overrides them. */
export function poolClaims(): Record<string, unknown> {
  const row = testPoolRow('ap-northeast-2', 'PROD');
  return { iss: `https://${row.cogId}`, aud: row.appId, token_use: 'id' };
}

/** An RS256 ID token of the test identity provider, from the test deployment's pool. */
export async function signIdToken(claims: Record<string, unknown>, opts: IdTokenOptions = {}): Promise<string> {
  const key = opts.otherKey ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : keyPair().privateKey;
  const jwt = new SignJWT({ ...poolClaims(), ...claims } as JWTPayload)
    .setProtectedHeader({ alg: 'RS256', kid: String(keyPair().jwk.kid) })
    .setIssuedAt()
    .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 3600);
  if (opts.nbf !== undefined) jwt.setNotBefore(opts.nbf);
  return jwt.sign(key);
}

/** An HS256 token with a valid signature under `secret`. */
export async function signHs256(claims: Record<string, unknown>, secret: string): Promise<string> {
  return new SignJWT(claims as JWTPayload)
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime(Math.floor(Date.now() / 1000) + 3600)
    .sign(new TextEncoder().encode(secret));
}
