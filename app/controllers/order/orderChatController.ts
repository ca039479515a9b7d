// The chat rooms of an order: listed from the order's `chatRooms`, made and
// changed through the chat module; a room named in the path must be one of
// the order's.
import type { Request } from 'express';
import type { Doc, DocStore } from '../../models/store.js';
import { isId } from '../../models/store.js';
import { callerOf, fail, type OrderHandler } from '../../orderService/conventions.js';
import { stampId } from '../../models/records.js';
import { isPlainRecord } from '../../models/validate.js';
import { orderHooks } from '../../orderService/orderHooks.js';
import { linkChatRoom } from '../../orderService/chatRooms.js';
import { orderFilter, orders } from './orderCommon.js';
import { CHAT_ROOMS, USERS } from '../../models/collections.js';

type ChatHandler = (store: DocStore, req: Request, order: Doc) => Promise<unknown>;

/** The order of the path in the caller's scope (else ER0001), handed to the chat handler. */
function onOrder(handler: ChatHandler): OrderHandler {
  return async ({ store, req, user }) => {
    const order = isId(req.params._id) ? await orders(store).findOne(orderFilter(user, req.params._id)) : null;
    if (!order) fail('ER0001');
    return handler(store, req, order);
  };
}

const roomIds = (order: Doc): string[] => (Array.isArray(order.chatRooms) ? order.chatRooms.map(String) : []);

function ownRoom(req: Request, order: Doc): string {
  const chatId = req.params.chatId;
  return typeof chatId === 'string' && roomIds(order).includes(chatId) ? chatId : fail('ER0001');
}

export const listRooms = onOrder(async (store, req, order) => {
  const ids = roomIds(order).filter(isId);
  if (!ids.length) return [];
  const me = stampId(callerOf(req));
  return store.collection(CHAT_ROOMS).find({ _id: { $in: ids }, 'members._id': me }, { projection: { messages: 0 }, sort: { updated: -1 } });
});

/**
 * A room of an order holds users of the order's organisation only: a body
 * that names anyone else (or no user) changes nothing and answers ER0001.
 */
async function membersOfOrderOrg(store: DocStore, req: Request, order: Doc): Promise<void> {
  const body = isPlainRecord(req.body) ? req.body : {};
  if (body.members === undefined || typeof order.orgId !== 'string' || order.orgId === '') return;
  if (!Array.isArray(body.members)) fail('ER0001');
  const ids = [...new Set(body.members.map((m) => (isPlainRecord(m) ? m._id : m)))];
  if (!ids.every(isId)) fail('ER0001');
  const found = await store.collection(USERS).countDocuments({ _id: { $in: ids }, orgId: order.orgId, isDel: false });
  if (found !== ids.length) fail('ER0001');
}

export const createRoom = onOrder(async (store, req, order) => {
  await membersOfOrderOrg(store, req, order);
  const room = (await orderHooks().createChatRoom(store, req)) ?? fail('ER0001');
  const roomId = String(room._id ?? '');
  if (!isId(roomId)) fail('ER0001');
  const body = isPlainRecord(req.body) ? req.body : {};
  const suborderId = typeof body.suborderId === 'string' && body.suborderId !== '' ? body.suborderId : undefined;
  const options = suborderId ? { suborderId } : undefined;
  if (!(await linkChatRoom(store, roomId, String(order._id), options))) fail('ER0001');
  await orders(store).updateOne({ _id: order._id }, { $push: { chatRooms: roomId } });
  return { ...room, associateType: 'Order', associateId: String(order._id), ...(options ? { options } : {}) };
});

export const roomMessages = onOrder(async (store, req, order) => {
  ownRoom(req, order);
  return (await orderHooks().getChatRoomMessages(store, req)) ?? fail('ER0001');
});

export const changeRoom = onOrder(async (store, req, order) => {
  ownRoom(req, order);
  await membersOfOrderOrg(store, req, order);
  return (await orderHooks().updateChatRoom(store, req)) ?? fail('ER0001');
});
