import { Router } from 'express';
import { check, create, createXmlByJson, getJsonFromXmlFile } from '../controllers/cvAppController.js';

export const cvAppRouter = Router();
cvAppRouter.post('/:appName/create', create);
cvAppRouter.post('/:appName/files/xml/:fileName/json', getJsonFromXmlFile);
cvAppRouter.post('/:appName/check', check);
cvAppRouter.post('/:appName/js/:fileName/xml/create', createXmlByJson);
