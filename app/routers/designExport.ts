// The design and draft routes of `/api/brevant`.
import { Router } from 'express';
import { createDraftHandler, updateModelHandler } from '../controllers/designExportController.js';

export const designExportRouter = Router();
designExportRouter.post('/design/update', updateModelHandler);
designExportRouter.post('/myo/draft', createDraftHandler);
