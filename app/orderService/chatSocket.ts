// The order chat's live channel: a plain websocket endpoint on "/" of a host's
// HTTP server. Each socket is checked at connection (its `token` query), then
// carries health checks, chat messages and room entries and exits; the
// process-wide channel table maps a user to their open sockets so the REST
// side can reach them with `sendMessage`. Only members of a room may post to
// it or enter it, and its messages go to its members only.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Doc, DocStore } from '../models/store.js';
import { isId, newId } from '../models/store.js';
import { checkTokenForWS } from '../libs/auth.js';
import { Log } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { isPlainRecord, storableValue } from '../models/validate.js';
import { send as sendPush } from './push.js';
import { CHAT_ROOMS, ORDERS, USERS } from '../models/collections.js';

export const CONST = Object.freeze({
  TYPE: Object.freeze({
    DEFAULT: 'DEFAULT',
    CREATE_ORDER_CHAT: 'CREATE_ORDER_CHAT',
    ORDER_CHAT: 'ORDER_CHAT',
    CHANGE_CHAT_ROOMS: 'CHANGE_CHAT_ROOMS',
    JOIN_USER: 'JOIN_USER',
    EXIT_USER: 'EXIT_USER',
    NEW_ALARM: 'NEW_ALARM',
    NEW_ALARM_WITH_POST: 'NEW_ALARM_WITH_POST',
    ERROR: 'ERROR',
  }),
  OPTIONS: Object.freeze({
    TYPE: Object.freeze({
      IMAGE_WITH_MEMO: 'image_with_memo',
      IMAGE: 'image',
      IMAGES: 'images',
      ADDED_MEMBER: 'added_member',
      OUTED_MEMBER: 'outed_member',
      KESTOR_PROJECT_UPDATE: 'KESTOR_PROJECT_UPDATE',
      KESTOR_PROJECT_DOWNLOAD: 'KESTOR_PROJECT_DOWNLOAD',
    }),
  }),
  ERROR_CODE: Object.freeze({ FAIL_AUTHENTICATION: 'E00001', SERVER_ERROR: 'E00002' }),
});

export interface UserSummary {
  _id: string;
  firstName: unknown;
  lastName: unknown;
  photo: unknown;
  type: unknown;
  groupType: unknown;
  groupId: unknown;
}

/** Every frame the server sends and every stored chat message. */
export interface MessageData {
  type: string;
  data: { text: unknown; contents: unknown; options: Record<string, unknown> } & Record<string, unknown>;
  user: UserSummary;
  created: number;
  _id?: string;
  options?: Record<string, unknown>;
}

/** One open socket of a user. */
export interface UserChannel {
  uuid: string;
  user: UserSummary;
  agent: string;
  connected: number;
  healthCheckInterval: NodeJS.Timeout | undefined;
  ws: WebSocket;
  chatRoomIds: string[];
}

/** User id -> that user's open sockets; an entry exists only while the user has one. */
export const channels = new Map<string, UserChannel[]>();

export function userSummary(user: Record<string, unknown>): UserSummary {
  return {
    _id: String(user._id ?? ''),
    firstName: user.firstName,
    lastName: user.lastName,
    photo: user.photo ?? '',
    type: user.type ?? [],
    groupType: user.groupType ?? '',
    groupId: user.groupId ?? '',
  };
}

export function defaultMessageData(user: Record<string, unknown>, type?: string): MessageData {
  return {
    type: type || CONST.TYPE.DEFAULT,
    data: { text: '', contents: {}, options: {} },
    user: userSummary(user),
    created: Date.now(),
  };
}

/** Sends the payload as JSON text to every open socket of the user; false when the user has none. */
export function sendMessage(userId: string, payload: unknown): boolean {
  const list = channels.get(String(userId));
  if (!list?.length) return false;
  const text = JSON.stringify(payload);
  let sent = false;
  for (const ch of list) {
    if (ch.ws.readyState !== WebSocket.OPEN) continue;
    ch.ws.send(text);
    sent = true;
  }
  return sent;
}

