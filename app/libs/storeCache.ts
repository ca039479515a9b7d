// The app-store list as the service keeps it: the store-form record of a
// store entry and the cache file per environment and user.
import path from 'node:path';
import { ServiceState, environment } from './ground/state.js';
import { isPlainName } from './ground/safePath.js';
import { isPlainObject } from './ground/helpers.js';

/**
 * A store entry `{_app_info, version}` in store form: the store's own
 * published version kept as `origin_published_version`, the version offered
 * to this user as `last_published_version`.
 */
export function toStoreForm(entry: unknown): Record<string, unknown> {
  const e = isPlainObject(entry) ? entry : {};
  const info = isPlainObject(e._app_info) ? e._app_info : {};
  return { ...info, origin_published_version: info.last_published_version, last_published_version: e.version };
}

/**
 * `data/all_apps-<env>[-<user id>].json`; the user part only when a user id
 * is given. The id becomes part of a file name, so it must be a plain name.
 */
export function storeCacheFile(userId?: unknown): string {
  let userPart = '';
  if (userId !== undefined && userId !== null && userId !== '') {
    if (!isPlainName(userId)) throw new Error('the user id is not a plain name');
    userPart = `-${userId}`;
  }
  return path.join(ServiceState.rootpath, 'data', `all_apps-${environment()}${userPart}.json`);
}
