// Who may call the local listeners: the Host must be the loopback name of the
// port (DNS rebinding), and a page may call only from an allowed web origin.
import type { IncomingMessage } from 'node:http';
import { isAllowedWebOrigin } from './webOrigins.js';

export interface GuardOptions {
  port: () => number;
  /** Top-level reads that a cross-site navigation may reach. */
  isTopLevelRead?: (method: string, path: string) => boolean;
  /** Refuse JSONP polling (the `j` query parameter): a script include sends no Origin. */
  refuseJsonp?: boolean;
  /**
   * Paths taken only as a top-level navigation: a request whose fetch
   * metadata names another destination (an image, a script, a fetch, a
   * frame) is refused; one without fetch metadata passes.
   */
  isNavigationOnly?: (method: string, path: string) => boolean;
}

export type GuardVerdict = { ok: true } | { ok: false; reason: string };

export function checkCaller(req: IncomingMessage, opts: GuardOptions): GuardVerdict {
  const port = opts.port();
  const host = (req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return { ok: false, reason: 'host' };
  if (opts.refuseJsonp && new URL(req.url ?? '/', 'http://localhost').searchParams.has('j')) return { ok: false, reason: 'jsonp' };
  const dest = req.headers['sec-fetch-dest'];
  if (dest !== undefined && dest !== 'document' && opts.isNavigationOnly?.(req.method ?? 'GET', (req.url ?? '/').split('?')[0])) {
    return { ok: false, reason: 'not a navigation' };
  }
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!isAllowedWebOrigin(origin)) return { ok: false, reason: 'origin' };
    return { ok: true };
  }
  if (req.headers['sec-fetch-site'] === 'cross-site') {
    const path = (req.url ?? '/').split('?')[0];
    if (!opts.isTopLevelRead?.(req.method ?? 'GET', path)) return { ok: false, reason: 'cross-site' };
  }
  return { ok: true };
}

export const FORBIDDEN_BODY = JSON.stringify({ status: 'fail', errmsg: 'FORBIDDEN_ORIGIN', errors: [], errDev: {} });
