// The document store in memory, over mingo, for tests. Where mingo is kinder
// than a server it is made as strict: `$size` of a missing field fails, an
// empty `$count` gives no document, unique indexes hold, `$`-prefixed keys
// and documents over 16 MiB are refused, `_id` cannot change.
import { update as applyUpdate } from 'mingo';
import { Aggregator } from 'mingo/aggregator';
import { Query } from 'mingo/query';
import { Context, evalExpr } from 'mingo/core';
import * as accumulator from 'mingo/operators/accumulator';
import * as expression from 'mingo/operators/expression';
import * as pipelineOps from 'mingo/operators/pipeline';
import * as projection from 'mingo/operators/projection';
import * as queryOps from 'mingo/operators/query';
import * as windowOps from 'mingo/operators/window';
import { BSON } from 'mongodb';
import {
  AGGREGATION_MAX_TIME_MS,
  MAX_DOCUMENT_BYTES,
  type AggregateOptions,
  StoreError,
  isOperatorUpdate,
  newId,
  type Collection,
  type Doc,
  type DocStore,
  type Filter,
  type FindOneAndUpdateOptions,
  type FindOptions,
  type IndexOptions,
  type SortSpec,
  type Update,
  type UpdateOptions,
  type UpdateResult,
} from './store.js';
import { isPlainObject } from '../libs/ground/helpers.js';

type AnyOptions = Record<string, unknown>;

const strictSize = (obj: unknown, expr: unknown, options: AnyOptions): number => {
  const value = evalExpr(obj, expr, options as never);
  if (!Array.isArray(value)) {
    throw new StoreError('BAD_QUERY', `The argument to $size must be an array. Type of argument: ${value === undefined ? 'missing' : value === null ? 'null' : typeof value}`);
  }
  return value.length;
};

/** A stage of the store's own between every two stages: the time limit, checked at each document that passes. */
const DEADLINE = '$storeDeadline';

interface Pull {
  map(f: (o: unknown) => unknown): Pull;
}
const deadlineStage = (coll: Pull, deadline: number): Pull =>
  coll.map((o) => {
    if (Date.now() > deadline) throw new StoreError('TIME_LIMIT', 'the aggregation ran past its time limit');
    return o;
  });

function timed(pipeline: Doc[], deadline: number): Doc[] {
  return [...pipeline.flatMap((stage) => [{ [DEADLINE]: deadline }, stage]), { [DEADLINE]: deadline }];
}

// Every operator of mingo, with the server's $size in place of its own.
const STRICT = Context.init({
  accumulator,
  expression: { ...expression, $size: strictSize } as never,
  pipeline: { ...pipelineOps, [DEADLINE]: deadlineStage },
  projection,
  query: queryOps,
  window: windowOps,
} as never);

/** `$count` as the server runs it: no document at all for an empty input. */
function serverStages(pipeline: Doc[]): Doc[] {
  return pipeline.flatMap((stage) => {
    if (stage && typeof stage === 'object' && '$count' in stage && Object.keys(stage).length === 1) {
      const name = stage.$count;
      if (typeof name !== 'string' || name === '' || name.startsWith('$') || name.includes('.')) {
        throw new StoreError('BAD_QUERY', 'the $count field must be a non-empty text without "$" or "."');
      }
      return [{ $group: { _id: null, [name]: { $sum: 1 } } }, { $project: { _id: 0 } }];
    }
    return [stage];
  });
}

function refuseDollarKeys(value: unknown, where: string): void {
  if (Array.isArray(value)) {
    for (const v of value) refuseDollarKeys(v, where);
    return;
  }
  if (!value || typeof value !== 'object' || value instanceof Date || value instanceof BSON.ObjectId) return;
  for (const [k, v] of Object.entries(value)) {
    if (k.startsWith('$')) throw new StoreError('INVALID_DOCUMENT', `the field name "${k}" in ${where} starts with "$"`);
    refuseDollarKeys(v, where);
  }
}

