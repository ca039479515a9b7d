import { Router } from 'express';
import { onLogoutSuccess, updateSetting } from '../controllers/userController.js';

export const userRouter = Router();
userRouter.get('/updateSetting/:_id', updateSetting);
userRouter.get('/onLogoutSuccess', onLogoutSuccess);
