import { Router } from 'express';
import { checkMyo, create, createMyoDraft, updateDesign, updateMyo, updateMyoNormal, updateStatusEdit } from '../controllers/brevantController.js';

export const brevantRouter = Router();
brevantRouter.post('/create', create);
brevantRouter.post('/status/edit', updateStatusEdit);
brevantRouter.post('/myo/check', checkMyo);
brevantRouter.post('/myo/update', updateMyo);
brevantRouter.post('/myo/updateNormal', updateMyoNormal);
brevantRouter.post('/design/update', updateDesign);
brevantRouter.post('/myo/draft', createMyoDraft);
