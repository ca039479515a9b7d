// Order chat rooms: creation with members, the caller's rooms, a room's
// messages since the caller joined, member changes with their system
// messages, text, and images with a hand-drawn memo. Only members read or
// write a room; live delivery goes through the chat socket's channel table.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Doc, DocStore } from '../models/store.js';
import { isId, newId } from '../models/store.js';
import { orderFileFolder } from '../libs/ground/settings.js';
import { resolveInside } from '../libs/ground/safePath.js';
import { errorMessage } from '../libs/ground/errors.js';
import { fail } from './conventions.js';
import { isServiceCaller, type Caller } from '../models/records.js';
import { RefusedInput, isPlainRecord, storableValue } from '../models/validate.js';
import { uploadOstrelCloud, type CloudFileRecord, type CloudUploadOptions } from './cloudFile.js';
import { CONST, defaultMessageData, isMember, memberIds, sendToMembers, userSummary, type MessageData } from './chatSocket.js';
import { CHAT_ROOMS, ORDERS, USERS } from '../models/collections.js';

/** Uploads a local file to the cloud file service; the stored file's record or null. */
export type CloudUploader = (localPath: string, opts: CloudUploadOptions) => Promise<CloudFileRecord | null>;

let uploader: CloudUploader = uploadOstrelCloud;

/** Puts a stand-in in place of the cloud file upload (tests); undefined restores the real one. */
export function setCloudUploader(fn: CloudUploader | undefined): void {
  uploader = fn ?? uploadOstrelCloud;
}

const rooms = (store: DocStore) => store.collection(CHAT_ROOMS);
const me = (user: Caller) => (isServiceCaller(user) ? '' : String(user._id));

/**
 * Room fields a room update may write besides its members. The order a room
 * belongs to is set by the order routes alone (`linkChatRoom`): a member who
 * could point the room at another order could attach files to it.
 */
export const ROOM_FIELDS: readonly string[] = Object.freeze(['options']);

/** Links a room to an order (for the order routes, after their own scope check); false when there is no such room. */
export async function linkChatRoom(store: DocStore, chatId: unknown, orderId: string, options?: Record<string, unknown>): Promise<boolean> {
  if (!isId(chatId) || !isId(orderId)) return false;
  const set: Doc = { associateType: 'Order', associateId: orderId, updated: Date.now() };
  if (options !== undefined) set.options = storableValue(options);
  return (await rooms(store).updateOne({ _id: chatId }, { $set: set })).matchedCount === 1;
}

function idList(v: unknown): string[] {
  if (!Array.isArray(v)) throw new RefusedInput('members must be a list of user ids');
  const ids = v.map((x) => (isPlainRecord(x) ? x._id : x));
  if (!ids.every(isId)) throw new RefusedInput('members must be a list of user ids');
  return [...new Set(ids as string[])];
}

/** The room of `chatId` when the caller is one of its members, else null. */
async function memberRoom(store: DocStore, user: Caller, chatId: unknown, projection?: Doc): Promise<Doc | null> {
  if (!isId(chatId) || !me(user)) return null;
  const room = await rooms(store).findOne({ _id: chatId }, projection ? { projection } : undefined);
  return room && isMember(room, me(user)) ? room : null;
}

/** A new room with the given members; the other members hear of it. Null on any failure. */
export async function _createChatRoom(store: DocStore, user: Caller, body: Record<string, unknown>): Promise<Doc | null> {
  try {
    if (!me(user)) return null;
    const now = Date.now();
    const room: Doc = {
      members: idList(body.members).map((_id) => ({ _id, joined: now })),
      joinedMembers: [],
      messages: [],
      lastMessage: {},
      options: {},
      creator: me(user),
      created: now,
      updated: now,
    };
    const { insertedId } = await rooms(store).insertOne(room);
    const stored = { ...room, _id: insertedId };
    sendToMembers(stored, defaultMessageData(user, CONST.TYPE.CREATE_ORDER_CHAT), me(user));
    return stored;
  } catch (err) {
    console.error('_createChatRoom', errorMessage(err));
    return null;
  }
}

