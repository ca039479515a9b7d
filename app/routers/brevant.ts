import { Router } from 'express';
import { checkMyo, create, updateMyo, updateMyoNormal, updateStatusEdit } from '../controllers/brevantController.js';

export const brevantRouter = Router();
brevantRouter.post('/create', create);
brevantRouter.post('/status/edit', updateStatusEdit);
brevantRouter.post('/myo/check', checkMyo);
brevantRouter.post('/myo/update', updateMyo);
brevantRouter.post('/myo/updateNormal', updateMyoNormal);
// design/update and myo/draft go here.
