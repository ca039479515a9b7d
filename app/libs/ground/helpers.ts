// Small helpers several subsystems share.
import fs from 'node:fs';
import path from 'node:path';

/** A JSON-style object: not null, not an array. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A whole number of milliseconds that a date gives back unchanged. */
export function IsValidTimestamp(value: unknown): boolean {
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  const t = new Date(value).getTime();
  return !Number.isNaN(t) && t === value;
}

/** Every file below `folder`, depth first in listing order, links followed; appended to `list`. */
export function readFilesRecursively(folder: string, list: string[] = []): string[] {
  if (!fs.existsSync(folder)) return list;
  for (const name of fs.readdirSync(folder)) {
    const full = path.join(folder, name);
    if (fs.statSync(full).isDirectory()) readFilesRecursively(full, list);
    else list.push(full);
  }
  return list;
}