function checkStorable(doc: Doc): void {
  refuseDollarKeys(doc, 'a stored document');
  let size: number;
  try {
    size = BSON.calculateObjectSize(doc);
  } catch (err) {
    throw new StoreError('INVALID_DOCUMENT', `the document cannot be stored: ${(err as Error).message}`);
  }
  if (size > MAX_DOCUMENT_BYTES) throw new StoreError('TOO_LARGE', `the document has ${size} bytes, more than ${MAX_DOCUMENT_BYTES}`);
}

function getPath(doc: Doc, path: string): unknown {
  let cur: unknown = doc;
  for (const part of path.split('.')) {
    if (!cur || typeof cur !== 'object') return undefined;
    cur = (cur as Doc)[part];
  }
  return cur;
}

const clone = <T>(v: T): T => structuredClone(v);

/** The server's rule: no path of an update may equal or lie below another. */
function refuseConflicts(paths: string[]): void {
  const parts = paths.map((p) => p.split('.'));
  for (let i = 0; i < parts.length; i++) {
    for (let j = i + 1; j < parts.length; j++) {
      const [a, b] = parts[i].length <= parts[j].length ? [parts[i], parts[j]] : [parts[j], parts[i]];
      if (a.every((seg, k) => seg === b[k])) throw new StoreError('BAD_UPDATE', `Updating the path '${paths[j]}' would create a conflict at '${paths[i]}'`);
    }
  }
}

/** The fields an upsert takes from its filter: plain equalities, also inside `$and`. */
function equalities(filter: Filter): Doc {
  const out: Doc = {};
  for (const [k, v] of Object.entries(filter)) {
    if (k === '$and' && Array.isArray(v)) Object.assign(out, ...v.map((f) => equalities(f as Filter)));
    else if (k.startsWith('$')) continue;
    else if (isPlainObject(v) && Object.keys(v).some((x) => x.startsWith('$'))) {
      const eq = (v as Doc).$eq;
      if (eq !== undefined) out[k] = clone(eq);
    } else out[k] = clone(v);
  }
  return out;
}

class MemoryCollection implements Collection {
  docs: Doc[] = [];
  private indexes: { name: string; keys: string[] }[] = [];

  constructor(private readonly store: MemoryStore) {}

  private matcher(filter: Filter): Query {
    try {
      return new Query(filter ?? {}, { context: STRICT } as never);
    } catch (err) {
      throw new StoreError('BAD_QUERY', (err as Error).message);
    }
  }

  private matching(filter: Filter, sort?: SortSpec): Doc[] {
    const cursor = this.matcher(filter).find(this.docs);
    if (sort && Object.keys(sort).length) cursor.sort(sort as never);
    return cursor.all() as Doc[];
  }

  private checkUnique(candidate: Doc, replacing?: Doc): void {
    for (const index of this.indexes) {
      const key = JSON.stringify(index.keys.map((k) => getPath(candidate, k) ?? null));
      for (const other of this.docs) {
        if (other === replacing) continue;
        if (JSON.stringify(index.keys.map((k) => getPath(other, k) ?? null)) === key) {
          throw new StoreError('DUPLICATE_KEY', `E11000 duplicate key error: index ${index.name} dup key ${key}`);
        }
      }
    }
  }

  async find(filter: Filter, options: FindOptions = {}): Promise<Doc[]> {
    // A projection of nested fields edits the documents it is given: project copies.
    const cursor = this.matcher(filter).find(options.projection ? clone(this.docs) : this.docs, options.projection as never);
    if (options.sort && Object.keys(options.sort).length) cursor.sort(options.sort as never);
    if (options.skip) cursor.skip(options.skip);
    if (options.limit) cursor.limit(options.limit);
    return clone(cursor.all() as Doc[]);
  }

  async findOne(filter: Filter, options: FindOptions = {}): Promise<Doc | null> {
    const [first] = await this.find(filter, { ...options, limit: 1 });
    return first ?? null;
  }

  private prepareInsert(doc: Doc): Doc {
    if (!isPlainObject(doc)) throw new StoreError('INVALID_DOCUMENT', 'a document must be an object');
    const copy = clone(doc);
    if (copy._id === undefined) copy._id = newId();
    checkStorable(copy);
    this.checkUnique(copy);
    return copy;
  }

