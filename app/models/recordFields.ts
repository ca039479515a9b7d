// The fields a body may write into records whose other fields belong to the
// client: named fields are checked by type, every other field is stored as it
// stands under a plain name. Protected fields (ids of the owners, `isDel`,
// stamps, roles, secrets) and the fields a kind keeps to itself are never
// taken from a body. Two forms: a kind's field table (`kindFields`,
// `bodyFields`) and a record shape (`clientFields`).
import { isId, type Doc } from './store.js';
import { PROTECTED_FIELDS, RefusedInput, isFieldName, isPlainRecord, isPrimitive, isProtectedName, storableValue, updatableFields } from './validate.js';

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
    if ((PROTECTED_FIELDS.includes(name) && isProtectedName(name)) || kind.own.includes(name) || leaveOut.includes(name)) continue;
    if (!PLAIN_NAME.test(name)) throw new RefusedInput(`not a field name: ${name.slice(0, 100)}`);
    // own entries only: "constructor" or "__proto__" are client fields, not checks
    const check = Object.prototype.hasOwnProperty.call(kind.settable, name) ? kind.settable[name] : undefined;
    if (check) check(value, name);
    // defined, not assigned: a field named __proto__ stays a field
    Object.defineProperty(out, name, { value: storableValue(value), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

// --- records whose other fields are the client's, by shape ---------------------
// The kinds that name no field table: every plain top-level field except the
// protected ones and the ones the service itself keeps, the typed ones
// checked. A name with "$" or "." is left out here rather than refused.

export type ShapeKind = 'string' | 'number' | 'boolean' | 'object' | 'array';

export interface RecordShape {
  /** Fields whose value, when given (and not null), must be of this kind. */
  types?: Readonly<Record<string, ShapeKind>>;
  /** Fields only the service writes (counters, embedded lists, parents). */
  owned?: readonly string[];
  /** Only these fields (else every client field). */
  only?: readonly string[];
}

const KIND_CHECK: Record<ShapeKind, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  boolean: (v) => typeof v === 'boolean',
  object: (v) => isPlainRecord(v),
  array: (v) => Array.isArray(v),
};

/** Refuses a given value of a typed field that is not of its kind. */
export function checkTypes(data: Record<string, unknown>, types: Readonly<Record<string, ShapeKind>>): void {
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
    if (v === undefined || isProtectedName(f) || !isFieldName(f) || owned.includes(f)) continue;
    if (shape.only && !shape.only.includes(f)) continue;
    out[f] = storableValue(v);
  }
  return out;
}