function positive(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** A page of the room's messages since the caller joined, newest first; [] for a non-member; null on failure. */
export async function _getChatRoomMessages(store: DocStore, user: Caller, chatId: unknown, query: { limit?: unknown; page?: unknown } = {}): Promise<Doc[] | null> {
  try {
    const limit = positive(query.limit, 20);
    const page = positive(query.page, 1);
    const room = await memberRoom(store, user, chatId);
    if (!room) return [];
    const entry = (room.members as Doc[]).find((m) => String(m._id) === me(user));
    const since = typeof entry?.joined === 'number' ? entry.joined : 0;
    const list = (Array.isArray(room.messages) ? (room.messages as Doc[]) : []).filter((m) => typeof m.created === 'number' && m.created >= since);
    list.sort((a, b) => (b.created as number) - (a.created as number));
    return list.slice(limit * (page - 1), limit * page);
  } catch (err) {
    console.error('_getChatRoomMessages', errorMessage(err));
    return null;
  }
}

/** The caller's rooms (only those of the given orders when `orderIds` lists any), without messages, latest message first. */
export async function GetChatRooms(store: DocStore, user: Caller, orderIds: unknown): Promise<Doc[]> {
  if (!me(user)) return [];
  const filter: Doc = { 'members._id': me(user) };
  if (orderIds !== undefined && orderIds !== null) {
    if (!Array.isArray(orderIds) || !orderIds.every((x) => typeof x === 'string')) throw new RefusedInput('orderIds must be a list of ids');
    if (orderIds.length) filter.associateId = { $in: orderIds };
  }
  return rooms(store).find(filter, { projection: { messages: 0 }, sort: { 'lastMessage.created': -1 } });
}

async function namesOf(store: DocStore, ids: string[]): Promise<Doc[]> {
  const users = await store.collection(USERS).find({ _id: { $in: ids } }, { projection: { firstName: 1, lastName: 1 } });
  return ids.map((_id) => {
    const u = users.find((x) => x._id === _id);
    return { _id, firstName: u?.firstName, lastName: u?.lastName };
  });
}

function memberMessage(user: Caller, optionType: string, chatId: string, contents: unknown): MessageData {
  const msg = defaultMessageData(user, CONST.TYPE.ORDER_CHAT);
  msg.data.options = { type: optionType, chatId };
  msg.data.contents = contents;
  msg._id = newId();
  return msg;
}

/**
 * A member's change of the room: the allowed fields and, with `members`, the
 * new member list (kept members keep their `joined`). Members hear of it; a
 * room left without members is deleted. The room as written, or null.
 */
export async function _updateChatRoom(store: DocStore, user: Caller, chatId: unknown, body: Record<string, unknown>): Promise<Doc | null> {
  try {
    const room = await memberRoom(store, user, chatId, { messages: 0 });
    if (!room) return null;
    const now = Date.now();
    const set: Doc = { updated: now };
    for (const f of ROOM_FIELDS) if (body[f] !== undefined) set[f] = storableValue(body[f]);
    const current = memberIds(room);
    let added: string[] = [];
    let removed: string[] = [];
    if (body.members !== undefined) {
      const next = idList(body.members);
      removed = current.filter((id) => !next.includes(id));
      added = next.filter((id) => !current.includes(id));
      const kept = new Map((room.members as Doc[]).map((m) => [String(m._id), m]));
      set.members = next.map((id) => kept.get(id) ?? { _id: id, joined: now });
    }
    const updated = await rooms(store).findOneAndUpdate({ _id: room._id }, { $set: set }, { returnDocument: 'after', projection: { messages: 0 } });
    if (!updated) return null;
    sendToMembers(updated, defaultMessageData(user, CONST.TYPE.CHANGE_CHAT_ROOMS), me(user));
    const changed = added.length > 0 || removed.length > 0;
    const remaining = memberIds(updated);
    if (changed && remaining.length) {
      if (added.length) {
        const msg = memberMessage(user, CONST.OPTIONS.TYPE.ADDED_MEMBER, String(room._id), await namesOf(store, added));
        await rooms(store).updateOne({ _id: room._id }, { $push: { messages: msg }, $set: { updated: Date.now() } });
        sendToMembers(updated, msg);
      }
      if (removed.length) {
        const msg = memberMessage(user, CONST.OPTIONS.TYPE.OUTED_MEMBER, String(room._id), { firstName: user.firstName, lastName: user.lastName });
        await rooms(store).updateOne({ _id: room._id }, { $push: { messages: msg }, $set: { updated: Date.now() } });
        sendToMembers(updated, msg, me(user));
      }
    }
    if (changed && !remaining.length) await rooms(store).deleteOne({ _id: room._id });
    return updated;
  } catch (err) {
    console.error('_updateChatRoom', errorMessage(err));
    return null;
  }
}

/** Stores a message as the room's last and sends it to every member. */
async function post(store: DocStore, room: Doc, message: MessageData): Promise<void> {
  const now = Date.now();
  storableValue(message);
  await rooms(store).updateOne({ _id: room._id }, { $set: { lastMessage: message, updated: now }, $push: { messages: message } });
  sendToMembers(room, message);
}

/** A text message of a member (EN0001 for a missing room or a non-member). */
export async function chatText(store: DocStore, user: Caller, chatId: unknown, data: Record<string, unknown>): Promise<Doc> {
  const room = await memberRoom(store, user, chatId, { members: 1 });
  if (!room) fail('EN0001');
  const { _id: _ignored, user: _u, created: _c, ...fields } = data;
  const message = { type: CONST.TYPE.ORDER_CHAT, data: { text: '', contents: {}, options: {} }, ...fields, user: userSummary(user), created: Date.now(), _id: newId() } as MessageData;
  await post(store, room, message);
  return {};
}

/** The largest memo image taken, in bytes. */
export const MAX_MEMO_BYTES = 8 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Writes a memo PNG (a data URL) below the file folder, once it is seen to be one; its path and name. */
function writeMemo(memo: unknown, folder: unknown): { file: string; fileName: string } {
  if (typeof memo !== 'string' || memo === '') throw new RefusedInput('memo_file must be a PNG data URL');
  const root = orderFileFolder();
  const dir = folder === undefined || folder === null || folder === '' ? root : typeof folder === 'string' ? resolveInside(root, folder, { decode: false }) : null;
  if (!dir) throw new RefusedInput('path must stay inside the file folder');
  const base64 = memo.replace(/^data:image\/png;base64,/, '');
  if (base64.length > Math.ceil(MAX_MEMO_BYTES / 3) * 4 + 4) throw new RefusedInput('memo_file is too large');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) throw new RefusedInput('memo_file must be a PNG image');
  let suffix = '';
  for (const b of crypto.randomBytes(9)) suffix += (b % 36).toString(36);
  const fileName = `t${suffix}.png`;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, fileName);
  fs.writeFileSync(file, bytes);
  return { file, fileName };
}

