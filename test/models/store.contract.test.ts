// One contract for both document stores: always on the store in memory, and on
// a real MongoDB server when MONGODB_URL names one.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { MongoClient, ObjectId } from 'mongodb';
import { createMemoryStore } from '../../app/models/memoryStore.js';
import { connectMongoStore } from '../../app/models/mongoStore.js';
import { StoreError, isId, type DocStore } from '../../app/models/store.js';

const mongoUrl = process.env.MONGODB_URL;
const mongoDb = `corvane_store_test_${crypto.randomBytes(4).toString('hex')}`;

type Seed = (store: DocStore, collection: string, docs: Record<string, unknown>[]) => Promise<void>;

/** Ids as an existing database holds them: ObjectIds where `oid(...)` marks one. */
const OID = Symbol('oid');
const oid = (hex: string) => ({ [OID]: hex });
const withIds = (v: unknown, make: (hex: string) => unknown): unknown => {
  if (Array.isArray(v)) return v.map((x) => withIds(x, make));
  if (v && typeof v === 'object') {
    if (OID in v) return make((v as Record<symbol, string>)[OID]);
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withIds(x, make)]));
  }
  return v;
};

const backends: { name: string; skip: string | false; open: () => Promise<DocStore>; seed: Seed }[] = [
  {
    name: 'in memory',
    skip: false,
    open: async () => createMemoryStore(),
    // The store in memory keeps ids as text only.
    seed: async (store, collection, docs) => void (await store.collection(collection).insertMany(docs.map((d) => withIds(d, (hex) => hex) as Record<string, unknown>))),
  },
  {
    name: 'MongoDB server',
    skip: mongoUrl ? false : 'MONGODB_URL is not set: no MongoDB server to run the contract on',
    open: () => connectMongoStore({ url: mongoUrl as string, dbName: mongoDb, serverSelectionTimeoutMS: 5000 }),
    seed: async (_store, collection, docs) => {
      const client = await MongoClient.connect(mongoUrl as string, { serverSelectionTimeoutMS: 5000 });
      try {
        await client.db(mongoDb).collection(collection).insertMany(docs.map((d) => withIds(d, (hex) => new ObjectId(hex)) as Record<string, unknown>));
      } finally {
        await client.close();
      }
    },
  },
];

after(async () => {
  if (!mongoUrl) return;
  const client = await MongoClient.connect(mongoUrl, { serverSelectionTimeoutMS: 5000 });
  await client.db(mongoDb).dropDatabase();
  await client.close();
});

const rejectsWith = (p: Promise<unknown>, code: string) =>
  assert.rejects(p, (err: unknown) => err instanceof StoreError && err.code === code);

