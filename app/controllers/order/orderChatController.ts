// The chat rooms of an order: listed from the order's `chatRooms`, made and
// changed through the chat module; a room named in the path must be one of
// the order's.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import type { Doc, DocStore } from '../../models/store.js';
import { isId } from '../../models/store.js';
import { RError, RResult } from '../../libs/response.js';
import { OrderFailure, callerOf, fail } from '../../orderService/conventions.js';
import { stampId } from '../../models/records.js';
import { RefusedInput, isPlainRecord } from '../../models/validate.js';
import { orderHooks } from '../../orderService/orderHooks.js';
import { linkChatRoom } from '../../orderService/chatRooms.js';
import { orderFilter, orders } from './orderCommon.js';
import { CHAT_ROOMS, USERS } from '../../models/collections.js';

type ChatHandler = (store: DocStore, req: Request, order: Doc) => Promise<unknown>;

/** A chat route: the order of the path in scope (else ER0001), exceptions ER0002. */
export function chatRoute(store: DocStore, handler: ChatHandler): RequestHandler {
  return async (req: Request, res: Response, _next: NextFunction) => {
    try {
      const order = isId(req.params._id) ? await orders(store).findOne(orderFilter(callerOf(req), req.params._id)) : null;
      if (!order) return RError(res, {}, 200, 'ER0001');
      const answer = await handler(store, req, order);
      if (!res.headersSent) RResult(req, res, answer);
    } catch (err) {
      if (res.headersSent) return;
      if (err instanceof OrderFailure) return RError(res, err.detail ?? {}, 200, err.code);
      if (err instanceof RefusedInput) return RError(res, {}, 200, 'ER0001', [err.message]);
      RError(res, err, 200, 'ER0002');
    }
  };
}

const roomIds = (order: Doc): string[] => (Array.isArray(order.chatRooms) ? order.chatRooms.map(String) : []);

function ownRoom(req: Request, order: Doc): string {
  const chatId = req.params.chatId;
  return typeof chatId === 'string' && roomIds(order).includes(chatId) ? chatId : fail('ER0001');
}

export const listRooms: ChatHandler = async (store, req, order) => {
  const ids = roomIds(order).filter(isId);
  if (!ids.length) return [];
  const me = stampId(callerOf(req));
  return store.collection(CHAT_ROOMS).find({ _id: { $in: ids }, 'members._id': me }, { projection: { messages: 0 }, sort: { updated: -1 } });
};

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

export const createRoom: ChatHandler = async (store, req, order) => {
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
};

export const roomMessages: ChatHandler = async (store, req, order) => {
  ownRoom(req, order);
  return (await orderHooks().getChatRoomMessages(store, req)) ?? fail('ER0001');
};

export const changeRoom: ChatHandler = async (store, req, order) => {
  ownRoom(req, order);
  await membersOfOrderOrg(store, req, order);
  return (await orderHooks().updateChatRoom(store, req)) ?? fail('ER0001');
};
