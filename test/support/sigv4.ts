// What a store checks of a SigV4-signed request, computed apart from the signer under test.
import crypto from 'node:crypto';

/** The SigV4 signature a store computes for a request as it arrived (path and query as sent on the wire). */
export function expectedSignature(rawUrl: string, headers: Record<string, string | string[] | undefined>, secret: string, method = 'GET'): string {
  const auth = String(headers.authorization);
  const [, scope, signed] = /Credential=[^/]+\/([^,]+), SignedHeaders=([^,]+),/.exec(auth)!;
  const [pathPart, queryPart = ''] = rawUrl.split('?');
  const enc = (t: string) => encodeURIComponent(t).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const dec = (t: string) => decodeURIComponent(t);
  const query = queryPart === '' ? [] : queryPart.split('&').map((kv) => kv.split('=').map(dec)).map(([k, v = '']) => `${enc(k)}=${enc(v)}`).sort();
  const names = signed.split(';');
  const canonical = [method, pathPart, query.join('&'), ...names.map((n) => `${n}:${String(headers[n]).trim()}`), '', signed, String(headers['x-amz-content-sha256'])].join('\n');
  const date = String(headers['x-amz-date']);
  const toSign = ['AWS4-HMAC-SHA256', date, scope, crypto.createHash('sha256').update(canonical).digest('hex')].join('\n');
  let key: Buffer | string = `AWS4${secret}`;
  for (const part of scope.split('/')) key = crypto.createHmac('sha256', key).update(part).digest();
  return crypto.createHmac('sha256', key).update(toSign).digest('hex');
}
