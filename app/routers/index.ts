// The route table under `/api/`, mounted in this order.
import { Router } from 'express';
import { cmsRouter } from './cms.js';
import { cvAppRouter } from './cvApp.js';
import { fileRouter } from './file.js';
import { logRouter } from './log.js';
import { shareRouter } from './share.js';
import { userRouter } from './user.js';

const table: [prefix: string, router: Router][] = [
  ['/file', fileRouter],
  ['/user', userRouter],
  // /license, /brevant, /app3shape and /app go here.
  ['/cvapp', cvAppRouter],
  ['/log', logRouter],
  // /qr goes here.
  ['/cms', cmsRouter],
  ['/share', shareRouter],
  // /common follows here as its handlers are built.
];

export const apiRouter = Router();
for (const [prefix, router] of table) apiRouter.use(prefix, router);
