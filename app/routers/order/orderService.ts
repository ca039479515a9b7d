// The lab-order service put together for a host: every route module at its
// prefix behind a JSON body parser and the envelope's last handler, the
// store's users behind the token check, and the order chat on the host's
// HTTP server. The desktop service itself mounts none of it.
import type http from 'node:http';
import express, { type Express, type Request, type RequestHandler, type Router } from 'express';
import { isServiceAccessCode } from '../../libs/auth.js';
import { TOKEN_EXPIRED, TOKEN_INVALID, verify, verifyLoginToken } from '../../libs/jwt.js';
import type { DocStore } from '../../models/store.js';
import { answerUncaught } from '../../libs/response.js';
import { useOrderUserStore } from '../../orderService/userStore.js';
import { attachChatSocket, type ChatSocket, type ChatSocketOptions } from '../../orderService/chatSocket.js';
import { authRoutes } from './authRoutes.js';
import { userPavonaRoutess } from './userPavonaRoutes.js';
import { orgRoutes } from './orgRoutes.js';
import { labRoutes } from './labRoutes.js';
import { clinicRoutes } from './clinicRoutes.js';
import { invoiceRoutes } from './invoiceRoutes.js';
import { orderRoutes } from './orderRoutes.js';
import { aggregateRouters } from './aggregateRoutes.js';
import { productRoutes } from './productRoutes.js';
import { productSpecRoutes } from './productSpecRoutes.js';
import { formRoutes } from './formRoutes.js';
import { wfRoutes } from './wfRoutes.js';
import { patientRoutes } from './patientRoutes.js';
import { codeRoutes } from './codeRoutes.js';
import { actionRoutes } from './actionRoutes.js';
import { tolvikRoutes } from './tolvikRoutes.js';
import { localeRoutes } from './localeRoutes.js';
import { siteConfigRoutes } from './siteConfigRoutes.js';
import { boardRoutes } from './boardRoutes.js';
import { boardListRoutes } from './boardListRoutes.js';
import { contentRouters } from './contentRoutes.js';
import { postRoutes } from './postRoutes.js';
import { chatRouters } from './chatRoutes.js';

/** Each route module's prefix (its file's stem). */
export const ORDER_ROUTES: Readonly<Record<string, (store: DocStore) => Router>> = Object.freeze({
  '/auth': (store: DocStore) => authRoutes(store),
  '/user': userPavonaRoutess,
  '/org': orgRoutes,
  '/lab': (store: DocStore) => labRoutes(store),
  '/clinic': clinicRoutes,
  '/invoice': invoiceRoutes,
  '/order': orderRoutes,
  '/aggregate': aggregateRouters,
  '/product': productRoutes,
  '/productspec': productSpecRoutes,
  '/form': formRoutes,
  '/wf': wfRoutes,
  '/patient': patientRoutes,
  '/code': codeRoutes,
  '/action': actionRoutes,
  '/tolvik': tolvikRoutes,
  '/locale': localeRoutes,
  '/siteconfig': siteConfigRoutes,
  '/board': boardRoutes,
  '/boardlist': boardListRoutes,
  '/content': contentRouters,
  '/post': postRoutes,
  '/chat': chatRouters,
});

export interface OrderServiceOptions {
  /** The order database (`orderStore()` from the `orderDatabase` setting in production). */
  store: DocStore;
  /** The host's HTTP server; the order chat takes its websocket upgrades on "/". */
  server: http.Server;
  /** The largest JSON body taken from a signed-in caller ("20mb"). */
  jsonLimit?: string;
  /** The largest JSON body taken before a caller has shown a token that verifies ("100kb"). */
  anonymousJsonLimit?: string;
  chat?: ChatSocketOptions;
}

export interface MountedOrderService {
  chat: ChatSocket;
  /** Closes the chat sockets (the routes stay with the host's app). */
  close(): Promise<void>;
}

function header(req: Request, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Whether the request carries the service access code or a token whose signature and time hold. */
async function showsToken(req: Request): Promise<boolean> {
  if (isServiceAccessCode(header(req, 'x-ostrelcloud-key'))) return true;
  const token = header(req, 'token');
  if (!token) return false;
  const caller = await verify(token);
  if (caller !== TOKEN_INVALID && caller !== TOKEN_EXPIRED) return true;
  const login = await verifyLoginToken(token);
  return login !== TOKEN_INVALID && login !== TOKEN_EXPIRED;
}

/**
 * The JSON body parser: large bodies only for callers who show a token that
 * verifies, so a stranger's 20 MB body is never read (sign-in bodies are small).
 */
function orderJson(limit: string, anonymousLimit: string): RequestHandler {
  const large = express.json({ limit });
  const small = express.json({ limit: anonymousLimit });
  return (req, res, next) => {
    if (!req.headers['content-type'] || req.body !== undefined) return small(req, res, next);
    showsToken(req).then(
      (shown) => (shown ? large : small)(req, res, next),
      () => small(req, res, next),
    );
  };
}

export function mountOrderService(app: Express, opts: OrderServiceOptions): MountedOrderService {
  const { store, server } = opts;
  useOrderUserStore(store);
  const json = orderJson(opts.jsonLimit ?? '20mb', opts.anonymousJsonLimit ?? '100kb');
  for (const [prefix, routes] of Object.entries(ORDER_ROUTES)) app.use(prefix, json, routes(store), answerUncaught);
  const chat = attachChatSocket(server, store, opts.chat);
  return { chat, close: () => chat.close() };
}
