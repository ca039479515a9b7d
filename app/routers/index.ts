// The route table under `/api/`, mounted in this order.
import { Router } from 'express';
import { appRouter } from './app.js';
import { app3shapeRouter } from './app3shape.js';
import { brevantRouter } from './brevant.js';
import { cmsRouter } from './cms.js';
import { commonRouter } from './common.js';
import { cvAppRouter } from './cvApp.js';
import { fileRouter } from './file.js';
import { licenseRouter } from './license.js';
import { logRouter } from './log.js';
import { qrRouter } from './qr.js';
import { shareRouter } from './share.js';
import { userRouter } from './user.js';

const table: [prefix: string, router: Router][] = [
  ['/file', fileRouter],
  ['/user', userRouter],
  ['/license', licenseRouter],
  ['/app3shape', app3shapeRouter],
  ['/brevant', brevantRouter],
  ['/app', appRouter],
  ['/cvapp', cvAppRouter],
  ['/log', logRouter],
  ['/qr', qrRouter],
  ['/cms', cmsRouter],
  ['/share', shareRouter],
  ['/common', commonRouter],
];

export const apiRouter = Router();
for (const [prefix, router] of table) apiRouter.use(prefix, router);
