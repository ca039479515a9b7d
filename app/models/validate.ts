// Outside values of the lab-order service: what may reach a query or an
// update. Values used in filters are primitives of the expected type, so a
// body cannot turn an equality into an operator; updates set only the fields
// a route allows (by name, or by name and type) and never the protected ones.
import { isId, type Doc, type Filter } from './store.js';
import { isPlainObject } from '../libs/ground/helpers.js';

/** An outside value the service will not put into a query or an update. */
export class RefusedInput extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedInput';
  }
}

/** Fields of a user record no answer carries: the password digest and salt, tokens, devices, account keys, sockets. */
export const USER_PRIVATE_FIELDS: readonly string[] = Object.freeze([
  'password',
  'salt',
  'webtoken',
  'devices',
  'forgotPasswordSessionID',
  'forgotPasswordSessionExpired',
  'connectedWSs',
]);

export type Primitive = string | number | boolean | null;
export type FieldType = 'string' | 'number' | 'boolean' | 'id' | 'primitive';

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return isPlainObject(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
}

export function isPrimitive(v: unknown): v is Primitive {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** The value as the given type for a filter, or RefusedInput (objects, lists and operators never pass). */
export function filterValue(v: unknown, type: FieldType = 'primitive'): Primitive {
  switch (type) {
    case 'id':
      if (isId(v)) return v;
      break;
    case 'string':
      if (typeof v === 'string') return v;
      break;
    case 'number':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      break;
    case 'boolean':
      if (typeof v === 'boolean') return v;
      break;
    case 'primitive':
      if (isPrimitive(v)) return v;
      break;
  }
  throw new RefusedInput(`expected a ${type} value`);
}

/** An `_id` from a path or body: 24 hex digits, or RefusedInput. */
export function idValue(v: unknown): string {
  return filterValue(v, 'id') as string;
}

/** A field name the service may name in a query: letters, digits, `_`, dotted parts; no `$`. */
export function isFieldName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/.test(name) && name.length <= 200;
}

/** Fields no update from a body may set, whatever a route allows. */
export const PROTECTED_FIELDS: readonly string[] = Object.freeze([
  '_id',
  'orgId',
  'labId',
  'clinicId',
  'isDel',
  'creator',
  'created',
  'updater',
  'updated',
  // the roles and group of a user, its verification, and the secrets no answer carries
  'groupType',
  'groupId',
  'emailVerified',
  'emailVerifiedAt',
  ...USER_PRIVATE_FIELDS,
]);

/**
 * The one rule of what a body never writes into a record: a protected field,
 * or a name that is an operator or a path ("$" first, or a "."), or the
 * prototype's name. Each record kind adds only the fields it keeps to itself.
 */
export function isProtectedName(name: string): boolean {
  return PROTECTED_FIELDS.includes(name) || name.startsWith('$') || name.includes('.') || name === '__proto__';
}

/** The fields of a list entry (goods, tasks, templates, ...) that the service sets itself. */
export const ENTRY_SERVICE_FIELDS: readonly string[] = Object.freeze(['_id', 'creator', 'created', 'updater', 'updated', 'isDel']);

/** The role list of a user record; protected on users only (other kinds use `type` for their own kind). */
export const USER_ROLE_FIELD = 'type';

/**
 * The list of fields a route may update, checked once when the route module
 * loads: a protected field in it is a programming error.
 */
export function updatableFields(fields: readonly string[], opts: { userRecord?: boolean } = {}): readonly string[] {
  for (const f of fields) {
    if (!isFieldName(f)) throw new Error(`not a field name: ${f}`);
    const top = f.split('.')[0];
    if (PROTECTED_FIELDS.includes(top) || (opts.userRecord && top === USER_ROLE_FIELD)) throw new Error(`protected field in an update list: ${f}`);
  }
  return Object.freeze([...fields]);
}

function refuseOperatorKeys(v: unknown, depth = 0): void {
  if (depth > 64) throw new RefusedInput('value nested too deeply');
  if (Array.isArray(v)) return v.forEach((x) => refuseOperatorKeys(x, depth + 1));
  if (v && typeof v === 'object') {
    if (!isPlainRecord(v)) throw new RefusedInput('only JSON values can be stored');
    for (const [k, x] of Object.entries(v)) {
      if (k.startsWith('$')) throw new RefusedInput(`field name "${k}" starts with "$"`);
      refuseOperatorKeys(x, depth + 1);
    }
  }
}

/** A JSON value to store as it stands; RefusedInput when any key in it starts with "$". */
export function storableValue<T>(v: T): T {
  refuseOperatorKeys(v);
  return v;
}

/**
 * The `$set` document of an update from body `data`: only the allowed fields
 * that `data` holds (others are left out, so a client may send a whole record
 * back), values stored as they stand. Empty when nothing is allowed.
 */
