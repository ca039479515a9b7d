// The web command router, mounted under `/api_cvweb/`.
import { Router } from 'express';
import { doCommand } from './doCommand.js';
import { command } from './commandController.js';

export const cvwebRouter = Router();
cvwebRouter.post('/do', doCommand);
cvwebRouter.post('/command', command);
