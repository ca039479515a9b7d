// The host's own routes. They sit on either side of the API routers, so each
// group is a router of its own that the server mounts at its place.
import { Router } from 'express';
import { busSignal, exitService, oauthResult } from '../controllers/hostController.js';

/** Before the API routers. */
export const resultPageRouter = Router();
resultPageRouter.get('/OAuthResult', oauthResult);

/** After the API routers, which take `/api/` first. */
export const hostRouter = Router();
hostRouter.get('/api/corvane/action/:type', busSignal);
hostRouter.all('/exit', exitService);
