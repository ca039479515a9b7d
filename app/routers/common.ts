import { Router } from 'express';
import multer from 'multer';
import { createFileAndRunApp, openBrowser, runservice, showSplash } from '../controllers/commonController.js';

// The file is held in memory; it is written only after the checks.
const upload = multer({ storage: multer.memoryStorage() });

export const commonRouter = Router();
commonRouter.post('/createFileAndRunApp', upload.single('file'), createFileAndRunApp);
commonRouter.post('/runservice', runservice);
commonRouter.post('/openBrowser', openBrowser);
commonRouter.post('/showSplash', showSplash);
