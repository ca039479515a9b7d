// Order chat over REST: the caller's rooms, text messages, and images with a
// hand-drawn memo. Room creation, reading and member changes are called by
// the order routes.
import type { OrderContext } from '../../orderService/conventions.js';
import { type Caller } from '../../models/records.js';
import { AddMemoInMessage, GetChatRooms, UploadImageWithMemo, chatText } from '../../orderService/chatRooms.js';
import { isPlainRecord } from '../../models/validate.js';

/** A caller of no organisation sees and writes nothing here. */
export const inOrg = (user: Caller): boolean => typeof user.orgId === 'string' && user.orgId !== '';

/** POST `/`: the caller's rooms of the orders in the body. */
export async function listChatRooms({ store, req, user }: OrderContext): Promise<unknown> {
  return inOrg(user) ? GetChatRooms(store, user, isPlainRecord(req.body) ? req.body.orderIds : undefined) : [];
}

export async function sendText({ store, user, id, data }: OrderContext): Promise<unknown> {
  return chatText(store, user, id, data);
}

export async function uploadImageWithMemo({ store, user, data }: OrderContext): Promise<unknown> {
  return UploadImageWithMemo(store, user, data);
}

export async function addMemoInMessage({ store, user, data }: OrderContext): Promise<unknown> {
  return AddMemoInMessage(store, user, data);
}
