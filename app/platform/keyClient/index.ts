// The key client over the platform's credential API: POST <api base><path>
// with the JSON body {data: <request>} and the user's ID token in the header
// `token`; the answer is the envelope {status, data: <credentials>}.
import { requestJSON } from '../../libs/ground/httpClient.js';
import type { CredentialAnswer, CredentialRequest, KeyClientOptions } from './types.js';

export type { CredentialAnswer, CredentialRequest, CredentialPurpose, KeyClientOptions } from './types.js';

const DEFAULT_TIMEOUT_MS = 30_000;

export class OstrelKeyClient {
  readonly url: string;
  private readonly opts: KeyClientOptions;

  constructor(apiBase: string, path: string, opts: KeyClientOptions = {}) {
    this.url = apiBase.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
    this.opts = opts;
  }

  /** The credentials for the request; throws (an `HttpError` for a non-2xx answer) when none can be had. */
  async CallApi(payload: CredentialRequest): Promise<CredentialAnswer> {
    const token = this.opts.getToken ? await this.opts.getToken() : null;
    if (!token) throw new Error('No signed-in user: the credential API needs an ID token');
    const answer = await requestJSON<{ status?: string; data?: unknown }>(this.url, {
      method: 'POST',
      headers: { token },
      json: { data: payload },
      timeoutMs: this.opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    const data = answer && typeof answer === 'object' ? answer.data : undefined;
    if (answer?.status !== 'success' || !data || typeof data !== 'object') return {};
    const d = data as Record<string, unknown>;
    const text = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : undefined);
    return { AccessKeyId: text('AccessKeyId'), SecretAccessKey: text('SecretAccessKey'), SessionToken: text('SessionToken'), Expiration: text('Expiration') };
  }
}