/** The member ids of a room record. */
export function memberIds(room: Doc | null | undefined): string[] {
  const list = room && Array.isArray(room.members) ? room.members : [];
  return list.map((m) => (m && typeof m === 'object' ? String((m as Doc)._id ?? '') : '')).filter((id) => id !== '');
}

export function isMember(room: Doc | null | undefined, userId: string): boolean {
  return memberIds(room).includes(userId);
}

/** Sends to each member of the room, the `except` user left out. */
export function sendToMembers(room: Doc, payload: unknown, except?: string): void {
  for (const id of memberIds(room)) if (id !== except) sendMessage(id, payload);
}

/** The exit step: the user leaves the room's present members, and the members are told. */
export async function _broadcastExitUser(store: DocStore, roomId: string, user: Record<string, unknown>): Promise<void> {
  if (!isId(roomId)) return;
  const rooms = store.collection(CHAT_ROOMS);
  const uid = String(user._id);
  const room = await rooms.findOne({ _id: roomId });
  if (!room || !isMember(room, uid)) return;
  await rooms.updateOne({ _id: roomId, 'members._id': uid }, { $set: { 'members.$.checked': Date.now() }, $pull: { joinedMembers: { _id: uid } } });
  const msg = defaultMessageData(user, CONST.TYPE.EXIT_USER);
  msg.options = { chatId: roomId };
  sendToMembers(room, msg);
}

// --- sign-in of a socket -----------------------------------------------------

/**
 * The caller of a socket: the route guard's look-up of its `token` query (the
 * service's sign-in token or a platform ID token) with the device of
 * `x-ostrel-device` ("WEB" when absent), without password or salt. Null when
 * the token is missing or does not verify or no user matches.
 */
export async function socketCaller(request: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  const record = await checkTokenForWS(request);
  if (!record) return null;
  const { password: _p, salt: _s, ...user } = record;
  return { ...user, _id: String(user._id) };
}

// --- frames --------------------------------------------------------------------

export interface ChatSocketOptions {
  /** How long a socket stays open without a health check, in ms (600000). */
  closeAfterMs?: number;
  /** The largest frame taken, in bytes (1 MiB). */
  maxFrameBytes?: number;
  /** Open sockets one user may hold (10); a further one closes the user's oldest. */
  maxSocketsPerUser?: number;
}

/** Frames held while a socket's sign-in is checked; later ones are dropped. */
const MAX_EARLY_FRAMES = 16;

interface ChatFrame {
  type: string;
  data: { text?: unknown; contents?: unknown; options: Record<string, unknown> & { chatId: string } } & Record<string, unknown>;
}

/** A frame of a routed type with a room id; null for anything else (dropped unanswered). */
export function chatFrame(value: unknown): ChatFrame | null {
  if (!isPlainRecord(value) || typeof value.type !== 'string') return null;
  if (![CONST.TYPE.ORDER_CHAT, CONST.TYPE.JOIN_USER, CONST.TYPE.EXIT_USER].includes(value.type as never)) return null;
  const data = value.data;
  if (!isPlainRecord(data) || !isPlainRecord(data.options) || !isId(data.options.chatId)) return null;
  try {
    storableValue(data);
  } catch {
    return null;
  }
  return { type: value.type, data: data as ChatFrame['data'] };
}

function displayName(user: Record<string, unknown>): string {
  return `${user.lastName ?? ''} ${user.firstName ?? ''}`;
}

