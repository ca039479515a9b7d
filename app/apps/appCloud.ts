// The cloud calls of installed apps: a scanner's device log and an app's
// configuration, both on the info API.
import { GetAPIDomain, GetCorvaneDomain } from '../libs/endpoints.js';
import { HttpError, reduceHttpError, requestJSON } from '../libs/ground/httpClient.js';
import { SendAppLog } from '../libs/cloudLog.js';
import { getUserApiMeta } from '../libs/userSession.js';
import { put } from '../libs/cacheFiles.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { isPlainName } from '../libs/ground/safePath.js';

const REQUEST_TIMEOUT_MS = 30000;

/** A failure whose text is the code the caller answers. */
export class CodedFailure extends Error {
  constructor(readonly code: string, readonly detail?: unknown) {
    super(code);
    this.name = 'CodedFailure';
  }
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Forwards a device log; answers the info service's body. Throws "NO_DATA" or "SERVER_ERROR". */
export async function createDeviceLog(body: unknown): Promise<unknown> {
  const log = isPlainObject(body) ? body : {};
  if (!['sn', 'type', 'body', 'created'].every((k) => given(log[k]))) throw new CodedFailure('NO_DATA');
  try {
    const domain = await GetAPIDomain();
    if (!domain) throw new Error('No API domain');
    return await requestJSON(`https://api-corvane-info.${domain}/device/${encodeURIComponent(String(log.sn))}/log`, {
      method: 'POST',
      json: { data: log },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  } catch (err) {
    throw new CodedFailure('SERVER_ERROR', reduceHttpError(err));
  }
}

/**
 * An app's configuration for the signed-in user, kept as a cache file. A
 * failed call answers {} (with an error record). Throws "MISSING APP KEY"
 * (also for a key that is not a plain name), "REQUIRE CORVANE LOGIN" or "SERVER ERROR".
 */
export async function getAppConfig(appKey: unknown): Promise<Record<string, unknown>> {
  const key = typeof appKey === 'string' ? appKey.trim() : '';
  // The key names the cache file and one path segment.
  if (!isPlainName(key)) throw new CodedFailure('MISSING APP KEY');
  try {
    const { idToken, user } = await getUserApiMeta();
    if (!idToken || !user || !given(user._id)) throw new CodedFailure('REQUIRE CORVANE LOGIN');
    void SendAppLog({ type: 'INFO', name: key, code: 'INFO_GET_APP_CONFIG_CLOUD_API', msg: 'Get App Config with cloud api' });
    let config: Record<string, unknown> = {};
    try {
      const answer = await requestJSON<unknown>(`https://api-corvane-info.${GetCorvaneDomain(true)}/appconfig/${encodeURIComponent(key)}`, {
        headers: { token: idToken },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      const data = isPlainObject(answer) ? answer.data : undefined;
      config = isPlainObject(data) ? data : {};
      put(`app_config_${key}_${String(user._id)}.json`, config);
    } catch (err) {
      void SendAppLog({
        type: 'ERR',
        name: key,
        severity: 'WARN',
        title: 'API - getAppConfig Error',
        msg: err instanceof HttpError ? err.body : reduceHttpError(err).message,
      });
    }
    return config;
  } catch (err) {
    if (err instanceof CodedFailure) throw err;
    throw new CodedFailure('SERVER ERROR', err);
  }
}