  async insertOne(doc: Doc): Promise<{ insertedId: string }> {
    const copy = this.prepareInsert(doc);
    this.docs.push(copy);
    return { insertedId: copy._id as string };
  }

  async insertMany(docs: Doc[]): Promise<{ insertedIds: string[] }> {
    // Ordered, as the driver's default: stops at the first refusal, keeping the ones before.
    const insertedIds: string[] = [];
    for (const doc of docs) insertedIds.push((await this.insertOne(doc)).insertedId);
    return { insertedIds };
  }

  /** The changed copy of `doc`, checked; the original is untouched. */
  private applied(doc: Doc, update: Update, options: UpdateOptions, inserting: boolean, filter?: Filter): Doc {
    const { $setOnInsert, ...rest } = update;
    const copy = clone(doc);
    const steps: [string, string, unknown][] = [];
    for (const [op, fields] of Object.entries(rest)) {
      if (!isPlainObject(fields)) throw new StoreError('BAD_UPDATE', `${op} needs an object of fields`);
      for (const [path, v] of Object.entries(fields)) steps.push([op, path, v]);
    }
    if (inserting && $setOnInsert && typeof $setOnInsert === 'object') for (const [path, v] of Object.entries($setOnInsert)) steps.push(['$set', path, v]);
    refuseConflicts(steps.map((s) => s[1]));
    try {
      // One path at a time: mingo refuses two paths below one list, which the server allows.
      for (const [op, path, v] of steps) applyUpdate(copy, { [op]: { [path]: v } } as never, options.arrayFilters as never, path.includes('.$.') || path.endsWith('.$') ? (filter as never) : undefined, {
          cloneMode: 'deep',
          queryOptions: { context: STRICT } as never,
        });
    } catch (err) {
      throw new StoreError('BAD_UPDATE', (err as Error).message);
    }
    if (!inserting && JSON.stringify(copy._id) !== JSON.stringify(doc._id)) {
      throw new StoreError('BAD_UPDATE', "Performing an update on the path '_id' would modify the immutable field '_id'");
    }
    if (copy._id === undefined) copy._id = newId();
    checkStorable(copy);
    this.checkUnique(copy, inserting ? undefined : doc);
    return copy;
  }

  private checkUpdate(update: Update): void {
    if (!isOperatorUpdate(update)) throw new StoreError('BAD_UPDATE', 'an update must hold update operators only');
  }

  private replace(old: Doc, next: Doc): boolean {
    const i = this.docs.indexOf(old);
    const changed = JSON.stringify(BSON.EJSON.serialize(old)) !== JSON.stringify(BSON.EJSON.serialize(next));
    if (i >= 0) this.docs[i] = next;
    return changed;
  }

  private upsert(filter: Filter, update: Update, options: UpdateOptions): Doc {
    const next = this.applied(equalities(filter), update, options, true);
    this.docs.push(next);
    return next;
  }

  async updateOne(filter: Filter, update: Update, options: UpdateOptions = {}): Promise<UpdateResult> {
    this.checkUpdate(update);
    const [doc] = this.matching(filter);
    if (!doc) {
      if (!options.upsert) return { matchedCount: 0, modifiedCount: 0, upsertedId: null };
      return { matchedCount: 0, modifiedCount: 0, upsertedId: this.upsert(filter, update, options)._id as string };
    }
    const next = this.applied(doc, update, options, false, filter);
    return { matchedCount: 1, modifiedCount: this.replace(doc, next) ? 1 : 0, upsertedId: null };
  }

  async updateMany(filter: Filter, update: Update, options: UpdateOptions = {}): Promise<UpdateResult> {
    this.checkUpdate(update);
    const docs = this.matching(filter);
    if (!docs.length) {
      if (!options.upsert) return { matchedCount: 0, modifiedCount: 0, upsertedId: null };
      return { matchedCount: 0, modifiedCount: 0, upsertedId: this.upsert(filter, update, options)._id as string };
    }
    let modifiedCount = 0;
    for (const doc of docs) if (this.replace(doc, this.applied(doc, update, options, false, filter))) modifiedCount++;
    return { matchedCount: docs.length, modifiedCount, upsertedId: null };
  }

