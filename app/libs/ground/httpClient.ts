// The one outgoing HTTP client. With the cloud redirect setting, every request
// to a cloud host (`https://<host>/<path>`) goes to `<redirect>/<path>` with the
// original host in `X-Corvane-Host`, so tests and development can stand the
// whole platform up as one local server.
import { cloudUrl } from './settings.js';

export const CLOUD_HOST_HEADER = 'X-Corvane-Host';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON body (sets content-type). */
  json?: unknown;
  /** A URL-encoded form body (sets content-type). */
  form?: Record<string, string>;
  body?: RequestInit['body'];
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** An answer with a non-2xx status, reduced to what may be logged. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The URL a request really goes to, and the header that names the cloud host. */
export function routeUrl(url: string): { url: string; headers: Record<string, string> } {
  const base = cloudUrl();
  if (!base) return { url, headers: {} };
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { url, headers: {} };
  }
  if (u.protocol !== 'https:') return { url, headers: {} };
  return { url: base + u.pathname + u.search, headers: { [CLOUD_HOST_HEADER]: u.host } };
}

/** A fetch through the redirect rule; answers the raw response whatever its status. */
export async function request(url: string, opts: RequestOptions = {}): Promise<Response> {
  const routed = routeUrl(url);
  const headers: Record<string, string> = { ...opts.headers, ...routed.headers };
  let body = opts.body;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    headers['content-type'] ??= 'application/json';
  } else if (opts.form !== undefined) {
    body = new URLSearchParams(opts.form).toString();
    headers['content-type'] ??= 'application/x-www-form-urlencoded';
  }
  const signals: AbortSignal[] = [];
  if (opts.signal) signals.push(opts.signal);
  if (opts.timeoutMs) signals.push(AbortSignal.timeout(opts.timeoutMs));
  return fetch(routed.url, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    signal: signals.length ? AbortSignal.any(signals) : undefined,
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A request whose answer is read as JSON (or text); a non-2xx status throws `HttpError`. */
export async function requestJSON<T = unknown>(url: string, opts: RequestOptions = {}): Promise<T> {
  const res = await request(url, opts);
  const body = await readBody(res);
  if (!res.ok) throw new HttpError(`Request failed with status code ${res.status}`, res.status, body);
  return body as T;
}

/**
 * An error of this client reduced to message, status and body: never the
 * request's headers, so no token travels into a log or a cloud record.
 */
export function reduceHttpError(err: unknown): { message: string; status?: number; body?: unknown } {
  if (err instanceof HttpError) return { message: err.message, status: err.status, body: err.body };
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: { code?: string; message?: string } }).cause;
    return { message: cause?.code ? `${err.message} (${cause.code})` : err.message };
  }
  return { message: String(err) };
}
