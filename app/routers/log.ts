import { Router } from 'express';
import { appLog, appLogs } from '../controllers/logController.js';

export const logRouter = Router();
logRouter.post('/applog', appLogs);
logRouter.post('/app', appLog);