/** Runs the rest of a memo operation; the written memo is removed when it fails. */
async function keepingMemoOnlyOnSuccess<T>(written: { file: string } | null, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (written) fs.rmSync(written.file, { force: true });
    throw err;
  }
}

async function uploadMemo(user: Caller, written: { file: string; fileName: string }, folder: unknown): Promise<Doc> {
  const record = await uploader(written.file, { fileName: written.fileName, path: typeof folder === 'string' ? folder : '', uptype: 'PAVONA-PATIENTFILES', userId: me(user) });
  if (!record) fail('EN0003');
  return record;
}

/** The linked live order of a room, null when the room has none or it is gone. */
async function linkedOrder(store: DocStore, room: Doc): Promise<Doc | null> {
  if (room.associateType !== 'Order') return null;
  if (!isId(room.associateId)) return null;
  return store.collection(ORDERS).findOne({ _id: room.associateId, isDel: false }, { projection: { _id: 1 } });
}

function memoOptions(room: Doc, order: Doc | null): Doc {
  const options: Doc = { type: CONST.OPTIONS.TYPE.IMAGE_WITH_MEMO, chatId: String(room._id) };
  if (order) options.orderId = String(order._id);
  return options;
}

/** An uploaded image posted to the room (and to its order's attachments), with an optional memo drawn on it. */
export async function UploadImageWithMemo(store: DocStore, user: Caller, data: Record<string, unknown>): Promise<Doc> {
  if (!isPlainRecord(data.filePath)) throw new RefusedInput('filePath must be the uploaded file record');
  const filePath = storableValue(data.filePath);
  const hasMemo = data.memo_file !== undefined && data.memo_file !== null && data.memo_file !== '';
  const room = await memberRoom(store, user, data.id, { members: 1, associateType: 1, associateId: 1 });
  if (!room) fail('EN0003');
  const written = hasMemo ? writeMemo(data.memo_file, data.path) : null;
  return keepingMemoOnlyOnSuccess(written, async () => {
    const now = Date.now();
    const order = await linkedOrder(store, room);
    if (order) {
      const file = { original: filePath.original, size: filePath.size, type: filePath.mimetype, path: filePath };
      const attachmentId = newId();
      await store.collection(ORDERS).updateOne(
        { _id: order._id },
        {
          $push: {
            attachments: { file, _id: attachmentId, creator: me(user), created: now, updater: me(user), updated: now },
            histories: { type: 'addattachment', data: { title: 'Attachment - Add' }, object: { file, status: 'done', _id: attachmentId }, who: me(user), updated: now },
          },
        },
      );
    }
    const contents: Doc = { file: filePath };
    if (written) {
      const memo = { ...(await uploadMemo(user, written, data.path)), user: { ...userSummary(user), chat: data.message }, created: Date.now() };
      contents.memoFile = memo;
      contents.memoFiles = [memo];
    }
    const message = defaultMessageData(user, CONST.TYPE.ORDER_CHAT);
    message.data = { text: data.message ?? '', contents, options: memoOptions(room, order) };
    message._id = newId();
    await post(store, room, message);
    return {};
  });
}