export function updateSet(data: Record<string, unknown>, allowed: readonly string[]): Doc {
  const set: Doc = {};
  for (const f of allowed) {
    if (PROTECTED_FIELDS.includes(f.split('.')[0])) continue;
    if (Object.prototype.hasOwnProperty.call(data, f) && data[f] !== undefined) set[f] = storableValue(data[f]);
  }
  return set;
}

/** A record for an insert: the allowed fields of `data`, values stored as they stand. */
export function insertFields(data: Record<string, unknown>, allowed: readonly string[]): Doc {
  return updateSet(data, allowed);
}

const COMPARISONS = new Set(['$eq', '$ne', '$gt', '$gte', '$lt', '$lte']);

/**
 * A filter from outside, kept to a safe form: named fields from `fields`,
 * values primitives or `{$eq|$ne|$gt|$gte|$lt|$lte: primitive}`,
 * `{$in|$nin: [primitives]}`, `{$exists: boolean}`, and `$and`/`$or` of such
 * filters. Anything else is RefusedInput.
 */
export function safeFilter(input: unknown, fields: readonly string[], depth = 0): Filter {
  if (!isPlainRecord(input)) throw new RefusedInput('a filter must be an object');
  if (depth > 4) throw new RefusedInput('filter nested too deeply');
  const out: Filter = {};
  for (const [k, v] of Object.entries(input)) {
    if (k === '$and' || k === '$or') {
      if (!Array.isArray(v) || v.length === 0 || v.length > 50) throw new RefusedInput(`${k} needs a list of filters`);
      out[k] = v.map((f) => safeFilter(f, fields, depth + 1));
      continue;
    }
    if (!isFieldName(k) || !fields.includes(k)) throw new RefusedInput(`field not allowed in a filter: ${k}`);
    if (isPrimitive(v)) {
      out[k] = v;
      continue;
    }
    if (!isPlainRecord(v) || Object.keys(v).length === 0) throw new RefusedInput(`bad condition on ${k}`);
    const cond: Doc = {};
    for (const [op, x] of Object.entries(v)) {
      if (COMPARISONS.has(op) && isPrimitive(x)) cond[op] = x;
      else if ((op === '$in' || op === '$nin') && Array.isArray(x) && x.length <= 1000 && x.every(isPrimitive)) cond[op] = x;
      else if (op === '$exists' && typeof x === 'boolean') cond[op] = x;
      else throw new RefusedInput(`operator not allowed on ${k}: ${op}`);
    }
    out[k] = cond;
  }
  return out;
}

/** Stages that outside or host-attached pipelines may use. */
export const ALLOWED_STAGES: readonly string[] = Object.freeze(['$match', '$project', '$addFields', '$unwind', '$group', '$sort', '$skip', '$limit', '$count']);

/** Operators that run code on the server or reach other collections; refused at any depth. */
export const FORBIDDEN_OPERATORS: readonly string[] = Object.freeze([
  '$where',
  '$function',
  '$accumulator',
  '$lookup',
  '$graphLookup',
  '$unionWith',
  '$out',
  '$merge',
  '$facet',
]);

/**
 * Operators whose cost a caller sets without bound (a pattern that backtracks
 * for ever, a list of millions made from one number, a fold that doubles a
 * value at every step); refused in caller-given and host-attached stages.
 */
export const UNBOUNDED_OPERATORS: readonly string[] = Object.freeze([
  '$regex',
  '$options',
  '$regexMatch',
  '$regexFind',
  '$regexFindAll',
  '$jsonSchema',
  '$text',
  '$range',
  '$reduce',
]);

function refuseForbidden(v: unknown, depth = 0): void {
  if (depth > 64) throw new RefusedInput('stage nested too deeply');
  if (Array.isArray(v)) return v.forEach((x) => refuseForbidden(x, depth + 1));
  if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      if (FORBIDDEN_OPERATORS.includes(k) || UNBOUNDED_OPERATORS.includes(k)) throw new RefusedInput(`operator not allowed: ${k}`);
      refuseForbidden(x, depth + 1);
    }
  }
}

/** The stages as given when each is one allowed stage with no forbidden operator inside; else RefusedInput. */
export function checkStages(stages: unknown): Doc[] {
  if (!Array.isArray(stages)) throw new RefusedInput('stages must be a list');
  for (const stage of stages) {
    if (!isPlainRecord(stage) || Object.keys(stage).length !== 1) throw new RefusedInput('a stage is an object with one key');
    const [name] = Object.keys(stage);
    if (!ALLOWED_STAGES.includes(name)) throw new RefusedInput(`stage not allowed: ${name}`);
    refuseForbidden(stage);
  }
  return stages as Doc[];
}

// --- allow-listed fields checked by type ---------------------------------------
// A route names the fields it takes and the type of each; a value of another
// type refuses the whole request, other fields are left out.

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
