// The local HTTP service: the application object exists from load, listens
// from its start-up step, and gets its middleware and routes from `start_next`.
import http from 'node:http';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import compression from 'compression';
import cors from 'cors';
import { Log } from './libs/log.js';
import { httpPort } from './libs/settings.js';
import { FORBIDDEN_BODY, checkCaller } from './libs/callerGuard.js';
import { isAllowedWebOrigin } from './libs/webOrigins.js';
import { apiRouter } from './routers/index.js';
import { cvwebRouter } from './cvweb_routers/index.js';
import { hostRouter, resultPageRouter } from './routers/host.js';
import { serveAppFile } from './controllers/appFiles.js';
import { startOAuthListener } from './oauthListener.js';
import { CheckCvConfig } from './libs/cache.js';
import { answerUncaught } from './libs/response.js';

export const httpApp: Express = express();
httpApp.disable('x-powered-by');
let httpServer: http.Server | undefined;

const isTopLevelRead = (method: string, path: string): boolean =>
  method === 'GET' && (path === '/OAuthResult' || path.startsWith('/apps/html/'));

// Runs before any route, also before `start_next` has added them.
httpApp.use((req: Request, res: Response, next: NextFunction) => {
  const verdict = checkCaller(req, { port: httpPort, isTopLevelRead });
  if (verdict.ok) return next();
  Log('warn', `Refused a caller (${verdict.reason}): ${req.method} ${req.path}`);
  res.status(403).type('application/json').send(FORBIDDEN_BODY);
});

/** Listens on the loopback interface; resolves once listening. */
export function listenHttp(): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(httpApp);
    server.once('error', reject);
    server.listen(httpPort(), '127.0.0.1', () => {
      server.off('error', reject);
      httpServer = server;
      resolve(server);
    });
  });
}

export function getHttpServer(): http.Server | undefined {
  return httpServer;
}

let started = false;

/** Middleware, routes, the OAuth callback listener; runs once. */
export async function start_next(): Promise<void> {
  if (started) return;
  started = true;
  httpApp.use(compression());
  httpApp.use(express.urlencoded({ extended: true, limit: '50mb' }));
  httpApp.use(express.json({ limit: '50mb' }));
  httpApp.use(
    cors({
      origin: (origin, cb) => cb(null, origin !== undefined && isAllowedWebOrigin(origin)),
      methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE', 'OPTIONS'],
    }),
  );
  httpApp.use(resultPageRouter);
  httpApp.use('/api/', apiRouter);
  httpApp.use('/api_cvweb/', cvwebRouter);
  httpApp.use(hostRouter);
  httpApp.use((req: Request, res: Response, next: NextFunction) => {
    if (req.method === 'GET') serveAppFile(req, res);
    else next();
  });
  httpApp.use(answerUncaught);

  void CheckCvConfig();
  console.log('SERVER-READY!!!!', `[${process.env.NODE_ENV}]`);
  Log('info', 'Server ready, ' + process.env.NODE_ENV);
  await startOAuthListener();
  const ready = '------------------- CORVANE SERVER READY ---------------------';
  console.log(ready);
  Log('info', ready);
}
