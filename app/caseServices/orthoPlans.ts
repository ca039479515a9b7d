// Version lists of orthodontic plans and designs as the case bucket keeps
// them (`myo.json`, `model.json`, `shell.json`, `outputFiles.json`). A list
// that is there but cannot be read stops the export: writing a fresh list
// over it would drop the case's history.
import { isPlainObject } from '../libs/ground/helpers.js';
import { caseReadClient, readStoredText, type StoredText } from './storedLists.js';

export type { StoredText };

export const PLAN_LIST_FILE = 'myo.json';

/**
 * A plan version as the planning app sends it: a finite number, or text that
 * is a plain decimal numeral; null for anything else.
 */
export function planVersion(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * One object of the case bucket of `region` as text: `{found: false}` only
 * when the bucket has no such key; any other failure throws.
 */
export async function readCaseText(region: string, keyPrefix: string, key: string): Promise<StoredText> {
  const { client, bucket } = await caseReadClient(region, keyPrefix);
  return readStoredText(client, bucket, key);
}

/** A version list parsed for an update: none or empty gives {}; anything but a JSON object throws. */
export function parseVersionList(stored: StoredText, name: string): Record<string, unknown> {
  if (!stored.found || stored.text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(stored.text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(`The stored ${name} is not JSON; its versions are kept as they are`);
  }
  if (!isPlainObject(value)) throw new Error(`The stored ${name} is not a version list; its versions are kept as they are`);
  return value;
}

/** An export list parsed for an update: none or empty gives []; anything but a JSON array throws. */
export function parseExportList(stored: StoredText, name: string): unknown[] {
  if (!stored.found || stored.text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(stored.text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(`The stored ${name} is not JSON; its exports are kept as they are`);
  }
  if (!Array.isArray(value)) throw new Error(`The stored ${name} is not a list; its exports are kept as they are`);
  return value;
}

/**
 * The list after one more version: `created` kept (else this one), `updated`
 * this one, and this one appended to `members` unless an entry of the same
 * text is there (stored lists may hold a version as text or as a number).
 * Other members stay; a `members` that is not a list throws.
 */
export function nextVersionList(list: Record<string, unknown>, version: number, members: 'myos' | 'items'): Record<string, unknown> {
  const before = list[members];
  if (before !== undefined && !Array.isArray(before)) throw new Error(`The stored ${members} is not a list; its versions are kept as they are`);
  const entries = Array.isArray(before) ? [...before] : [];
  if (!entries.some((e) => String(e) === String(version))) entries.push(version);
  return { ...list, created: list.created ?? version, updated: version, [members]: entries };
}
