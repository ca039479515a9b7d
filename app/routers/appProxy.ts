import { Router } from 'express';
import { apiSwitch, apiUserSwitch, appSwitch } from '../controllers/appProxyController.js';

export const appProxyRouter = Router();
appProxyRouter.post('/api', apiSwitch);
appProxyRouter.post('/api_user', apiUserSwitch);
appProxyRouter.all('/:type/:code{/*rest}', appSwitch);
