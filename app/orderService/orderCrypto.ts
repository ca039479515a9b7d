// The password digest, random texts and the date text of the lab-order service.
import crypto from 'node:crypto';
import { orderPasswordKey } from '../libs/ground/settings.js';
import { Log } from '../libs/ground/log.js';

let reportedMissingKey = false;

/** Base64 AES-256-CBC (PKCS#7, all-zero IV) of the UTF-8 text under a 32-character key. */
export function Encrypt(value: string, key: string): string {
  const cipher = crypto.createCipheriv('aes-256-cbc', Buffer.from(key, 'ascii'), Buffer.alloc(16));
  return Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * The password digest: hex SHA-512 over the UTF-16LE text of the encrypted
 * password followed by the salt. Null when the deployment has no password key
 * (no digest is ever made under a built-in key).
 */
export function EncryptPassword(value: string, salt: string, key: string | null = orderPasswordKey()): string | null {
  if (!key) {
    if (!reportedMissingKey) {
      reportedMissingKey = true;
      Log('error', 'Deployment setting orderPasswordKey is missing or not 32 characters: no password can be set or checked');
    }
    return null;
  }
  if (typeof value !== 'string' || typeof salt !== 'string') return null;
  return crypto.createHash('sha512').update(Buffer.from(Encrypt(value, key) + salt, 'utf16le')).digest('hex');
}

/** Compares a digest with a stored one (hex text or its 64 bytes) in constant time. */
export function sameDigest(digestHex: string | null, stored: unknown): boolean {
  if (!digestHex) return false;
  const given = Buffer.from(digestHex, 'hex');
  let kept: Buffer | null = null;
  if (typeof stored === 'string' && /^[0-9a-f]{128}$/i.test(stored)) kept = Buffer.from(stored, 'hex');
  else if (stored instanceof Uint8Array) kept = Buffer.from(stored);
  else if (stored && typeof stored === 'object' && 'buffer' in stored && (stored as { buffer: unknown }).buffer instanceof Uint8Array) kept = Buffer.from((stored as { buffer: Uint8Array }).buffer);
  return !!kept && kept.length === given.length && given.length === 64 && crypto.timingSafeEqual(given, kept);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A text of `length` characters drawn uniformly from A-Z, a-z, 0-9 with a secure random source. */
export function MakeRandomString(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return out;
}
