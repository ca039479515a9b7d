// Posts an organisation publishes to its clinics and labs (global ones, of
// no organisation, are shown to all): content items, likes, views, and one
// active post per code. Readers like and view the posts they see; the
// organisation's own posts are changed by its users only.
import type { Doc, DocStore, Filter } from '../../models/store.js';
import { isId, newId } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { isServiceCaller, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { RefusedInput, filterValue, idValue, insertFields, isPlainRecord, storableValue, updatableFields, updateSet } from '../../models/validate.js';
import { pushAlarmVideoTutorial } from '../../orderService/notices.js';
import { POSTS } from '../../models/collections.js';

/** Fields a body may set on a post; content items change through their own types. */
const POST_FIELDS = updatableFields(['code', 'title', 'isActive', 'contents']);
const HEAD_FIELDS = updatableFields(['code', 'title', 'isActive']);

const orgOf = (user: Caller): string | null => (typeof user.orgId === 'string' && user.orgId !== '' ? user.orgId : null);
/** A user of no organisation sees and writes no posts (the host's own service caller keeps the global ones). */
export const inOrg = (user: Caller): boolean => orgOf(user) !== null || isServiceCaller(user);

/** The posts the caller sees: global ones and their organisation's. */
function visible(user: Caller): Filter | null {
  if (isServiceCaller(user)) return { orgId: '', isDel: false };
  const org = orgOf(user);
  return org ? { orgId: { $in: ['', org] }, isDel: false } : null;
}

function contentItem(item: unknown): Doc {
  if (!isPlainRecord(item)) throw new RefusedInput('item must be an object');
  const copy = storableValue({ ...item });
  if (typeof copy._id !== 'string' || copy._id === '') copy._id = newId();
  return copy;
}

function itemId(data: Record<string, unknown>): string {
  if (!isPlainRecord(data.item)) throw new RefusedInput('item must be an object');
  return filterValue(data.item._id, 'string') as string;
}

const posts = (store: DocStore) => store.collection(POSTS);

/** Keeps the written post the only active one of its code in the caller's organisation. */
async function allInActive(store: DocStore, user: Caller, data: Record<string, unknown>, keep: string): Promise<void> {
  if (data.isActive !== true || typeof data.code !== 'string') return;
  await posts(store).updateMany({ orgId: orgOf(user) ?? '', code: data.code, _id: { $ne: keep }, isDel: false }, { $set: { isActive: false, ...updateStamps(user) } });
}

/** A change of one of the caller's organisation's posts, the active rule after it; the post as changed. */
async function change(store: DocStore, user: Caller, id: string | undefined, update: Doc, data: Record<string, unknown>): Promise<Doc> {
  const _id = idValue(id);
  const found = await posts(store).findOneAndUpdate(withId(scopeFilter('posts', user), _id), update, { returnDocument: 'after' });
  if (!found) return fail('ER0001');
  await allInActive(store, user, data, _id);
  return found;
}

/** GET `/getallforclinic`. */
export async function visiblePosts({ store, user }: OrderContext): Promise<Doc[]> {
  const f = visible(user);
  return f ? posts(store).find(f) : [];
}

/** GET `/active`. */
export async function activePosts({ store, user }: OrderContext): Promise<Doc[]> {
  const f = visible(user);
  return f ? posts(store).find({ ...f, isActive: true }) : [];
}

export async function getPost({ store, user, id }: OrderContext): Promise<Doc> {
  const f = visible(user);
  return (f && isId(id) && (await posts(store).findOne(withId(f, id)))) || {};
}

/** GET `/`: the organisation's own posts. */
export async function listPosts({ store, user }: OrderContext): Promise<Doc[]> {
  return inOrg(user) ? posts(store).find(scopeFilter('posts', user)) : [];
}

export async function createPost({ store, user, data }: OrderContext): Promise<Doc> {
  const fields = insertFields(data, POST_FIELDS);
  if (fields.contents !== undefined) fields.contents = Array.isArray(fields.contents) ? fields.contents.map(contentItem) : fail('ER0001');
  const record = newRecord({ likes: [], views: 0, contents: [], isActive: false, ...fields, orgId: orgOf(user) ?? '' }, user);
  const { insertedId } = await posts(store).insertOne(record);
  const post = { ...record, _id: insertedId };
  await allInActive(store, user, data, insertedId);
  if (orgOf(user) && data.code === 'post_tutorialvideo') void pushAlarmVideoTutorial(store, user, post);
  return post;
}

export async function updateLike({ store, user, id, data }: OrderContext): Promise<Doc> {
  const f = visible(user);
  if (!f || isServiceCaller(user)) return fail('ER0001');
  const me = String(user._id);
  const update = data.like === true ? { $push: { likes: me } } : data.like === false ? { $pull: { likes: me } } : fail('ER0001');
  return (await posts(store).findOneAndUpdate(withId(f, idValue(id)), update, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function updateView({ store, user, id }: OrderContext): Promise<Doc> {
  const f = visible(user);
  if (!f) return fail('ER0001');
  return (await posts(store).findOneAndUpdate(withId(f, idValue(id)), { $inc: { views: 1 } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function addContent({ store, user, id, data }: OrderContext): Promise<Doc> {
  return change(store, user, id, { $set: { ...updateSet(data, HEAD_FIELDS), ...updateStamps(user) }, $push: { contents: contentItem(data.item) } }, data);
}

export async function updateContent({ store, user, id, data }: OrderContext): Promise<Doc> {
  const item = contentItem(data.item);
  const found = await posts(store).findOneAndUpdate(
    withId({ ...scopeFilter('posts', user), 'contents._id': itemId(data) }, idValue(id)),
    { $set: { 'contents.$': item, ...updateSet(data, HEAD_FIELDS), ...updateStamps(user) } },
    { returnDocument: 'after' },
  );
  if (!found) return {};
  await allInActive(store, user, data, String(found._id));
  return found;
}

export async function delContent({ store, user, id, data }: OrderContext): Promise<Doc> {
  return change(store, user, id, { $set: { ...updateSet(data, HEAD_FIELDS), ...updateStamps(user) }, $pull: { contents: { _id: itemId(data) } } }, data);
}

export async function updatePost({ store, user, id, data }: OrderContext): Promise<Doc> {
  const set = updateSet(data, POST_FIELDS);
  if (set.contents !== undefined) set.contents = Array.isArray(set.contents) ? set.contents.map(contentItem) : fail('ER0001');
  return change(store, user, id, { $set: { ...set, ...updateStamps(user) } }, data);
}

export async function deletePost({ store, user, id }: OrderContext): Promise<Doc> {
  return (await softDelete(posts(store), scopeFilter('posts', user), idValue(id), user)) ? {} : fail('ER0001');
}
