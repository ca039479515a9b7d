// Which web origins may call the local service from a page.
import { ServiceState } from './ground/state.js';
import { deployment } from './ground/settings.js';

/** The origin (scheme, host, port) of a text, or null when it is not an http(s) URL. */
export function parseOrigin(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** `http://localhost` and `http://127.0.0.1` with any port. */
export function isLocalOrigin(origin: string): boolean {
  const o = parseOrigin(origin);
  if (!o) return false;
  const u = new URL(o);
  return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
}

/** The platform's environments and editions, from the deployment settings. */
export function platformWebOrigins(): string[] {
  const w = deployment().webOrigins ?? {};
  const list = [w.production, w.development, ...(Array.isArray(w.others) ? w.others : [])];
  return list.map(parseOrigin).filter((o): o is string => o !== null);
}

/** Whether a page of this origin may call the service. */
export function isAllowedWebOrigin(origin: unknown): boolean {
  const o = parseOrigin(origin);
  if (!o || o === 'null') return false;
  if (isLocalOrigin(o)) return true;
  if (parseOrigin(ServiceState.origin) === o) return true;
  return platformWebOrigins().includes(o);
}
