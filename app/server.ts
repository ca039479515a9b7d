// The local HTTP service. `createHttpService` builds one: the caller guard
// from the start, middleware and routes when asked. The service's own
// instance exists from load, listens from its start-up step, and gets its
// routes from `start_next`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import compression from 'compression';
import cors from 'cors';
import { Log } from './libs/ground/log.js';
import { httpPort } from './libs/ground/settings.js';
import { FORBIDDEN_BODY, checkCaller } from './libs/callerGuard.js';
import { isAllowedWebOrigin } from './libs/webOrigins.js';
import { announceListening } from './libs/listening.js';
import { apiRouter } from './routers/index.js';
import { cvwebRouter } from './cvweb_routers/index.js';
import { hostRouter, resultPageRouter } from './routers/host.js';
import { appProxyRouter } from './routers/appProxy.js';
import { serveAppFile } from './controllers/appFiles.js';
import { startOAuthListener } from './oauthListener.js';
import { CheckCvConfig } from './libs/remoteConfig.js';
import { answerUncaught } from './libs/response.js';
import { appIdleCheck } from './apps/idleMonitor.js';

export interface HttpService {
  readonly app: Express;
  /** Listens on 127.0.0.1:`port` (0 takes a free one); resolves once listening. */
  listen(port: number): Promise<http.Server>;
  /** The listening server, once it listens. */
  server(): http.Server | undefined;
  /** The port actually bound, once it listens. */
  port(): number | undefined;
  /** Adds the middleware and the routes in their order; only the first call does. */
  mountRoutes(): void;
  /** Stops listening. */
  close(): Promise<void>;
}

const isTopLevelRead = (method: string, path: string): boolean =>
  method === 'GET' && (path === '/OAuthResult' || path.startsWith('/apps/html/'));

export function createHttpService(): HttpService {
  const app = express();
  app.disable('x-powered-by');
  let server: http.Server | undefined;
  let mounted = false;

  // Runs before any route, also before they are mounted. The Host must name
  // the port the request came in on: the one bound, which a setting of 0 is not.
  app.use((req: Request, res: Response, next: NextFunction) => {
    const verdict = checkCaller(req, { port: () => req.socket.localPort ?? 0, isTopLevelRead });
    if (verdict.ok) return next();
    Log('warn', `Refused a caller (${verdict.reason}): ${req.method} ${req.path}`);
    res.status(403).type('application/json').send(FORBIDDEN_BODY);
  });

  function mountRoutes(): void {
    if (mounted) return;
    mounted = true;
    app.use(compression());
    app.use(express.urlencoded({ extended: true, limit: '50mb' }));
    app.use(express.json({ limit: '50mb' }));
    app.use(
      cors({
        origin: (origin, cb) => cb(null, origin !== undefined && isAllowedWebOrigin(origin)),
        methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE', 'OPTIONS'],
      }),
    );
    app.use(resultPageRouter);
    app.use('/api/', apiRouter);
    app.use('/api_cvweb/', cvwebRouter);
    app.use(hostRouter);
    // No path of the host's routes lies below `/apps/`.
    app.use('/apps/', appProxyRouter);
    app.use((req: Request, res: Response, next: NextFunction) => {
      if (req.method === 'GET') serveAppFile(req, res);
      else next();
    });
    app.use(answerUncaught);
  }

  return {
    app,
    listen: (port) =>
      new Promise((resolve, reject) => {
        const s = http.createServer(app);
        s.once('error', reject);
        s.listen(port, '127.0.0.1', () => {
          s.off('error', reject);
          server = s;
          resolve(s);
        });
      }),
    server: () => server,
    port: () => (server?.address() as AddressInfo | null | undefined)?.port,
    mountRoutes,
    close: () =>
      new Promise((resolve) => {
        if (!server) return resolve();
        server.close(() => resolve());
        server.closeIdleConnections();
      }),
  };
}

const service = createHttpService();

/** Listens on the loopback interface at the configured port; resolves once listening. */
export async function listenHttp(): Promise<http.Server> {
  const server = await service.listen(httpPort());
  announceListening('HTTP service', service.port()!);
  return server;
}

let started = false;

/** Middleware, routes, the OAuth callback listener; runs once. */
export async function start_next(): Promise<void> {
  if (started) return;
  started = true;
  service.mountRoutes();

  void CheckCvConfig();
  console.log('SERVER-READY!!!!', `[${process.env.NODE_ENV}]`);
  Log('info', 'Server ready, ' + process.env.NODE_ENV);
  // The result page is on the port bound; before listening, only the setting names one.
  await startOAuthListener(() => service.port() ?? httpPort());
  // Reports go to the app host on the port bound.
  void appIdleCheck({ port: () => service.port() ?? httpPort() });
  const ready = '------------------- CORVANE SERVER READY ---------------------';
  console.log(ready);
  Log('info', ready);
}