/** A new memo drawn on an image of an earlier message, posted as a new message. */
export async function AddMemoInMessage(store: DocStore, user: Caller, data: Record<string, unknown>): Promise<Doc> {
  if (data.memo_file === undefined || data.memo_file === null || data.memo_file === '') fail('EN0001');
  const room = await memberRoom(store, user, data.id);
  if (!room) fail('EN0003');
  const written = writeMemo(data.memo_file, data.path);
  return keepingMemoOnlyOnSuccess(written, async () => {
    const order = await linkedOrder(store, room);
    if (room.associateType === 'Order' && !order) fail('EN0002');
    const record = await uploadMemo(user, written, data.path);
    const memo = { ...record, user: { ...userSummary(user), chat: data.message }, created: Date.now() };
    const old = (Array.isArray(room.messages) ? (room.messages as Doc[]) : []).find((m) => typeof data.messageId === 'string' && String(m._id) === data.messageId);
    if (!old) fail('EN0004');
    const oldContents = isPlainRecord((old.data as Doc | undefined)?.contents) ? ((old.data as Doc).contents as Doc) : {};
    const file =
      oldContents.file ??
      (Array.isArray(oldContents.files) ? (oldContents.files as Doc[]).find((f) => isPlainRecord(f) && typeof data.fileS3path === 'string' && f.s3path === data.fileS3path) : undefined);
    const message = defaultMessageData(user, CONST.TYPE.ORDER_CHAT);
    message.data = {
      text: data.message ?? '',
      contents: { file, memoFile: memo, memoFiles: [...(Array.isArray(oldContents.memoFiles) ? oldContents.memoFiles : []), memo] },
      options: memoOptions(room, order),
    };
    message._id = newId();
    await post(store, { _id: room._id, members: room.members }, message);
    return {};
  });
}

