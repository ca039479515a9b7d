// Paths, names and ids that come from outside the service.
import path from 'node:path';

/** Whether this platform's file names compare without regard to case. */
export const PATHS_IGNORE_CASE = process.platform === 'win32';

// Windows' device names: such a file name, with any extension and spaces
// before it ("NUL.txt", "com1 .log"), opens the device, not a file.
const RESERVED_DEVICE = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])$/i;

/** Whether a file or folder name is one of Windows' reserved device names (with or without an extension). */
export function isReservedDeviceName(name: string): boolean {
  return RESERVED_DEVICE.test(name.split('.')[0]!.replace(/ +$/, ''));
}

/** A name that may become one file or folder name: [A-Za-z0-9._-], not "." or "..". */
export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9._-]+$/.test(name) && name !== '.' && name !== '..' && !isReservedDeviceName(name);
}

/**
 * A name that may become one file name as it stands (spaces and other
 * characters allowed): no folder part, drive colon or control character,
 * not empty, "." or "..".
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/:\u0000-\u001f\u007f]/.test(name) && !isReservedDeviceName(name);
}

/** A value that may become one label of a host name. */
export function isDnsLabel(label: unknown): label is string {
  return typeof label === 'string' && /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label);
}

export interface ResolveOptions {
  /** Decode percent-escapes once before checking (default true). */
  decode?: boolean;
}

/**
 * Resolves a relative key path strictly below `root`; null when the path is
 * empty, absolute, has a drive letter, UNC prefix, "." or ".." segments, ":"
 * or control characters, a reserved device name on Windows, or would leave
 * the root.
 */
export function resolveInside(root: string, rel: string, opts: ResolveOptions = {}): string | null {
  if (typeof rel !== 'string') return null;
  let text = rel;
  if (opts.decode !== false) {
    try {
      text = decodeURIComponent(rel);
    } catch {
      return null;
    }
  }
  if (text === '' || /[\u0000-\u001f\u007f:]/.test(text)) return null;
  // One leading separator is the root of the key space (URL paths); two are a UNC path.
  if (/^[/\\]{2}/.test(text)) return null;
  text = text.replace(/^[/\\]/, '');
  if (text === '') return null;
  const segments = text.split(/[/\\]/);
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s === '.' || s === '..') return null;
    if (s === '' && i !== segments.length - 1) return null;
    // on Windows such a name opens a device, and what is written to it is lost
    if (PATHS_IGNORE_CASE && isReservedDeviceName(s)) return null;
  }
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments.filter((s) => s !== ''));
  return isStrictlyInside(base, full) ? full : null;
}

/** A path in the form two paths are compared in: resolved, and in one case where case does not count. */
export function pathKey(p: string): string {
  const full = path.resolve(p);
  return PATHS_IGNORE_CASE ? full.toLowerCase() : full;
}

/** Whether two paths name the same place (case-insensitive on Windows). */
export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/** Whether `child` lies strictly below `parent`, by path segments (case-insensitive on Windows). */
export function isStrictlyInside(parent: string, child: string): boolean {
  const rel = path.relative(pathKey(parent), pathKey(child));
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** Whether `child` is `parent` itself or lies below it, by path segments. */
export function isSameOrInside(parent: string, child: string): boolean {
  return samePath(parent, child) || isStrictlyInside(parent, child);
}

/**
 * Resolves a relative name judged by Windows path rules on every platform
 * (both slashes separate; a leading separator, a drive, a UNC name, "." or
 * ".." segments, `<>:"|?*`, control characters, segments ending in a dot
 * or a space and reserved device names such as NUL, CON or COM1.txt are
 * refused, as Windows would read those differently) strictly
 * below `root`; null otherwise. For names from archives and command
 * arguments, which are never percent-encoded.
 */
export function resolveRelativeInside(root: string, rel: string): string | null {
  if (typeof rel !== 'string' || /^[/\\]/.test(rel) || /[<>"|?*]/.test(rel)) return null;
  if (rel.split(/[/\\]/).some((s) => /[. ]$/.test(s) || isReservedDeviceName(s))) return null;
  return resolveInside(root, rel, { decode: false });
}

/**
 * An absolute folder path handed over by a caller (an export folder a program
 * names), resolved; null when it is not text, not absolute, holds control
 * characters or names the root of a drive or file system.
 */
export function outsideFolderPath(p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || /[\u0000-\u001f\u007f]/.test(p) || !path.isAbsolute(p)) return null;
  const full = path.resolve(p);
  return path.parse(full).root === full ? null : full;
}
