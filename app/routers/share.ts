import { Router } from 'express';
import { diff, remove, sync } from '../controllers/shareController.js';

export const shareRouter = Router();
shareRouter.post('/sync', sync);
shareRouter.post('/diff', diff);
shareRouter.post('/remove', remove);
