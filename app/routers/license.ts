import { Router } from 'express';
import { getApps } from '../controllers/licenseController.js';

export const licenseRouter = Router();
licenseRouter.get('/apps{/:key}', getApps);
