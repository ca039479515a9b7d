// Order chat over REST: the caller's rooms, text messages, and images with a
// hand-drawn memo.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as chat from '../../controllers/order/chatController.js';

export function chatRouters(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.post('/', readRoute(store, chat.listChatRooms));
  r.post('/:_id/chat', typedRoute(store, { chatText: chat.sendText }, { code: 'EN0001', allow: chat.inOrg }));
  r.post(
    '/:_id/messages/files',
    typedRoute(store, { upload_image_with_memo: chat.uploadImageWithMemo, add_memo_in_message: chat.addMemoInMessage }, { code: 'EN0003', allow: chat.inOrg }),
  );
  return r;
}
