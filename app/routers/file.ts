import { Router } from 'express';
import { ping } from '../controllers/fileController.js';

export const fileRouter = Router();
fileRouter.get('/ping', ping);
