// The lab-order service put together for a host: every route module at its
// prefix behind a JSON body parser and the envelope's last handler, the
// store's users behind the token check, and the order chat on the host's
// HTTP server. The desktop service itself mounts none of it.
import type http from 'node:http';
import express, { type Express, type Router } from 'express';
import type { DocStore } from '../models/store.js';
import { answerUncaught } from '../libs/response.js';
import { useOrderUserStore } from '../libs/orderService/userStore.js';
import { attachChatSocket, type ChatSocket, type ChatSocketOptions } from '../libs/orderService/chatSocket.js';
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
  /** The largest JSON body taken ("20mb"). */
  jsonLimit?: string;
  chat?: ChatSocketOptions;
}

export interface MountedOrderService {
  chat: ChatSocket;
  /** Closes the chat sockets (the routes stay with the host's app). */
  close(): Promise<void>;
}

export function mountOrderService(app: Express, opts: OrderServiceOptions): MountedOrderService {
  const { store, server } = opts;
  useOrderUserStore(store);
  const json = express.json({ limit: opts.jsonLimit ?? '20mb' });
  for (const [prefix, routes] of Object.entries(ORDER_ROUTES)) app.use(prefix, json, routes(store), answerUncaught);
  const chat = attachChatSocket(server, store, opts.chat);
  return { chat, close: () => chat.close() };
}