  async findOneAndUpdate(filter: Filter, update: Update, options: FindOneAndUpdateOptions = {}): Promise<Doc | null> {
    this.checkUpdate(update);
    const [doc] = this.matching(filter, options.sort);
    let before: Doc | null = doc ?? null;
    let after: Doc | null;
    if (!doc) {
      if (!options.upsert) return null;
      after = this.upsert(filter, update, options);
      before = null;
    } else {
      after = this.applied(doc, update, options, false, filter);
      this.replace(doc, after);
    }
    const chosen = options.returnDocument === 'after' ? after : before;
    if (!chosen) return null;
    if (!options.projection) return clone(chosen);
    return (this.matcher({}).find([clone(chosen)], options.projection as never).all() as Doc[])[0] ?? null;
  }

  async deleteOne(filter: Filter): Promise<{ deletedCount: number }> {
    const [doc] = this.matching(filter);
    if (!doc) return { deletedCount: 0 };
    this.docs.splice(this.docs.indexOf(doc), 1);
    return { deletedCount: 1 };
  }

  async deleteMany(filter: Filter): Promise<{ deletedCount: number }> {
    const gone = new Set(this.matching(filter));
    this.docs = this.docs.filter((d) => !gone.has(d));
    return { deletedCount: gone.size };
  }

  async countDocuments(filter: Filter = {}): Promise<number> {
    return this.matching(filter).length;
  }

  async aggregate(pipeline: Doc[], options: AggregateOptions = {}): Promise<Doc[]> {
    if (!Array.isArray(pipeline)) throw new StoreError('BAD_QUERY', 'a pipeline must be a list of stages');
    try {
      const deadline = Date.now() + (options.maxTimeMS ?? this.store.maxTimeMS);
      const agg = new Aggregator(timed(serverStages(pipeline), deadline), {
        context: STRICT,
        collectionResolver: (name: string) => clone(this.store.collectionDocs(name)),
      } as never);
      // Pulled document by document, giving the event loop its turn now and then, as a server would not block it.
      const results = agg.stream(clone(this.docs));
      const out: Doc[] = [];
      let slice = Date.now();
      for (let r = results.next(); !r.done; r = results.next()) {
        out.push(r.value as Doc);
        if (Date.now() - slice > 10) {
          await new Promise((resolve) => setImmediate(resolve));
          slice = Date.now();
        }
      }
      return clone(out);
    } catch (err) {
      if (err instanceof StoreError) throw err;
      throw new StoreError('BAD_QUERY', (err as Error).message);
    }
  }

  async createIndex(keys: SortSpec, options: IndexOptions = {}): Promise<string> {
    const fields = Object.keys(keys);
    const name = options.name ?? fields.map((k) => `${k}_${keys[k]}`).join('_');
    if (options.unique && !this.indexes.some((i) => i.name === name)) {
      const index = { name, keys: fields };
      const seen = new Set<string>();
      for (const d of this.docs) {
        const key = JSON.stringify(fields.map((k) => getPath(d, k) ?? null));
        if (seen.has(key)) throw new StoreError('DUPLICATE_KEY', `E11000 duplicate key error: index ${name} dup key ${key}`);
        seen.add(key);
      }
      this.indexes.push(index);
    }
    return name;
  }
}

class MemoryStore implements DocStore {
  private readonly collections = new Map<string, MemoryCollection>();

  constructor(readonly maxTimeMS: number) {}

  collection(name: string): Collection {
    let c = this.collections.get(name);
    if (!c) {
      c = new MemoryCollection(this);
      this.collections.set(name, c);
    }
    return c;
  }

  collectionDocs(name: string): Doc[] {
    return this.collections.get(name)?.docs ?? [];
  }

  async close(): Promise<void> {
    this.collections.clear();
  }
}

export interface MemoryStoreOptions {
  /** The time limit of an aggregation that names none (`AGGREGATION_MAX_TIME_MS`). */
  maxTimeMS?: number;
}

/** A new, empty store in memory. */
export function createMemoryStore(options: MemoryStoreOptions = {}): DocStore {
  return new MemoryStore(options.maxTimeMS ?? AGGREGATION_MAX_TIME_MS);
}