async function orderChat(store: DocStore, ch: UserChannel, sender: Record<string, unknown>, frame: ChatFrame): Promise<void> {
  const rooms = store.collection(CHAT_ROOMS);
  const roomId = frame.data.options.chatId;
  const room = await rooms.findOne({ _id: roomId });
  if (!room || !isMember(room, ch.user._id)) return;
  const now = Date.now();
  const { addOrderAttachments, ...options } = frame.data.options;
  const message: MessageData = {
    type: frame.type,
    data: { ...frame.data, options },
    user: userSummary(sender),
    created: now,
    _id: newId(),
  } as MessageData;
  await rooms.updateOne({ _id: roomId }, { $set: { lastMessage: message, updated: now }, $push: { messages: message } });
  sendToMembers(room, message);

  const others = memberIds(room).filter((id) => id !== ch.user._id);
  const name = displayName(sender);
  const text = typeof message.data.text === 'string' && message.data.text !== '' ? message.data.text : 'LN_CHAT_NEWMESSAGE';
  void sendPush(store, others, 'CHAT', message.type ?? '', { type: 'USER', _id: ch.user._id, displayname: name, photo: String(sender.photo ?? '') }, message.data, name.trim(), text);

  if (addOrderAttachments && room.associateType === 'Order' && isId(room.associateId)) {
    const order = await store.collection(ORDERS).findOne({ _id: room.associateId, isDel: false }, { projection: { _id: 1 } });
    if (!order) return;
    const contents = isPlainRecord(message.data.contents) ? message.data.contents : {};
    const files = Array.isArray(contents.files) ? contents.files.filter(isPlainRecord) : [];
    if (!files.length) return;
    const attachments = files.map((f) => ({
      file: { size: f.size, type: f.mimetype, original: f.original, path: f },
      creator: ch.user._id,
      created: now,
      updater: ch.user._id,
      updated: now,
    }));
    const histories = attachments.map((a) => ({
      type: 'addattachment',
      data: { title: 'Attachment - Add' },
      object: { file: a.file, status: 'done', _id: message._id },
      who: ch.user._id,
      updated: now,
    }));
    await store.collection(ORDERS).updateOne({ _id: room.associateId }, { $push: { attachments: { $each: attachments }, histories: { $each: histories } } });
  }
}

async function joinUser(store: DocStore, ch: UserChannel, sender: Record<string, unknown>, frame: ChatFrame): Promise<void> {
  const rooms = store.collection(CHAT_ROOMS);
  const roomId = frame.data.options.chatId;
  const room = await rooms.findOne({ _id: roomId });
  if (!room || !isMember(room, ch.user._id)) return;
  const summary = userSummary(sender);
  const after = await rooms.findOneAndUpdate(
    { _id: roomId, 'members._id': ch.user._id },
    { $set: { 'members.$.checked': Date.now() }, $push: { joinedMembers: summary } },
    { returnDocument: 'after' },
  );
  if (!after) return;
  const msg = { ...frame, data: { ...frame.data, contents: after.joinedMembers ?? [] }, user: summary, created: Date.now() };
  sendToMembers(after, msg);
  if (!ch.chatRoomIds.includes(roomId)) ch.chatRoomIds.push(roomId);
}

/** Whether another open socket of the user holds the room. */
function heldElsewhere(ch: UserChannel, roomId: string): boolean {
  return (channels.get(ch.user._id) ?? []).some((o) => o !== ch && o.chatRoomIds.includes(roomId));
}

async function exitUser(store: DocStore, ch: UserChannel, sender: Record<string, unknown>, frame: ChatFrame): Promise<void> {
  const roomId = frame.data.options.chatId;
  const leave = !heldElsewhere(ch, roomId);
  ch.chatRoomIds = ch.chatRoomIds.filter((id) => id !== roomId);
  if (leave) await _broadcastExitUser(store, roomId, sender);
}

const ROUTES: Record<string, (store: DocStore, ch: UserChannel, sender: Record<string, unknown>, frame: ChatFrame) => Promise<void>> = {
  [CONST.TYPE.ORDER_CHAT]: orderChat,
  [CONST.TYPE.JOIN_USER]: joinUser,
  [CONST.TYPE.EXIT_USER]: exitUser,
};

async function writeConnected(store: DocStore, userId: string): Promise<void> {
  const list = channels.get(userId) ?? [];
  const connectedWSs = list.map((c) => ({ uuid: c.uuid, agent: c.agent, connected: c.connected }));
  await store.collection(USERS).updateOne({ _id: userId }, { $set: { connectedWSs } });
}

export interface ChatSocket {
  server: WebSocketServer;
  close(): Promise<void>;
}

