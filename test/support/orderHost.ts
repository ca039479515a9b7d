// A host for the lab-order route modules: an Express app on an ephemeral port
// over a store in memory (or a given one), with the test identity provider's
// tokens for users put into that store.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Router } from 'express';
import { inProcessRoot } from './service.js';
import { signIdToken } from './idToken.js';
import { TEST_DEPLOYMENT } from './deployment.js';

import type { Doc, DocStore } from '../../app/models/store.js';

export interface HostAnswer {
  status: number;
  body: any;
}

export interface OrderServiceHost {
  url: string;
  /** The host's HTTP server, for routers that attach to it (the chat socket). */
  server: http.Server;
  store: DocStore;
  /** Failure records the envelope would have sent to the cloud log. */
  errorReports: { code: string; error: unknown }[];
  /** Puts a live user into the `users` collection; its record and a web token for it. */
  addUser(fields?: Doc): Promise<{ user: Doc; token: string }>;
  /** A valid ID token naming `user._id`. */
  tokenFor(user: Doc, opts?: { exp?: number }): Promise<string>;
  /** The service access header of the test deployment. */
  serviceHeaders: Record<string, string>;
  post(path: string, body: unknown, opts?: { token?: string; headers?: Record<string, string> }): Promise<HostAnswer>;
  get(path: string, opts?: { token?: string; headers?: Record<string, string> }): Promise<HostAnswer>;
  put(path: string, body: unknown, opts?: { token?: string; headers?: Record<string, string> }): Promise<HostAnswer>;
  close(): Promise<void>;
}

export type RouteModule = (store: DocStore) => Router;

/** Something a test attaches to the host's HTTP server (a socket router); closed with the host. */
export type ServerAttachment = (server: http.Server, store: DocStore) => { close(): Promise<void> };

/**
 * Mounts each route module at its prefix (`{'/patient': patientRoutes}`) with
 * a JSON body parser and the envelope's last handler, as a host would;
 * `env` adds settings (e.g. `CORVANE_CLOUD_URL` of a stub cloud).
 */
export async function orderServiceHost(
  mounts: Record<string, RouteModule>,
  opts: { store?: DocStore; attach?: ServerAttachment[]; env?: Record<string, string>; mount?: (app: express.Express, server: http.Server, store: DocStore) => { close(): Promise<void> } } = {},
): Promise<OrderServiceHost> {
  // Pushes go to a test's stub push service, or to a closed loopback port: never out.
  const root = inProcessRoot({ CORVANE_SNS_ENDPOINT: process.env.CORVANE_SNS_ENDPOINT ?? 'http://127.0.0.1:9', ...opts.env });
  const { reloadDeployment } = await import('../../app/libs/ground/settings.js');
  reloadDeployment();
  const { answerUncaught, setErrorReporter } = await import('../../app/libs/response.js');
  const { createMemoryStore } = await import('../../app/models/memoryStore.js');
  const { useOrderUserStore } = await import('../../app/orderService/userStore.js');
  const { USERS } = await import('../../app/models/collections.js');
  const { newRecord } = await import('../../app/models/records.js');

  const errorReports: { code: string; error: unknown }[] = [];
  setErrorReporter((r) => errorReports.push(r));
  const store = opts.store ?? createMemoryStore();
  useOrderUserStore(store);

  const app = express();
  // A host's own entry parses its bodies itself.
  if (!opts.mount) app.use(express.json({ limit: '20mb' }));
  for (const [prefix, module] of Object.entries(mounts)) app.use(prefix, module(store));
  const server = http.createServer(app);
  const attached = (opts.attach ?? []).map((attach) => attach(server, store));
  // A host's own entry, mounted before the envelope's last handler.
  if (opts.mount) attached.push(opts.mount(app, server, store));
  app.use(answerUncaught);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const call = async (method: string, path: string, body: unknown, o: { token?: string; headers?: Record<string, string> } = {}): Promise<HostAnswer> => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.token = o.token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the text as it came
    }
    return { status: res.status, body: parsed };
  };

  const tokenFor = (user: Doc, o: { exp?: number } = {}) =>
    signIdToken({ _id: user._id, orgId: user.orgId, email: user.email, groupType: user.groupType, groupId: user.groupId }, { exp: o.exp });

  return {
    url,
    server,
    store,
    errorReports,
    serviceHeaders: { 'x-ostrelcloud-key': TEST_DEPLOYMENT.serviceAccessCode },
    tokenFor,
    async addUser(fields: Doc = {}) {
      const record = { ...newRecord({ email: `u${Math.random().toString(36).slice(2)}@x.example`, groupType: '', type: [] }, {}, Date.now()), ...fields };
      const { insertedId } = await store.collection(USERS).insertOne(record);
      const user = { ...record, _id: insertedId };
      return { user, token: await tokenFor(user) };
    },
    post: (path, body, o) => call('POST', path, body, o),
    get: (path, o) => call('GET', path, undefined, o),
    put: (path, body, o) => call('PUT', path, body, o),
    async close() {
      for (const a of attached) await a.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      setErrorReporter(undefined);
      root.cleanup();
    },
  };
}