for (const backend of backends) {
  describe(`document store contract: ${backend.name}`, () => {
    // Each case skips by name, so that the runner counts what did not run.
    const contract = (name: string, fn: () => Promise<void>) => test(name, { skip: backend.skip }, fn);
    let store: DocStore;
    const fresh = async () => {
      store ??= await backend.open();
      return store.collection(`c${crypto.randomBytes(5).toString('hex')}`);
    };
    after(async () => store?.close());

    contract('insert and find: text ids, projection, sort, skip and limit, copies out', async () => {
      const c = await fresh();
      const { insertedIds } = await c.insertMany([
        { name: 'a', n: 3, secret: 'x' },
        { name: 'b', n: 1, secret: 'y' },
        { name: 'c', n: 2, secret: 'z' },
      ]);
      assert.equal(insertedIds.length, 3);
      for (const id of insertedIds) assert.ok(isId(id), id);
      const page = await c.find({}, { projection: { secret: 0 }, sort: { n: 1 }, skip: 1, limit: 1 });
      assert.deepEqual(page, [{ _id: insertedIds[2], name: 'c', n: 2 }]);
      const one = await c.findOne({ _id: insertedIds[0] });
      assert.equal(one?.name, 'a');
      (one as Record<string, unknown>).name = 'changed';
      assert.equal((await c.findOne({ _id: insertedIds[0] }))?.name, 'a');
      assert.equal(await c.findOne({ _id: 'ffffffffffffffffffffffff' }), null);
      assert.equal(await c.countDocuments({ n: { $gte: 2 } }), 2);
      assert.equal(await c.countDocuments(), 3);
    });

    contract('projections of nested fields leave the stored documents whole (find, findOneAndUpdate, aggregation)', async () => {
      const c = await fresh();
      const { insertedId } = await c.insertOne({ setting: { smtp: { host: 'h', password: 'p' } }, n: 1 });
      const hidden = { 'setting.smtp.password': 0 };
      assert.deepEqual((await c.find({}, { projection: hidden }))[0].setting, { smtp: { host: 'h' } });
      assert.deepEqual((await c.findOneAndUpdate({ _id: insertedId }, { $inc: { n: 1 } }, { returnDocument: 'after', projection: hidden }))?.setting, { smtp: { host: 'h' } });
      assert.deepEqual((await c.aggregate([{ $project: hidden }]))[0].setting, { smtp: { host: 'h' } });
      assert.deepEqual(await c.findOne({ _id: insertedId }), { _id: insertedId, setting: { smtp: { host: 'h', password: 'p' } }, n: 2 });
    });

    contract('updates: array filters and positional entries, push and pull, counts', async () => {
      const c = await fresh();
      const { insertedId } = await c.insertOne({ goods: [{ _id: 'g1', qty: 1 }, { _id: 'g2', qty: 2 }], tags: ['x'] });
      const r = await c.updateOne({ _id: insertedId }, { $set: { 'goods.$[g].qty': 9, 'goods.$[g].updated': 5 } }, { arrayFilters: [{ 'g._id': 'g2' }] });
      assert.deepEqual(r, { matchedCount: 1, modifiedCount: 1, upsertedId: null });
      await c.updateOne({ _id: insertedId, 'goods._id': 'g1' }, { $set: { 'goods.$.qty': 7 } });
      await c.updateOne({ _id: insertedId }, { $push: { tags: 'y' }, $pull: { goods: { _id: 'g1' } } });
      assert.deepEqual(await c.findOne({ _id: insertedId }), { _id: insertedId, goods: [{ _id: 'g2', qty: 9, updated: 5 }], tags: ['x', 'y'] });
      // Setting what is already there matches without modifying.
      assert.deepEqual(await c.updateOne({ _id: insertedId }, { $set: { tags: ['x', 'y'] } }), { matchedCount: 1, modifiedCount: 0, upsertedId: null });
      await c.insertMany([{ k: 1 }, { k: 1 }, { k: 2 }]);
      assert.deepEqual(await c.updateMany({ k: 1 }, { $set: { isDel: true } }), { matchedCount: 2, modifiedCount: 2, upsertedId: null });
      assert.deepEqual(await c.updateMany({ k: 3 }, { $set: { isDel: true } }), { matchedCount: 0, modifiedCount: 0, upsertedId: null });
    });

    contract('upsert and findOneAndUpdate', async () => {
      const c = await fresh();
      const up = await c.updateOne({ key: 'site', isDel: false }, { $set: { v: 1 }, $setOnInsert: { created: 10 } }, { upsert: true });
      assert.ok(isId(up.upsertedId), String(up.upsertedId));
      const made = await c.findOne({ key: 'site' });
      assert.deepEqual(made, { _id: up.upsertedId, key: 'site', isDel: false, v: 1, created: 10 });
      await c.updateOne({ key: 'site' }, { $set: { v: 2 }, $setOnInsert: { created: 99 } }, { upsert: true });
      assert.equal((await c.findOne({ key: 'site' }))?.created, 10);
      const before = await c.findOneAndUpdate({ key: 'site' }, { $inc: { v: 1 } });
      assert.equal(before?.v, 2);
      const afterDoc = await c.findOneAndUpdate({ key: 'site' }, { $inc: { v: 1 } }, { returnDocument: 'after', projection: { v: 1 } });
      assert.deepEqual(afterDoc, { _id: up.upsertedId, v: 4 });
      assert.equal(await c.findOneAndUpdate({ key: 'none' }, { $set: { v: 1 } }), null);
      assert.equal(await c.countDocuments({ key: 'none' }), 0);
    });

    contract('deletes remove the first match or every match', async () => {
      const c = await fresh();
      await c.insertMany([{ k: 1 }, { k: 1 }, { k: 2 }]);
      assert.deepEqual(await c.deleteOne({ k: 1 }), { deletedCount: 1 });
      assert.deepEqual(await c.deleteMany({ k: { $in: [1, 2] } }), { deletedCount: 2 });
      assert.deepEqual(await c.deleteOne({ k: 1 }), { deletedCount: 0 });
      assert.equal(await c.countDocuments(), 0);
    });

    contract('aggregation: groups, an empty $count gives no document, $size of a missing list fails', async () => {
      const c = await fresh();
      await c.insertMany([{ s: 'a', l: [1, 2] }, { s: 'a', l: [] }, { s: 'b' }]);
      const groups = await c.aggregate([{ $group: { _id: '$s', count: { $sum: 1 } } }, { $sort: { _id: 1 } }]);
      assert.deepEqual(groups, [{ _id: 'a', count: 2 }, { _id: 'b', count: 1 }]);
      assert.deepEqual(await c.aggregate([{ $match: { s: 'zzz' } }, { $count: 'total' }]), []);
      assert.deepEqual(await c.aggregate([{ $match: { s: 'a' } }, { $count: 'total' }]), [{ total: 2 }]);
      await assert.rejects(c.aggregate([{ $project: { n: { $size: '$l' } } }]));
      const sizes = await c.aggregate([{ $project: { _id: 0, s: 1, n: { $size: { $ifNull: ['$l', []] } } } }, { $sort: { s: 1, n: 1 } }]);
      assert.deepEqual(sizes, [{ s: 'a', n: 0 }, { s: 'a', n: 2 }, { s: 'b', n: 0 }]);
    });

    contract('unique indexes refuse a second equal key on insert and update, leaving the data as it was', async () => {
      const c = await fresh();
      await c.createIndex({ email: 1 }, { unique: true });
      await c.insertOne({ email: 'a@x.example' });
      const { insertedId } = await c.insertOne({ email: 'b@x.example' });
      await rejectsWith(c.insertOne({ email: 'a@x.example' }), 'DUPLICATE_KEY');
      await rejectsWith(c.updateOne({ _id: insertedId }, { $set: { email: 'a@x.example' } }), 'DUPLICATE_KEY');
      assert.equal((await c.findOne({ _id: insertedId }))?.email, 'b@x.example');
      assert.equal(await c.countDocuments(), 2);
      const d = await fresh();
      await d.insertMany([{ k: 1 }, { k: 1 }]);
      await rejectsWith(d.createIndex({ k: 1 }, { unique: true }), 'DUPLICATE_KEY');
    });

    contract('ids of an existing database: nested _id filters, array filters and $pull conditions find entries whose ids are ObjectIds', async () => {
      store ??= await backend.open();
      const name = `n${crypto.randomBytes(5).toString('hex')}`;
      const c = store.collection(name);
      const [order, good, task, sub, other] = ['6650a0a0a0a0a0a0a0a0a001', '6650a0a0a0a0a0a0a0a0a002', '6650a0a0a0a0a0a0a0a0a003', '6650a0a0a0a0a0a0a0a0a004', '6650a0a0a0a0a0a0a0a0a005'];
      await backend.seed(store, name, [
        {
          _id: oid(order),
          goods: [{ _id: oid(good), name: 'crown' }, { _id: oid(other), name: 'bridge' }],
          tasks: [{ _id: oid(task), title: 't' }],
          suborders: [{ _id: oid(sub), statusId: 'ewb-1' }],
        },
      ]);
      // Reads: dotted paths, $elemMatch, $or, $in, $ne, and an aggregation's $match.
      const reads: [string, Record<string, unknown>, number][] = [
        ['a dotted path', { 'goods._id': good }, 1],
        ['$elemMatch', { goods: { $elemMatch: { _id: good, name: 'crown' } } }, 1],
        ['$or of nested paths', { $or: [{ 'tasks._id': 'ffffffffffffffffffffffff' }, { 'tasks._id': task }] }, 1],
        ['$in', { 'suborders._id': { $in: [sub] } }, 1],
        ['the top and a nested path', { _id: order, 'goods._id': other }, 1],
        ['$ne of a nested path', { 'tasks._id': { $ne: task } }, 0],
      ];
      for (const [what, filter, n] of reads) assert.equal(await c.countDocuments(filter), n, what);
      assert.equal((await c.aggregate([{ $match: { 'goods._id': good } }, { $count: 'n' }]))[0]?.n, 1);
      // Array filters and a positional match find the entry.
      const set = await c.updateOne({ _id: order, 'suborders._id': sub }, { $set: { 'suborders.$[s].statusId': 'n-2', 'goods.$[g].name': 'crown 2' } }, { arrayFilters: [{ 's._id': sub }, { 'g._id': good }] });
      assert.equal(set.modifiedCount, 1);
      const after = await c.findOneAndUpdate({ _id: order, 'tasks._id': task }, { $set: { 'tasks.$.title': 't2' } }, { returnDocument: 'after' });
      assert.deepEqual([(after?.suborders as any[])[0].statusId, (after?.goods as any[])[0].name, (after?.tasks as any[])[0].title], ['n-2', 'crown 2', 't2']);
      // A $pull condition on the entries' _id takes the entry out; ids come out as text.
      await c.updateOne({ _id: order }, { $pull: { goods: { _id: other } } });
      const left = await c.findOne({ _id: order });
      assert.deepEqual((left?.goods as any[]).map((g) => [g._id, g.name]), [[good, 'crown 2']]);
      assert.equal(left?._id, order);
    });

    contract('refusals: $-prefixed field names, documents over 16 MiB, a changed _id, replacement updates', async () => {
      const c = await fresh();
      await rejectsWith(c.insertOne({ $where: 'x' }), 'INVALID_DOCUMENT');
      await rejectsWith(c.insertOne({ big: 'x'.repeat(16 * 1024 * 1024 + 1) }), 'TOO_LARGE');
      const { insertedId } = await c.insertOne({ n: 1 });
      await rejectsWith(c.updateOne({ _id: insertedId }, { $set: { _id: 'aaaaaaaaaaaaaaaaaaaaaaaa' } }), 'BAD_UPDATE');
      await rejectsWith(c.updateOne({ _id: insertedId }, { n: 2 }), 'BAD_UPDATE');
      await rejectsWith(c.updateOne({ _id: insertedId }, { $set: { big: 'x'.repeat(16 * 1024 * 1024 + 1) } }), 'TOO_LARGE');
      await rejectsWith(c.updateOne({ _id: insertedId }, { $set: { a: 1, 'a.b': 2 } }), 'BAD_UPDATE');
      await rejectsWith(c.updateOne({ _id: insertedId }, { $set: { n: 2 }, $inc: { n: 1 } }), 'BAD_UPDATE');
      assert.deepEqual(await c.find({}), [{ _id: insertedId, n: 1 }]);
    });
  });
}
