// One contract for both document stores: always on the store in memory, and on
// a real MongoDB server when MONGODB_URL names one.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { MongoClient } from 'mongodb';
import { createMemoryStore } from '../../app/models/memoryStore.js';
import { connectMongoStore } from '../../app/models/mongoStore.js';
import { StoreError, isId, type DocStore } from '../../app/models/store.js';

const mongoUrl = process.env.MONGODB_URL;
const mongoDb = `corvane_store_test_${crypto.randomBytes(4).toString('hex')}`;

const backends: { name: string; skip: string | false; open: () => Promise<DocStore> }[] = [
  { name: 'in memory', skip: false, open: async () => createMemoryStore() },
  {
    name: 'MongoDB server',
    skip: mongoUrl ? false : 'MONGODB_URL is not set: no MongoDB server to run the contract on',
    open: () => connectMongoStore({ url: mongoUrl as string, dbName: mongoDb, serverSelectionTimeoutMS: 5000 }),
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
