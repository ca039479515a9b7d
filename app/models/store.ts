// The document store of the lab-order service: a narrow interface with the
// calls its route modules make, kept to MongoDB query meaning. Two
// implementations: `mongoStore.ts` (a real server) and `memoryStore.ts`
// (tests). Ids are 24-hex texts on both sides.
import crypto from 'node:crypto';
import { isPlainObject } from '../libs/ground/helpers.js';

export type Doc = Record<string, unknown>;
export type Filter = Record<string, unknown>;
/** An operator update (`$set`, `$push`, `$pull`, `$inc`, `$unset`, `$addToSet`, `$setOnInsert`, ...). */
export type Update = Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;

export interface FindOptions {
  projection?: Doc;
  sort?: SortSpec;
  skip?: number;
  limit?: number;
}

export interface UpdateOptions {
  arrayFilters?: Doc[];
  upsert?: boolean;
}

export interface FindOneAndUpdateOptions extends UpdateOptions {
  /** "before" (default, as the driver) or "after". */
  returnDocument?: 'before' | 'after';
  projection?: Doc;
  sort?: SortSpec;
}

export interface UpdateResult {
  matchedCount: number;
  modifiedCount: number;
  /** The `_id` of a document an upsert inserted, else null. */
  upsertedId: string | null;
}

export interface AggregateOptions {
  allowDiskUse?: boolean;
  /** Time limit in ms; past it the aggregation fails with TIME_LIMIT. */
  maxTimeMS?: number;
}

/** The time limit of an aggregation that names none, in ms. */
export const AGGREGATION_MAX_TIME_MS = 10_000;

export interface IndexOptions {
  unique?: boolean;
  name?: string;
}

export interface Collection {
  find(filter: Filter, options?: FindOptions): Promise<Doc[]>;
  findOne(filter: Filter, options?: FindOptions): Promise<Doc | null>;
  /** Inserts a copy; a document without `_id` gets a new one. */
  insertOne(doc: Doc): Promise<{ insertedId: string }>;
  insertMany(docs: Doc[]): Promise<{ insertedIds: string[] }>;
  updateOne(filter: Filter, update: Update, options?: UpdateOptions): Promise<UpdateResult>;
  updateMany(filter: Filter, update: Update, options?: UpdateOptions): Promise<UpdateResult>;
  findOneAndUpdate(filter: Filter, update: Update, options?: FindOneAndUpdateOptions): Promise<Doc | null>;
  deleteOne(filter: Filter): Promise<{ deletedCount: number }>;
  deleteMany(filter: Filter): Promise<{ deletedCount: number }>;
  countDocuments(filter?: Filter): Promise<number>;
  /** Every aggregation runs under a time limit (`maxTimeMS`, else the store's own, `AGGREGATION_MAX_TIME_MS` by default). */
  aggregate(pipeline: Doc[], options?: AggregateOptions): Promise<Doc[]>;
  createIndex(keys: SortSpec, options?: IndexOptions): Promise<string>;
}

export interface DocStore {
  collection(name: string): Collection;
  close(): Promise<void>;
}

export type StoreErrorCode = 'DUPLICATE_KEY' | 'INVALID_DOCUMENT' | 'TOO_LARGE' | 'BAD_UPDATE' | 'BAD_QUERY' | 'TIME_LIMIT';

/** A refusal of the store itself (both implementations give the same codes). */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** The largest stored document, in BSON bytes (the server's limit). */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

const ID = /^[0-9a-f]{24}$/;

/** A new id in the server's form: 4 bytes of seconds, 8 random bytes, as 24 hex digits. */
export function newId(): string {
  const time = Buffer.alloc(4);
  time.writeUInt32BE(Math.floor(Date.now() / 1000) >>> 0);
  return time.toString('hex') + crypto.randomBytes(8).toString('hex');
}

/** Whether a value is an id text (24 lower-case hex digits). */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/** Whether an update is made of operators only (no replacement document, no pipeline). */
export function isOperatorUpdate(update: unknown): update is Update {
  if (!isPlainObject(update)) return false;
  const keys = Object.keys(update);
  return keys.length > 0 && keys.every((k) => k.startsWith('$'));
}
