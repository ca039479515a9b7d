// The order routes: reads, the typed writes of an order and its lists, the
// design-link lookup (no token) and the order's chat rooms.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { dataRoute, readRoute, typedRoute, type OrderHandler } from '../../orderService/conventions.js';
import {
  createOrder,
  createShareLink,
  deleteOrder,
  designLinkInfo,
  formSubmit,
  getOrder,
  listOrders,
  ordersByUser,
  recentHistory,
  updateAction,
  updateEstimate,
  updateFlow,
  updateOrder,
} from '../../controllers/order/orderController.js';
import {
  GOODS,
  TASKS,
  addAttachment,
  addAttachmentComment,
  addAttachments,
  addContentConfirm,
  addListEntry,
  addMyoId,
  addSuborder,
  removeAttachment,
  removeListEntry,
  removeSuborder,
  updateAttachment,
  updateListEntry,
  updateMyo,
  updateSuborder,
} from '../../controllers/order/orderSubRecords.js';
import { changeRoom, createRoom, listRooms, roomMessages } from '../../controllers/order/orderChatController.js';

/** The typed operations of POST `/:_id`. */
export const ORDER_TYPES: Readonly<Record<string, OrderHandler>> = Object.freeze({
  update: updateOrder,
  updateestimate: updateEstimate,
  delete: deleteOrder,
  createmyolink: createShareLink,
  updateaction: updateAction,
  formsubmit: formSubmit,
  updateflow: updateFlow,
  addsuborder: addSuborder,
  updatesuborder: updateSuborder,
  removesuborder: removeSuborder,
  addgood: (ctx) => addListEntry(ctx, GOODS),
  updategood: (ctx) => updateListEntry(ctx, GOODS),
  removegood: (ctx) => removeListEntry(ctx, GOODS),
  addtask: (ctx) => addListEntry(ctx, TASKS),
  updatetask: (ctx) => updateListEntry(ctx, TASKS),
  removetask: (ctx) => removeListEntry(ctx, TASKS),
  addattachment: addAttachment,
  addattachments: addAttachments,
  updateattachment: updateAttachment,
  removeattachment: removeAttachment,
  addattachmentcomment: addAttachmentComment,
  addmyoid: addMyoId,
  updatemyo: updateMyo,
  addcontentconfirm: addContentConfirm,
});

export function orderRoutes(store: DocStore): Router {
  const r = Router();
  // The design-link lookup is the one route without a token.
  r.get('/getmyolinkinfo/:_linkId', readRoute(store, designLinkInfo, 'ER0001'));
  r.use(checkToken);
  // Chat routes take no `data`; failures past the order check answer ER0002.
  const chat = { code: 'ER0002' as const, needsData: false };
  r.get('/', readRoute(store, listOrders));
  r.get('/byuser/:_id', readRoute(store, ordersByUser));
  r.get('/getrecenthistory/:_id/:time', readRoute(store, recentHistory));
  r.get('/:_id/chat', dataRoute(store, listRooms, chat));
  r.post('/:_id/chat', dataRoute(store, createRoom, chat));
  r.get('/:_id/chat/:chatId', dataRoute(store, roomMessages, chat));
  r.put('/:_id/chat/:chatId', dataRoute(store, changeRoom, chat));
  r.put('/:_id/chat/:chatId/exit', dataRoute(store, changeRoom, chat));
  r.get('/:_id', readRoute(store, getOrder));
  r.post('/', typedRoute(store, { create: createOrder }));
  r.post('/updatedirect/:_id', typedRoute(store, { addcontentconfirm: addContentConfirm }));
  r.post('/:_id', typedRoute(store, ORDER_TYPES));
  return r;
}
