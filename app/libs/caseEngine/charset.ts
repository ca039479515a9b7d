// Text files that dental programs write in whatever character set their
// platform uses: detect it from the bytes and decode with it.
import fs from 'node:fs';
import chardet from 'chardet';
import iconv from 'iconv-lite';

/** The character set detected from the bytes, null when none is. */
export function detectCharset(bytes: Uint8Array): string | null {
  try {
    return chardet.detect(bytes);
  } catch {
    return null;
  }
}

/** Whether the decoder knows the character set. */
export function canDecode(charset: string | null | undefined): charset is string {
  return typeof charset === 'string' && charset !== '' && iconv.encodingExists(charset);
}

/** Bytes as text in the given character set (byte-order mark removed). */
export function decodeText(bytes: Buffer, charset: string): string {
  return iconv.decode(bytes, charset);
}

/** Strict UTF-8: throws on bytes that are not UTF-8 (byte-order mark removed). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * A file's text in the character set detected from its bytes, else in
 * `fallback`. With `strict`, a detected set that cannot be decoded gives null
 * instead of the fallback.
 */
export function readTextDetected(file: string, fallback = 'utf8', strict = false): string | null {
  const bytes = fs.readFileSync(file);
  const found = detectCharset(bytes);
  if (found === null) return decodeText(bytes, fallback);
  if (canDecode(found)) return decodeText(bytes, found);
  return strict ? null : decodeText(bytes, fallback);
}
