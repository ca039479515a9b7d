// Body fields checked by type before they reach a record: a route names the
// fields it takes and the type of each; a value of another type refuses the
// whole request.
import { isId, type Doc } from '../../models/store.js';
import { RefusedInput, isPlainRecord, storableValue } from './validate.js';

export type FieldKind = 'string' | 'number' | 'boolean' | 'id' | 'idOrEmpty' | 'record' | 'list' | 'json';
export type FieldKinds = Readonly<Record<string, FieldKind>>;

const CHECKS: Record<FieldKind, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  boolean: (v) => typeof v === 'boolean',
  id: (v) => isId(v),
  idOrEmpty: (v) => v === '' || isId(v),
  record: (v) => isPlainRecord(v),
  list: (v) => Array.isArray(v),
  json: () => true,
};

/** One value checked as `kind` (records, lists and JSON values also refuse `$` keys), or RefusedInput. */
export function typedValue(name: string, v: unknown, kind: FieldKind): unknown {
  if (!CHECKS[kind](v)) throw new RefusedInput(`${name} must be ${kind === 'idOrEmpty' ? 'an id or empty' : `a ${kind}`}`);
  return kind === 'record' || kind === 'list' || kind === 'json' ? storableValue(v) : v;
}

/** The fields named in `kinds` that `data` holds, each checked by its type; others are left out. */
export function typedFields(data: Record<string, unknown>, kinds: FieldKinds): Doc {
  const out: Doc = {};
  for (const [name, kind] of Object.entries(kinds)) {
    if (!Object.prototype.hasOwnProperty.call(data, name) || data[name] === undefined) continue;
    out[name] = typedValue(name, data[name], kind);
  }
  return out;
}
