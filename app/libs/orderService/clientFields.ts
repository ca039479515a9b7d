// Fields a body may write into records whose other fields belong to the
// client: every plain top-level field except the protected ones and the ones
// the service itself keeps, with the named fields checked for their type.
import type { Doc } from '../../models/store.js';
import { PROTECTED_FIELDS, RefusedInput, isFieldName, isPlainRecord, storableValue } from './validate.js';

export type FieldKind = 'string' | 'number' | 'boolean' | 'object' | 'array';

export interface RecordShape {
  /** Fields whose value, when given (and not null), must be of this kind. */
  types?: Readonly<Record<string, FieldKind>>;
  /** Fields only the service writes (counters, embedded lists, parents). */
  owned?: readonly string[];
  /** Only these fields (else every client field). */
  only?: readonly string[];
}

const KIND_CHECK: Record<FieldKind, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  boolean: (v) => typeof v === 'boolean',
  object: (v) => isPlainRecord(v),
  array: (v) => Array.isArray(v),
};

/** Refuses a given value of a typed field that is not of its kind. */
export function checkTypes(data: Record<string, unknown>, types: Readonly<Record<string, FieldKind>>): void {
  for (const [f, kind] of Object.entries(types)) {
    const v = data[f];
    if (v !== undefined && v !== null && !KIND_CHECK[kind](v)) throw new RefusedInput(`${f} must be a ${kind}`);
  }
}

/**
 * The fields of `data` a create or update may store, values as they stand.
 * Protected and service-owned fields are left out (a client may send a whole
 * record back); a field name with "$" or a dotted path is left out too, so a
 * body never reaches into a protected field through a path.
 */
export function clientFields(data: Record<string, unknown>, shape: RecordShape = {}): Doc {
  if (!isPlainRecord(data)) throw new RefusedInput('data must be an object');
  if (shape.types) checkTypes(data, shape.types);
  const owned = shape.owned ?? [];
  const out: Doc = {};
  for (const [f, v] of Object.entries(data)) {
    if (v === undefined || !isFieldName(f) || f.includes('.') || f === '__proto__') continue;
    if (PROTECTED_FIELDS.includes(f) || owned.includes(f)) continue;
    if (shape.only && !shape.only.includes(f)) continue;
    out[f] = storableValue(v);
  }
  return out;
}
