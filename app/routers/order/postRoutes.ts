// Posts an organisation publishes to its clinics and labs (global ones, of
// no organisation, are shown to all): content items, likes, views, and one
// active post per code. Readers like and view the posts they see; the
// organisation's own posts are changed by its users only.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as post from '../../controllers/order/postController.js';

export function postRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/getallforclinic', readRoute(store, post.visiblePosts));
  r.get('/active', readRoute(store, post.activePosts));
  r.get('/:_id', readRoute(store, post.getPost));
  r.get('/', readRoute(store, post.listPosts));
  r.post('/', typedRoute(store, { create: post.createPost }, { allow: post.inOrg }));
  r.post(
    '/:_id',
    typedRoute(
      store,
      {
        updatelike: post.updateLike,
        updateview: post.updateView,
        addContent: post.addContent,
        updateContent: post.updateContent,
        delContent: post.delContent,
        update: post.updatePost,
        delete: post.deletePost,
      },
      { allow: post.inOrg },
    ),
  );
  return r;
}
