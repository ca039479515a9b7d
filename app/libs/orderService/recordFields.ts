// The fields of a record kind that a body may write. A kind names its own
// fields with the type each must have; every other field of a body belongs to
// the client and is stored as it stands, under a plain name only. Protected
// fields (ids of the owners, `isDel`, stamps, roles, secrets) and the fields a
// kind keeps to itself are never taken from a body.
import type { Doc } from '../../models/store.js';
import { PROTECTED_FIELDS, RefusedInput, isPlainRecord, isPrimitive, storableValue, updatableFields } from './validate.js';
import { isId } from '../../models/store.js';

/** Checks one value of a named field; throws RefusedInput when it is not of the field's type. */
export type FieldCheck = (value: unknown, name: string) => void;

const refuse = (name: string, what: string): never => {
  throw new RefusedInput(`${name} must be ${what}`);
};

/** The field types a kind may name. */
export const T = Object.freeze({
  text: ((v, n) => void (typeof v === 'string' || v === null || refuse(n, 'a text'))) as FieldCheck,
  number: ((v, n) => void ((typeof v === 'number' && Number.isFinite(v)) || v === null || refuse(n, 'a number'))) as FieldCheck,
  flag: ((v, n) => void (typeof v === 'boolean' || refuse(n, 'true or false'))) as FieldCheck,
  /** an id as text; "" or null for none */
  idText: ((v, n) => void (v === '' || v === null || isId(v) || refuse(n, 'an id'))) as FieldCheck,
  idList: ((v, n) => void ((Array.isArray(v) && v.every(isId)) || refuse(n, 'a list of ids'))) as FieldCheck,
  list: ((v, n) => void (Array.isArray(v) || refuse(n, 'a list'))) as FieldCheck,
  recordList: ((v, n) => void ((Array.isArray(v) && v.every(isPlainRecord)) || refuse(n, 'a list of records'))) as FieldCheck,
  record: ((v, n) => void (isPlainRecord(v) || refuse(n, 'a record'))) as FieldCheck,
  primitive: ((v, n) => void (isPrimitive(v) || refuse(n, 'a plain value'))) as FieldCheck,
  any: (() => undefined) as FieldCheck,
});

export interface KindFields {
  /** Named fields a body may set, with their checks. */
  readonly settable: Readonly<Record<string, FieldCheck>>;
  /** Named fields the service alone writes (never from a body). */
  readonly own: readonly string[];
}

/** A kind's field table, checked once when its module loads (a protected field in it is a programming error). */
export function kindFields(settable: Record<string, FieldCheck>, own: readonly string[] = []): KindFields {
  updatableFields(Object.keys(settable));
  return Object.freeze({ settable: Object.freeze({ ...settable }), own: Object.freeze([...own]) });
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/**
 * The fields of body `data` to store on a record of the kind: named settable
 * fields checked by type, client fields under plain names; protected and
 * the kind's own fields are left out (a client may send a whole record back).
 * RefusedInput for a wrongly typed field or a name with "$" or ".".
 */
export function bodyFields(data: Record<string, unknown>, kind: KindFields, leaveOut: readonly string[] = []): Doc {
  const out: Doc = {};
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (PROTECTED_FIELDS.includes(name) || kind.own.includes(name) || leaveOut.includes(name)) continue;
    if (!PLAIN_NAME.test(name)) throw new RefusedInput(`not a field name: ${name.slice(0, 100)}`);
    // own entries only: "constructor" or "__proto__" are client fields, not checks
    const check = Object.prototype.hasOwnProperty.call(kind.settable, name) ? kind.settable[name] : undefined;
    if (check) check(value, name);
    // defined, not assigned: a field named __proto__ stays a field
    Object.defineProperty(out, name, { value: storableValue(value), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
