// What the installed-app host needs below its handlers: an installed app's
// start page and handler module, and the relay of an app's call to one of
// the platform's regional services with the signed-in user's ID token.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { GetAPIDomain } from '../libs/endpoints.js';
import { HttpError, request } from '../libs/ground/httpClient.js';
import { isCaseRegion } from '../libs/caseEngine/caseRecords.js';
import { isPlainName, isStrictlyInside } from '../libs/ground/safePath.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { appsFolder } from './catalogue.js';

export const resources: Readonly<Record<string, string>> = {
  USER: 'api-{region}-user',
  PROJECT: 'api-{region}-project',
  GROUP: 'api-{region}-group',
  CHAT: 'api-{region}-chatservice',
};

const DEFAULT_REGION = 'ap-northeast-2';

/** The folder of an installed app; null when the code is no plain name or the folder is missing. */
export function installedAppFolder(code: unknown): string | null {
  if (!isPlainName(code)) return null;
  const folder = path.join(appsFolder(), code);
  try {
    return fs.statSync(folder).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}

/** `build/index.html` of the app folder, when it is a file. */
export function appStartPage(folder: string): string | null {
  const file = path.join(folder, 'build', 'index.html');
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

const MODULE_NAMES = ['index.js', 'index.cjs', 'index.mjs'];

/**
 * The handler module `functions/index` of the app folder; null when there is
 * none. A link that leads out of the app's `functions` folder does not count.
 */
export function handlerModule(folder: string): string | null {
  const functions = path.join(folder, 'functions');
  for (const name of MODULE_NAMES) {
    const file = path.join(functions, name);
    try {
      if (!fs.statSync(file).isFile()) continue;
      if (!isStrictlyInside(fs.realpathSync(functions), fs.realpathSync(file))) continue;
      if (!isStrictlyInside(fs.realpathSync(appsFolder()), fs.realpathSync(functions))) continue;
      return file;
    } catch {
      // the next name
    }
  }
  return null;
}

let loads = 0;

/**
 * The module loaded afresh, so that a changed module takes effect at the next
 * call; {} when it cannot be loaded.
 */
export async function loadHandlers(file: string): Promise<Record<string, unknown>> {
  const require = createRequire(file);
  try {
    delete require.cache[file];
    try {
      const mod: unknown = require(file);
      return isPlainObject(mod) || typeof mod === 'function' ? (mod as Record<string, unknown>) : {};
    } finally {
      delete require.cache[file];
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ERR_REQUIRE_ESM') {
      console.error('App handler module', file, err instanceof Error ? err.message : err);
      return {};
    }
  }
  try {
    // An ES module has no cache to clear; a new URL is a new instance.
    return (await import(`${pathToFileURL(file).href}?load=${++loads}`)) as Record<string, unknown>;
  } catch (err) {
    console.error('App handler module', file, err instanceof Error ? err.message : err);
    return {};
  }
}

export type Handler = (req: unknown, res: unknown) => unknown;

/** The module's own exported function of that name. */
export function handlerOf(mod: Record<string, unknown>, name: string): Handler | null {
  if (name === '' || !Object.prototype.hasOwnProperty.call(mod, name)) return null;
  const h = mod[name];
  return typeof h === 'function' ? (h as Handler) : null;
}

/** The handler name of a URL below the mount: the segment after the app code, cut at "?", "/" or "&". */
export function handlerName(urlBelowMount: string): string {
  const rest = urlBelowMount.replace(/^\/+/, '').split('/').slice(2).join('/');
  return rest.split(/[?/&]/)[0];
}

export class RelayRefused extends Error {}

export interface RelayRequest {
  method?: unknown;
  resource?: unknown;
  uri?: unknown;
  formData?: unknown;
}

export interface RelayAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

/**
 * Sends an app's call to the service of `resource` in the user's region, with
 * the user's ID token; the answer as it came. `userId`, when given, stands
 * for every "{_id}" of the path. Throws on any failure, also a non-2xx answer.
 */
export async function relay(data: unknown, meta: { idToken: string | null; user?: Record<string, unknown> }, userId?: string): Promise<RelayAnswer> {
  if (!isPlainObject(data)) throw new RelayRefused('no relay request');
  const { method, resource, uri, formData } = data as RelayRequest;
  if (typeof resource !== 'string' || !Object.prototype.hasOwnProperty.call(resources, resource)) throw new RelayRefused('not a known resource');
  if (typeof uri !== 'string' || !uri.startsWith('/')) throw new RelayRefused('the uri does not begin with "/"');
  const claim = meta.user?.region;
  const region = claim === undefined || claim === null || claim === '' ? DEFAULT_REGION : claim;
  // The region becomes part of a host name.
  if (!isCaseRegion(region)) throw new RelayRefused('the token names a region that is not a listed one');
  const domain = await GetAPIDomain();
  if (domain === false) throw new RelayRefused('no API domain');
  const host = `${resources[resource].replace('{region}', region)}.${domain}`;
  const target = new URL(`https://${host}${userId === undefined ? uri : uri.replaceAll('{_id}', userId)}`);
  if (target.host !== host) throw new RelayRefused('the uri leads to another host');
  const verb = typeof method === 'string' && method !== '' ? method.toUpperCase() : 'GET';
  const withBody = formData !== undefined && verb !== 'GET' && verb !== 'HEAD';
  const res = await request(target.href, {
    method: verb,
    headers: meta.idToken ? { token: meta.idToken } : {},
    ...(withBody ? { json: formData } : {}),
  });
  const body = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new HttpError(`Request failed with status code ${res.status}`, res.status, body.toString('utf8'));
  return { status: res.status, contentType: res.headers.get('content-type'), body };
}
