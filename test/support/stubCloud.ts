// The platform's cloud as one local server: the service's HTTP client sends
// every cloud request here with the original host in `X-Corvane-Host`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  host: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes as they came (multipart uploads). */
  raw: Buffer;
  json?: unknown;
}

export interface StubAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

type Handler = (req: StubRequest) => StubAnswer | Promise<StubAnswer>;

interface Route {
  host?: string | RegExp;
  method: string;
  path: string | RegExp;
  handler: Handler;
}

export class StubCloud {
  readonly requests: StubRequest[] = [];
  private routes: Route[] = [];
  private server?: http.Server;
  url = '';

  /** Answers requests of `method` to `path` (on `host`, when given). Later routes win. */
  on(method: string, path: string | RegExp, handler: Handler | StubAnswer, host?: string | RegExp): this {
    const h: Handler = typeof handler === 'function' ? handler : () => handler;
    this.routes.unshift({ method: method.toUpperCase(), path, handler: h, host });
    return this;
  }

  /** The requests received so far that match. */
  received(method: string, path: string | RegExp, host?: string | RegExp): StubRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matches(path, r.path) && (!host || matches(host, r.host)));
  }

  /** Resolves once a matching request has arrived. */
  async waitFor(method: string, path: string | RegExp, timeoutMs = 5000, host?: string | RegExp): Promise<StubRequest> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const [hit] = this.received(method, path, host);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`stub cloud: no ${method} ${path} within ${timeoutMs} ms`);
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const body = raw.toString('utf8');
    const u = new URL(req.url ?? '/', 'http://stub');
    const r: StubRequest = {
      host: String(req.headers['x-corvane-host'] ?? ''),
      method: req.method ?? 'GET',
      path: u.pathname,
      query: u.searchParams,
      headers: req.headers,
      body,
      raw,
    };
    try {
      r.json = body ? JSON.parse(body) : undefined;
    } catch {
      // not JSON
    }
    this.requests.push(r);
    const route = this.routes.find((x) => x.method === r.method && matches(x.path, r.path) && (!x.host || matches(x.host, r.host)));
    let answer: StubAnswer = { status: 404, body: { message: 'no stub route' } };
    if (route) {
      try {
        answer = await route.handler(r);
      } catch (err) {
        answer = { status: 500, body: { message: String(err) } };
      }
    }
    const isText = typeof answer.body === 'string' || Buffer.isBuffer(answer.body);
    res.writeHead(answer.status ?? 200, { 'content-type': isText ? 'text/plain' : 'application/json', ...answer.headers });
    res.end(isText ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body));
  }
}

function matches(pattern: string | RegExp, value: string): boolean {
  return typeof pattern === 'string' ? pattern === value : pattern.test(value);
}
