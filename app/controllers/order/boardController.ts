// Posts on a lab's board lists, with their comments and view counter.
import { isId, newId, type Doc, type DocStore } from '../../models/store.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, createStamps, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { scopedList } from '../../models/makeList.js';
import { filterValue, idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { BOARD_SHAPE, COMMENT_SHAPE } from '../../models/board.js';
import { visibleLists } from './boardListController.js';
import { BOARDS, BOARD_LISTS } from '../../models/collections.js';

const boards = (store: DocStore) => store.collection(BOARDS);
const scope = (user: Caller) => scopeFilter('labOwned', user);
const content = (v: unknown) => filterValue(v ?? '', 'string') as string;

/** GET `/all/:_id`: the posts of one list. */
export async function listPosts({ store, req, user, id }: OrderContext): Promise<unknown> {
  return scopedList(boards(store), { $and: [scope(user), { boardId: filterValue(id, 'string') }] }, { stages: (req as { qs?: unknown }).qs });
}

/** Raised and read in one step, so two readers never see the same count. */
export async function readPost({ store, user, id }: OrderContext): Promise<Doc> {
  return isId(id) ? ((await boards(store).findOneAndUpdate(withId(scope(user), id), { $inc: { views: 1 } }, { returnDocument: 'after' })) ?? {}) : {};
}

export async function createPost({ store, user, data }: OrderContext): Promise<Doc> {
  // A post goes on a list the caller can see; it belongs to that list's lab.
  const list = await store.collection(BOARD_LISTS).findOne(withId(visibleLists(user), idValue(data.boardId)));
  if (!list) fail('ER0001');
  const record = newRecord(
    {
      ...clientFields(data, BOARD_SHAPE),
      boardId: list._id,
      labId: user.islab ? user.groupId : (list.labId ?? null),
      ...(user.isclinic ? { clinicId: user.groupId } : {}),
      views: 0,
      comments: [],
    },
    user,
  );
  return insertRecord(boards(store), record);
}

export async function updatePost({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await boards(store).findOneAndUpdate(withId(scope(user), idValue(id)), { $set: { ...clientFields(data, BOARD_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function addComment({ store, user, data, id }: OrderContext): Promise<Doc> {
  const now = Date.now();
  const comment = { ...clientFields(data, COMMENT_SHAPE), _id: newId(), content: content(data.content), ...createStamps(user, now) };
  return (await boards(store).findOneAndUpdate(withId(scope(user), idValue(id)), { $push: { comments: comment }, $set: { updated: now } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function updateComment({ store, user, data, id }: OrderContext): Promise<Doc | null> {
  const post = withId(scope(user), idValue(id));
  const commentId = idValue(data._id);
  const { updater, updated } = updateStamps(user);
  const found = await boards(store).findOneAndUpdate(
    { $and: [post, { 'comments._id': commentId }] },
    { $set: { 'comments.$[c].content': content(data.content), 'comments.$[c].updater': updater, 'comments.$[c].updated': updated } },
    { arrayFilters: [{ 'c._id': commentId }], returnDocument: 'after' },
  );
  if (found) return found;
  // No such comment on a post of the scope: nothing changes, the answer is null.
  return (await boards(store).countDocuments(post)) ? null : fail('ER0001');
}

export async function removeComment({ store, user, data, id }: OrderContext): Promise<Doc> {
  return (await boards(store).findOneAndUpdate(withId(scope(user), idValue(id)), { $pull: { comments: { _id: idValue(data._id) } }, $set: { updated: Date.now() } }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function deletePost({ store, user, id }: OrderContext): Promise<Doc> {
  return (await softDelete(boards(store), scope(user), idValue(id), user)) ? {} : fail('ER0001');
}
