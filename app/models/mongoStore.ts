// The document store over a MongoDB server (the official driver). Ids leave
// the store as 24-hex texts; an `_id` text in a filter also finds a document
// whose `_id` is an ObjectId, so records of an existing database stay
// reachable.
import { MongoClient, ObjectId, type Db } from 'mongodb';
import { orderDatabaseSettings } from '../libs/ground/settings.js';
import { Log } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import {
  AGGREGATION_MAX_TIME_MS,
  StoreError,
  isId,
  type AggregateOptions,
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

/** ObjectIds anywhere in a result become their hex text. */
function outward<T>(value: T): T {
  if (value instanceof ObjectId) return value.toHexString() as T;
  if (Array.isArray(value)) return value.map(outward) as T;
  if (value && typeof value === 'object' && !(value instanceof Date) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Doc = {};
    for (const [k, v] of Object.entries(value)) out[k] = outward(v);
    return out as T;
  }
  return value;
}

function idForms(v: unknown): unknown[] {
  return isId(v) ? [v, new ObjectId(v)] : [v];
}

/** An `_id` value of a filter that matches both the text and the ObjectId form. */
function idCondition(v: unknown): unknown {
  if (isId(v)) return { $in: idForms(v) };
  if (isPlainObject(v)) {
    const c = { ...(v as Doc) };
    if (isId(c.$eq)) {
      c.$in = idForms(c.$eq);
      delete c.$eq;
    }
    for (const op of ['$in', '$nin'] as const) if (Array.isArray(c[op])) c[op] = (c[op] as unknown[]).flatMap(idForms);
    if (isId(c.$ne)) {
      c.$nin = [...((c.$nin as unknown[]) ?? []), ...idForms(c.$ne)];
      delete c.$ne;
    }
    return c;
  }
  return v;
}

const isIdPath = (k: string): boolean => k === '_id' || k.endsWith('._id');
const isRecord = (v: unknown): v is Doc => isPlainObject(v) && !(v instanceof ObjectId);

/**
 * A filter whose `_id` conditions also find ObjectIds, at any depth: the top,
 * dotted paths of embedded entries (`goods._id`, `g._id` of an array filter),
 * `$elemMatch` bodies and `$and`/`$or`/`$nor`; conditions under `$not` too.
 */
function inward(filter: Filter | undefined): Filter {
  const out: Filter = {};
  for (const [k, v] of Object.entries(filter ?? {})) {
    if (isIdPath(k)) out[k] = isRecord(v) && isRecord(v.$not) ? { ...v, $not: idCondition(v.$not) } : idCondition(v);
    else if ((k === '$and' || k === '$or' || k === '$nor') && Array.isArray(v)) out[k] = v.map((f) => inward(f as Filter));
    else if (isRecord(v) && isRecord(v.$elemMatch)) out[k] = { ...v, $elemMatch: inward(v.$elemMatch as Filter) };
    else out[k] = v;
  }
  return out;
}

/** An update whose `$pull` conditions also find entries with ObjectIds. */
function inwardUpdate(update: Update): Update {
  if (!isRecord(update.$pull)) return update;
  const pull: Doc = {};
  // A condition document on the entries is a filter; a plain value is matched as it stands.
  for (const [k, v] of Object.entries(update.$pull)) pull[k] = isRecord(v) ? inward(v) : isId(v) ? { $in: idForms(v) } : v;
  return { ...update, $pull: pull };
}

function inwardOptions(arrayFilters: Doc[] | undefined): Doc[] | undefined {
  return arrayFilters?.map((f) => inward(f));
}

function inwardPipeline(pipeline: Doc[]): Doc[] {
  return pipeline.map((stage) => (stage && typeof stage === 'object' && stage.$match && typeof stage.$match === 'object' ? { ...stage, $match: inward(stage.$match as Filter) } : stage));
}

/** The server's refusals, as the store's own codes. */
function translated(err: unknown): unknown {
  const e = err as { code?: unknown; message?: string };
  const message = e?.message ?? String(err);
  if (e?.code === 11000) return new StoreError('DUPLICATE_KEY', message);
  if (e?.code === 50) return new StoreError('TIME_LIMIT', message);
  if (e?.code === 10334 || /too large|larger than the maximum|BSONObj size|exceeds maximum/i.test(message)) return new StoreError('TOO_LARGE', message);
  if (e?.code === 66 || e?.code === 9 || e?.code === 40 || /immutable field|update operator|atomic operators/i.test(message)) return new StoreError('BAD_UPDATE', message);
  if (/starts with '?\$|dollar.*prefixed|\$-prefixed|is not valid for storage/i.test(message)) return new StoreError('INVALID_DOCUMENT', message);
  if (err instanceof Error && (e?.code !== undefined || err.name === 'MongoServerError')) return new StoreError('BAD_QUERY', message);
  return err;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw translated(err);
  }
}

function checkUpdate(update: Update): void {
  if (!isOperatorUpdate(update)) throw new StoreError('BAD_UPDATE', 'an update must hold update operators only');
}

function withId(doc: Doc): Doc {
  if (!isPlainObject(doc)) throw new StoreError('INVALID_DOCUMENT', 'a document must be an object');
  return doc._id === undefined ? { ...doc, _id: newId() } : { ...doc };
}

function upsertedText(id: unknown): string | null {
  if (id === null || id === undefined) return null;
  return id instanceof ObjectId ? id.toHexString() : String(id);
}

class MongoCollection implements Collection {
  constructor(private readonly db: Db, private readonly name: string) {}

  private get c() {
    return this.db.collection<Doc>(this.name);
  }

  find(filter: Filter, options: FindOptions = {}): Promise<Doc[]> {
    return guarded(async () => {
      const docs = await this.c
        .find(inward(filter), { projection: options.projection, sort: options.sort, skip: options.skip, limit: options.limit })
        .toArray();
      return outward(docs as Doc[]);
    });
  }

  async findOne(filter: Filter, options: FindOptions = {}): Promise<Doc | null> {
    const [first] = await this.find(filter, { ...options, limit: 1 });
    return first ?? null;
  }

  insertOne(doc: Doc): Promise<{ insertedId: string }> {
    return guarded(async () => {
      const copy = withId(doc);
      await this.c.insertOne(copy);
      return { insertedId: upsertedText(copy._id) as string };
    });
  }

  insertMany(docs: Doc[]): Promise<{ insertedIds: string[] }> {
    return guarded(async () => {
      const copies = docs.map(withId);
      if (copies.length) await this.c.insertMany(copies);
      return { insertedIds: copies.map((d) => upsertedText(d._id) as string) };
    });
  }

  private result(r: { matchedCount: number; modifiedCount: number; upsertedId?: unknown }): UpdateResult {
    return { matchedCount: r.matchedCount, modifiedCount: r.modifiedCount, upsertedId: upsertedText(r.upsertedId) };
  }

  /** An upsert's new document gets a text id, as inserts do. */
  private withUpsertId(update: Update, options: UpdateOptions, filter: Filter): Update {
    if (!options.upsert || filter._id !== undefined) return update;
    const onInsert = (update.$setOnInsert as Doc | undefined) ?? {};
    return onInsert._id !== undefined ? update : { ...update, $setOnInsert: { ...onInsert, _id: newId() } };
  }

  updateOne(filter: Filter, update: Update, options: UpdateOptions = {}): Promise<UpdateResult> {
    checkUpdate(update);
    return guarded(async () =>
      this.result(await this.c.updateOne(inward(filter), inwardUpdate(this.withUpsertId(update, options, filter)), { arrayFilters: inwardOptions(options.arrayFilters), upsert: options.upsert })),
    );
  }

  updateMany(filter: Filter, update: Update, options: UpdateOptions = {}): Promise<UpdateResult> {
    checkUpdate(update);
    return guarded(async () =>
      this.result(await this.c.updateMany(inward(filter), inwardUpdate(this.withUpsertId(update, options, filter)), { arrayFilters: inwardOptions(options.arrayFilters), upsert: options.upsert })),
    );
  }

  findOneAndUpdate(filter: Filter, update: Update, options: FindOneAndUpdateOptions = {}): Promise<Doc | null> {
    checkUpdate(update);
    return guarded(async () => {
      const doc = await this.c.findOneAndUpdate(inward(filter), inwardUpdate(this.withUpsertId(update, options, filter)), {
        arrayFilters: inwardOptions(options.arrayFilters),
        upsert: options.upsert,
        returnDocument: options.returnDocument ?? 'before',
        projection: options.projection,
        sort: options.sort,
      });
      return doc ? outward(doc as Doc) : null;
    });
  }

  deleteOne(filter: Filter): Promise<{ deletedCount: number }> {
    return guarded(async () => ({ deletedCount: (await this.c.deleteOne(inward(filter))).deletedCount }));
  }

  deleteMany(filter: Filter): Promise<{ deletedCount: number }> {
    return guarded(async () => ({ deletedCount: (await this.c.deleteMany(inward(filter))).deletedCount }));
  }

  countDocuments(filter: Filter = {}): Promise<number> {
    return guarded(() => this.c.countDocuments(inward(filter)));
  }

  aggregate(pipeline: Doc[], options: AggregateOptions = {}): Promise<Doc[]> {
    if (!Array.isArray(pipeline)) return Promise.reject(new StoreError('BAD_QUERY', 'a pipeline must be a list of stages'));
    const maxTimeMS = options.maxTimeMS ?? AGGREGATION_MAX_TIME_MS;
    return guarded(async () => outward((await this.c.aggregate(inwardPipeline(pipeline), { allowDiskUse: options.allowDiskUse, maxTimeMS }).toArray()) as Doc[]));
  }

  createIndex(keys: SortSpec, options: IndexOptions = {}): Promise<string> {
    return guarded(() => this.c.createIndex(keys, { unique: options.unique, name: options.name }));
  }
}

export interface MongoStoreOptions {
  url: string;
  dbName?: string;
  /** Server selection wait in ms (default 30000). */
  serverSelectionTimeoutMS?: number;
}

/** Connects to a server; rejects when it cannot be reached. */
export async function connectMongoStore(options: MongoStoreOptions): Promise<DocStore> {
  // Retryable writes off and idle connections closed after two minutes, as the deployments' servers expect.
  const client = new MongoClient(options.url, {
    retryWrites: false,
    maxIdleTimeMS: 120000,
    serverSelectionTimeoutMS: options.serverSelectionTimeoutMS ?? 30000,
  });
  await client.connect();
  const db = client.db(options.dbName);
  return {
    collection: (name: string) => new MongoCollection(db, name),
    close: () => client.close(),
  };
}

let shared: Promise<DocStore | null> | undefined;

/** The deployment's lab-order store, connected once; null (with a log line) when unset or unreachable. */
export function orderStore(): Promise<DocStore | null> {
  if (!shared) {
    const settings = orderDatabaseSettings();
    if (!settings) {
      Log('warn', 'Deployment setting orderDatabase is missing: the lab-order service has no database');
      return Promise.resolve(null);
    }
    shared = connectMongoStore(settings).then(
      (store) => {
        Log('info', 'Connected to the lab-order database');
        return store;
      },
      (err) => {
        // The message of the driver may quote the host but never the password; log only the message.
        Log('error', `Cannot connect to the lab-order database: ${errorMessage(err)}`);
        shared = undefined;
        return null;
      },
    );
  }
  return shared;
}