/**
 * Attaches the chat endpoint to `server` at "/": upgrade requests for other
 * paths are left to the host.
 */
export function attachChatSocket(server: http.Server, store: DocStore, opts: ChatSocketOptions = {}): ChatSocket {
  const closeAfterMs = opts.closeAfterMs ?? 600_000;
  const maxSockets = Math.max(1, opts.maxSocketsPerUser ?? 10);
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? 1024 * 1024 });
  const onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== '/') return;
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  wss.on('connection', (ws, request) => {
    // A frame over the limit or a broken frame makes `ws` emit an error: the socket closes, the host goes on.
    ws.on('error', (err) => {
      Log('warn', `ws/error: ${errorMessage(err)}`);
      ws.terminate();
    });
    let ch: UserChannel | undefined;
    let sender: Record<string, unknown> | undefined;
    const early: RawData[] = [];
    const arm = () => {
      if (!ch) return;
      clearTimeout(ch.healthCheckInterval);
      ch.healthCheckInterval = setTimeout(() => ws.close(), closeAfterMs);
    };

    const onFrame = (raw: RawData) => {
      if (!ch || !sender) return;
      let value: unknown;
      try {
        value = JSON.parse(raw.toString());
      } catch {
        Log('warn', `ws/error: ${raw.toString().slice(0, 200)}`);
        return;
      }
      if (typeof value === 'number' && Number.isFinite(value)) {
        ws.send(String(value + 1));
        arm();
        return;
      }
      const frame = chatFrame(value);
      // A user of no organisation takes part in no room.
      if (!frame || typeof sender.orgId !== 'string' || sender.orgId === '') return;
      ROUTES[frame.type](store, ch, sender, frame).catch((err) => console.error('ws/route', errorMessage(err)));
    };
    // Frames that come while the sign-in is checked wait for it.
    ws.on('message', (raw) => {
      if (ch) onFrame(raw);
      else if (early.length < MAX_EARLY_FRAMES) early.push(raw);
    });

    ws.on('close', () => {
      const me = ch;
      if (!me) return;
      clearTimeout(me.healthCheckInterval);
      const leave = me.chatRoomIds.filter((id) => !heldElsewhere(me, id));
      const rest = (channels.get(me.user._id) ?? []).filter((c) => c !== me);
      if (rest.length) channels.set(me.user._id, rest);
      else channels.delete(me.user._id);
      (async () => {
        for (const id of leave) await _broadcastExitUser(store, id, sender ?? { ...me.user });
        await writeConnected(store, me.user._id);
      })().catch((err) => console.error('ws/close', errorMessage(err)));
    });

    (async () => {
      const user = await socketCaller(request);
      if (!user) {
        ws.send(JSON.stringify({ type: CONST.TYPE.ERROR, error_code: CONST.ERROR_CODE.FAIL_AUTHENTICATION }));
        ws.close(1008);
        return;
      }
      if (ws.readyState !== WebSocket.OPEN) return;
      const agent = request.headers['user-agent'];
      sender = user;
      ch = {
        uuid: crypto.randomUUID(),
        user: userSummary(user),
        agent: typeof agent === 'string' ? agent : '',
        connected: Date.now(),
        healthCheckInterval: undefined,
        ws,
        chatRoomIds: [],
      };
      const held = channels.get(ch.user._id) ?? [];
      // A user's sockets are bounded: the oldest ones make room for the new one.
      const dropped = held.slice(0, Math.max(0, held.length - maxSockets + 1));
      channels.set(ch.user._id, [...held.filter((c) => !dropped.includes(c)), ch]);
      for (const old of dropped) old.ws.close(1008);
      arm();
      await writeConnected(store, ch.user._id);
      for (const raw of early.splice(0)) onFrame(raw);
    })().catch((err) => {
      console.error('ws/connect', errorMessage(err));
      // A socket that could not be set up is not left half registered.
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: CONST.TYPE.ERROR, error_code: CONST.ERROR_CODE.SERVER_ERROR }));
      ws.close(1011);
    });
  });

  return {
    server: wss,
    async close() {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
