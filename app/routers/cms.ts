import { Router } from 'express';
import { get } from '../controllers/cmsController.js';

export const cmsRouter = Router();
cmsRouter.get('/get', get);
