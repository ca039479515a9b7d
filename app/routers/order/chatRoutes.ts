// Order chat over REST: the caller's rooms, text messages, and images with a
// hand-drawn memo. Room creation, reading and member changes are called by
// the order routes.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import { type Caller } from '../../models/records.js';
import { AddMemoInMessage, GetChatRooms, UploadImageWithMemo, chatText } from '../../orderService/chatRooms.js';
import { isPlainRecord } from '../../models/validate.js';

/** A caller of no organisation sees and writes nothing here. */
const inOrg = (user: Caller) => typeof user.orgId === 'string' && user.orgId !== '';

export function chatRouters(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.post(
    '/',
    readRoute(store, async ({ req, user }) => (inOrg(user) ? GetChatRooms(store, user, isPlainRecord(req.body) ? req.body.orderIds : undefined) : [])),
  );
  r.post(
    '/:_id/chat',
    typedRoute(store, { chatText: async ({ user, id, data }) => chatText(store, user, id, data) }, { code: 'EN0001', allow: inOrg }),
  );
  r.post(
    '/:_id/messages/files',
    typedRoute(
      store,
      {
        upload_image_with_memo: async ({ user, data }) => UploadImageWithMemo(store, user, data),
        add_memo_in_message: async ({ user, data }) => AddMemoInMessage(store, user, data),
      },
      { code: 'EN0003', allow: inOrg },
    ),
  );
  return r;
}
