import { Router } from 'express';
import { actionGuard, actions, create, syncAvatar } from '../controllers/qrController.js';

export const qrRouter = Router();
qrRouter.post('/create/:type', create);
qrRouter.post('/item/:id/action/:action', actionGuard, actions);
qrRouter.post('/syncAvatar', syncAvatar);
