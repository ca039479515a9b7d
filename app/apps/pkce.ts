// PKCE values of the OAuth code flow (RFC 7636, S256).
import crypto from 'node:crypto';

const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

/** A verifier of `length` unreserved characters from a secure random source. */
export function generateCodeVerifier(length: number): string {
  let out = '';
  // 66 characters: bytes of 198 and above are dropped so that each is equally likely
  while (out.length < length) {
    for (const b of crypto.randomBytes(length)) {
      if (b < 198 && out.length < length) out += UNRESERVED[b % UNRESERVED.length];
    }
  }
  return out;
}

/** The S256 challenge: Base64url of the SHA-256 of the verifier's ASCII bytes, without padding. */
export function generateCodeChallenge(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
}
