// One-day cache files under `<root>data`: a document and, beside it, its
// expiry as `<name>.cache`. Failures here only print: callers go on with
// their defaults.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from './ground/state.js';
import { writeFileAtomic } from './ground/atomicFile.js';
import { isPlainName } from './ground/safePath.js';
import { errorMessage } from './ground/errors.js';

export const dataFolder = (): string => path.join(ServiceState.rootpath, 'data');

function entryPaths(name: unknown): { doc: string; expiry: string } {
  if (!isPlainName(name)) throw new Error(`Cache name ${JSON.stringify(name)} is not a plain name`);
  const doc = path.join(dataFolder(), name);
  return { doc, expiry: doc + '.cache' };
}

/** The cached document, or null when it is missing, expired or unreadable. */
export function get(name: string): unknown {
  try {
    const { doc, expiry } = entryPaths(name);
    if (!fs.existsSync(doc) || !fs.existsSync(expiry)) return null;
    const text = fs.readFileSync(expiry, 'utf8').trim();
    // An expiry that is not a number counts as passed.
    const until = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(until) || until < Date.now()) return null;
    return JSON.parse(fs.readFileSync(doc, 'utf8'));
  } catch (err) {
    console.error('cache get', errorMessage(err));
    return null;
  }
}

/** Writes the document, then its expiry: the same local time one calendar day later. */
export function put(name: string, value: unknown): void {
  try {
    const { doc, expiry } = entryPaths(name);
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error(`Cache ${name}: the value has no JSON form`);
    fs.mkdirSync(dataFolder(), { recursive: true });
    writeFileAtomic(doc, text);
    const until = new Date();
    until.setDate(until.getDate() + 1);
    writeFileAtomic(expiry, String(until.getTime()));
  } catch (err) {
    console.error('cache put', errorMessage(err));
  }
}
