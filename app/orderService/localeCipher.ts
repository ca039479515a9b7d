// The cipher of stored SMTP passwords: AES-256-CBC (PKCS#7, all-zero IV)
// under the deployment's SMTP key, lower-case hex. Without a key nothing is
// enciphered or deciphered: a password is never stored in the clear.
import crypto from 'node:crypto';
import { orderSmtpKey } from '../libs/ground/settings.js';
import { Log } from '../libs/ground/log.js';

let reportedMissingKey = false;

/** The key's 32 bytes: a shorter setting is filled up with "0", as the stored passwords were enciphered. */
function keyOr(key: string | null): Buffer | null {
  if (key && key.length <= 32) return Buffer.from(key.padEnd(32, '0'), 'ascii');
  if (!reportedMissingKey) {
    reportedMissingKey = true;
    Log('error', 'Deployment setting orderSmtpKey is missing or longer than 32 characters: SMTP passwords can be neither stored nor used');
  }
  return null;
}

/** The enciphered text (lower-case hex), or null without an SMTP key or for a value that is not text. */
export function EncryptLocale(text: string, key: string | null = orderSmtpKey()): string | null {
  const k = keyOr(key);
  if (!k || typeof text !== 'string') return null;
  const cipher = crypto.createCipheriv('aes-256-cbc', k, Buffer.alloc(16));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('hex');
}

/** The plain text of an enciphered one, or null without a key or when it does not decipher. */
export function DecryptLocale(hex: string, key: string | null = orderSmtpKey()): string | null {
  const k = keyOr(key);
  if (!k || typeof hex !== 'string' || hex === '' || hex.length % 32 !== 0 || !/^[0-9a-f]+$/i.test(hex)) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-cbc', k, Buffer.alloc(16));
    return Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
