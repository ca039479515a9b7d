// Posts on a lab's board lists, with their comments and view counter.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as board from '../../controllers/order/boardController.js';

export function boardRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/all/:_id', readRoute(store, board.listPosts));
  r.get('/:_id', readRoute(store, board.readPost));
  r.post('/', typedRoute(store, { create: board.createPost }));
  r.post(
    '/:_id',
    typedRoute(store, {
      update: board.updatePost,
      addcomment: board.addComment,
      updatecomment: board.updateComment,
      removecomment: board.removeComment,
      delete: board.deletePost,
    }),
  );
  return r;
}
