// The Open Graph record of a web page named by a caller. The page is fetched
// only from public addresses: every address a host name resolves to is
// checked at connect time, and each redirect is followed by hand under the
// same check, so a page cannot steer the service at this machine or its
// network.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { parse } from 'node-html-parser';

export const LINK_META_TIMEOUT_MS = 5000;
export const LINK_META_MAX_BYTES = 2 * 1024 * 1024;
export const LINK_META_MAX_REDIRECTS = 5;

const BLOCKED = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) BLOCKED.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8]] as const) BLOCKED.addSubnet(net6, bits, 'ipv6');

/** Whether an IP address is a public one: not loopback, link-local, private, shared, multicast or reserved. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !BLOCKED.check(address, 'ipv4');
  if (family !== 6) return false;
  // An IPv4 address written in IPv6 form is judged as that IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex) {
    const hi = parseInt(hex[1], 16), lo = parseInt(hex[2], 16);
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return !BLOCKED.check(address, 'ipv6');
}

export interface PageFetchOptions {
  /** Which resolved addresses may be connected to (default: public ones only). */
  allowAddress?: (address: string) => boolean;
  timeoutMs?: number;
  maxBytes?: number;
}

class RefusedAddress extends Error {
  constructor(host: string) {
    super(`Refused to fetch from ${host}: not a public address`);
    this.name = 'RefusedAddress';
  }
}

// Resolves every address of the host and refuses the connection when any of
// them is not allowed, so a name with one private address is never used.
function checkedLookup(allow: (a: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true, family: options.family as number | undefined }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      if (addresses.length === 0 || addresses.some((a) => !allow(a.address))) return callback(new RefusedAddress(hostname), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

interface Fetched {
  status: number;
  location?: string;
  body: string;
}

function fetchOnce(url: URL, allow: (a: string) => boolean, deadline: number, maxBytes: number): Promise<Fetched> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // An address literal is connected to without a look-up.
  if (net.isIP(host) && !allow(host)) return Promise.reject(new RefusedAddress(host));
  const get = url.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve, reject) => {
    const left = deadline - Date.now();
    if (left <= 0) return reject(new Error('Timed out'));
    const req = get(url, { lookup: checkedLookup(allow), timeout: left, headers: { accept: 'text/html,*/*;q=0.8' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        return resolve({ status, location: res.headers.location, body: '' });
      }
      const chunks: Buffer[] = [];
      let size = 0;
      // The head of a page is what holds its meta elements: past the cap the rest is not read.
      const finish = () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
      res.on('data', (c: Buffer) => {
        const room = maxBytes - size;
        chunks.push(c.length > room ? c.subarray(0, room) : c);
        size += Math.min(c.length, room);
        if (size >= maxBytes) {
          finish();
          req.destroy();
        }
      });
      res.on('end', finish);
      res.on('error', reject);
    });
    const timer = setTimeout(() => req.destroy(new Error('Timed out')), left);
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(new Error('Timed out')));
    req.on('error', reject);
  });
}

/** The body of an http or https page, redirects followed under the address check; throws on any refusal or failure. */
export async function fetchPublicPage(address: string, opts: PageFetchOptions = {}): Promise<string> {
  const allow = opts.allowAddress ?? isPublicAddress;
  const deadline = Date.now() + (opts.timeoutMs ?? LINK_META_TIMEOUT_MS);
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Refused to fetch a ${url.protocol} address`);
    const got = await fetchOnce(url, allow, deadline, opts.maxBytes ?? LINK_META_MAX_BYTES);
    if (got.location === undefined) {
      if (got.status < 200 || got.status >= 300) throw new Error(`The page answered status ${got.status}`);
      return got.body;
    }
    if (hop >= LINK_META_MAX_REDIRECTS) throw new Error('Too many redirects');
    url = new URL(got.location, url);
  }
}

export interface OpenGraphRecord {
  title?: string;
  image?: string;
  description?: string;
  siteName?: string;
  type?: string;
  locale?: string;
  url?: string;
}

const OG_FIELDS: [keyof OpenGraphRecord, string][] = [
  ['title', 'og:title'],
  ['image', 'og:image'],
  ['description', 'og:description'],
  ['siteName', 'og:site_name'],
  ['type', 'og:type'],
  ['locale', 'og:locale'],
  ['url', 'og:url'],
];

/** The Open Graph record of an HTML text: each field the `content` of the first matching meta element. */
export function readOpenGraph(html: string): OpenGraphRecord {
  const metas = parse(html).querySelectorAll('meta');
  const first = (attr: string, value: string): string | undefined => metas.find((m) => m.getAttribute(attr) === value)?.getAttribute('content');
  const out: OpenGraphRecord = {};
  for (const [field, property] of OG_FIELDS) {
    const v = first('property', property) ?? (field === 'description' ? first('name', 'description') : undefined);
    if (v !== undefined) out[field] = v;
  }
  return out;
}

/** The Open Graph record of the page at `url`. */
export async function getLinkMeta(url: string, opts: PageFetchOptions = {}): Promise<OpenGraphRecord> {
  return readOpenGraph(await fetchPublicPage(url, opts));
}
