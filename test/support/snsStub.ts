// A stand-in for Amazon SNS on loopback: it takes the Query API's form posts
// (Action=...&...), keeps platform endpoints with their Enabled attribute and
// answers in the service's XML. Every call is recorded for the tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SnsCall {
  Action: string;
  params: Record<string, string>;
}

export interface SnsStub {
  url: string;
  calls: SnsCall[];
  /** Endpoint ARN -> attributes. */
  endpoints: Map<string, Record<string, string>>;
  /** The published messages (Publish calls). */
  published(): SnsCall[];
  /** Actions that answer a service error from now on. */
  failing: Set<string>;
  close(): Promise<void>;
}

const NS = 'http://sns.amazonaws.com/doc/2010-03-31/';
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function answer(action: string, result: string): string {
  return `<?xml version="1.0"?><${action}Response xmlns="${NS}"><${action}Result>${result}</${action}Result><ResponseMetadata><RequestId>req-1</RequestId></ResponseMetadata></${action}Response>`;
}

/** Attributes.entry.N.key / .value pairs of a form. */
function attributesOf(params: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 1; params[`Attributes.entry.${i}.key`] !== undefined; i++) out[params[`Attributes.entry.${i}.key`]] = params[`Attributes.entry.${i}.value`];
  return out;
}

export async function startSnsStub(): Promise<SnsStub> {
  const calls: SnsCall[] = [];
  const endpoints = new Map<string, Record<string, string>>();
  const failing = new Set<string>();
  let n = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      const { Action = '', Version: _v, ...rest } = params;
      calls.push({ Action, params: rest });
      const send = (status: number, body: string) => {
        res.writeHead(status, { 'content-type': 'text/xml' });
        res.end(body);
      };
      if (failing.has(Action)) return send(500, `<ErrorResponse xmlns="${NS}"><Error><Type>Receiver</Type><Code>InternalError</Code><Message>stub failure</Message></Error><RequestId>req-1</RequestId></ErrorResponse>`);
      switch (Action) {
        case 'CreatePlatformEndpoint': {
          const arn = `${rest.PlatformApplicationArn.replace(':app/', ':endpoint/')}/${++n}`;
          endpoints.set(arn, { Enabled: 'true', Token: rest.Token });
          return send(200, answer(Action, `<EndpointArn>${esc(arn)}</EndpointArn>`));
        }
        case 'GetEndpointAttributes': {
          const attrs = endpoints.get(rest.EndpointArn);
          if (!attrs) return send(404, `<ErrorResponse xmlns="${NS}"><Error><Type>Sender</Type><Code>NotFound</Code><Message>no endpoint</Message></Error><RequestId>req-1</RequestId></ErrorResponse>`);
          const entries = Object.entries(attrs)
            .map(([k, v]) => `<entry><key>${esc(k)}</key><value>${esc(v)}</value></entry>`)
            .join('');
          return send(200, answer(Action, `<Attributes>${entries}</Attributes>`));
        }
        case 'SetEndpointAttributes':
          endpoints.set(rest.EndpointArn, { ...(endpoints.get(rest.EndpointArn) ?? {}), ...attributesOf(rest) });
          return send(200, answer(Action, ''));
        case 'DeleteEndpoint':
          endpoints.delete(rest.EndpointArn);
          return send(200, answer(Action, ''));
        case 'Publish':
          return send(200, answer(Action, `<MessageId>msg-${calls.length}</MessageId>`));
        default:
          return send(400, `<ErrorResponse xmlns="${NS}"><Error><Type>Sender</Type><Code>InvalidAction</Code><Message>${esc(Action)}</Message></Error><RequestId>req-1</RequestId></ErrorResponse>`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    endpoints,
    failing,
    published: () => calls.filter((c) => c.Action === 'Publish'),
    async close() {
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
