import { Router } from 'express';
import { actions, create, syncAvatar } from '../controllers/qrController.js';

export const qrRouter = Router();
qrRouter.post('/create/:type', create);
// The consent actions come from the web application: the caller guard in front of every route admits it.
qrRouter.post('/item/:id/action/:action', actions);
qrRouter.post('/syncAvatar', syncAvatar);
