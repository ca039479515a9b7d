// ListObjectsV2 as signed requests over the pooled HTTP client, read by a
// small parser of the listing's XML: the library's deserialiser costs about
// 50 ms a page of 1,000 keys, in which no download is started. Keys are asked
// for URL-encoded, so none the XML cannot carry is lost.
import type { S3Client } from '@aws-sdk/client-s3';
import { signedGet, type BucketTarget } from './signedRequest.js';
import { xmlText } from './xmlText.js';

/** One object of a listing page, as the library's listing gives it. */
export interface ListedEntry {
  key: string;
  size: number;
  /** Milliseconds since the epoch; 0 when the page gave none. */
  lastModified: number;
  /** Without its quotes. */
  ETag: string;
}

export interface ListPage {
  entries: ListedEntry[];
  isTruncated: boolean;
  nextToken?: string;
}

/**
 * The child elements of the element whose content is `xml[start, end)`: name
 * and content range each. Comments and whitespace between them are passed
 * over; any other text fails. An element's end is the first closing tag of
 * its name, which holds in the listing (no element holds one of its own name).
 */
function* children(xml: string, start: number, end: number): Generator<[name: string, from: number, to: number]> {
  let at = start;
  for (;;) {
    const lt = xml.indexOf('<', at);
    if (lt < 0 || lt >= end) {
      if (xml.slice(at, end).trim() !== '') throw new Error('Unexpected text in a listing');
      return;
    }
    if (xml.slice(at, lt).trim() !== '') throw new Error('Unexpected text in a listing');
    if (xml.startsWith('<!--', lt)) {
      const close = xml.indexOf('-->', lt + 4);
      if (close < 0 || close + 3 > end) throw new Error('An unclosed comment in a listing');
      at = close + 3;
      continue;
    }
    const gt = xml.indexOf('>', lt);
    if (gt < 0 || gt >= end) throw new Error('An unclosed tag in a listing');
    let nameEnd = lt + 1;
    while (nameEnd < gt && !/[\s/]/.test(xml[nameEnd])) nameEnd++;
    const name = xml.slice(lt + 1, nameEnd);
    if (name === '' || name[0] === '/' || name[0] === '?' || name[0] === '!') throw new Error('An unexpected tag in a listing');
    if (xml[gt - 1] === '/') {
      yield [name, gt, gt];
      at = gt + 1;
      continue;
    }
    const closeTag = `</${name}>`;
    const close = xml.indexOf(closeTag, gt + 1);
    if (close < 0 || close + closeTag.length > end) throw new Error(`An unclosed <${name}> in a listing`);
    yield [name, gt + 1, close];
    at = close + closeTag.length;
  }
}

/** Decodes a value of a listing asked for with encoding-type=url (where "+" stands for a space). */
function urlDecoded(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, '%20'));
}

/** One ListObjectsV2 answer: its objects, whether it is truncated and the token of the next page. */
export function parseListPage(xml: string): ListPage {
  const open = /^\s*(?:<\?xml[^>]*\?>)?\s*<ListBucketResult[\s>]/.exec(xml);
  if (!open) throw new Error('The answer is not a ListObjectsV2 listing');
  const contentStart = xml.indexOf('>', open[0].length - 1) + 1;
  const contentEnd = xml.lastIndexOf('</ListBucketResult>');
  if (contentEnd < contentStart || xml.slice(contentEnd + '</ListBucketResult>'.length).trim() !== '') throw new Error('The listing ends early');
  const raw: { key?: string; size?: string; modified?: string; etag?: string }[] = [];
  let truncated = '';
  let nextToken: string | undefined;
  let encoding = '';
  for (const [name, from, to] of children(xml, contentStart, contentEnd)) {
    if (name === 'Contents') {
      const entry: (typeof raw)[number] = {};
      for (const [field, a, b] of children(xml, from, to)) {
        if (field === 'Key') entry.key = xmlText(xml.slice(a, b));
        else if (field === 'Size') entry.size = xmlText(xml.slice(a, b));
        else if (field === 'LastModified') entry.modified = xmlText(xml.slice(a, b));
        else if (field === 'ETag') entry.etag = xmlText(xml.slice(a, b));
      }
      raw.push(entry);
    } else if (name === 'IsTruncated') truncated = xmlText(xml.slice(from, to)).trim();
    else if (name === 'NextContinuationToken') nextToken = xmlText(xml.slice(from, to));
    else if (name === 'EncodingType') encoding = xmlText(xml.slice(from, to)).trim();
  }
  const encoded = encoding === 'url';
  const entries = raw.map((e): ListedEntry => {
    if (e.key === undefined) throw new Error('A listed object without a key');
    const size = e.size === undefined ? 0 : Number(e.size);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`A listed object with the size "${e.size}"`);
    const modified = e.modified === undefined ? 0 : Date.parse(e.modified);
    return {
      key: encoded ? urlDecoded(e.key) : e.key,
      size,
      lastModified: Number.isNaN(modified) ? 0 : modified,
      ETag: (e.etag ?? '').replace(/"/g, ''),
    };
  });
  if (truncated !== '' && truncated !== 'true' && truncated !== 'false') throw new Error(`A listing with IsTruncated "${truncated}"`);
  return { entries, isTruncated: truncated === 'true', nextToken: nextToken || undefined };
}

export interface LightListOptions {
  /** Keys a page at most (the storage's own limit is 1,000). */
  maxKeys?: number;
  signal?: AbortSignal;
}

/**
 * The continuation token of a truncated listing, read ahead of its parse so
 * the next page can be asked for at once; undefined when the answer says it
 * is not truncated or holds no token. Element text in a listing never holds
 * a "<", so the first tags of these names are the listing's own.
 */
export function peekNextToken(xml: string): string | undefined {
  const truncated = /<IsTruncated>([^<]*)<\/IsTruncated>/.exec(xml);
  if (!truncated || truncated[1].trim() !== 'true') return undefined;
  const token = /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml);
  if (!token) return undefined;
  try {
    return xmlText(token[1]);
  } catch {
    return undefined;
  }
}

/**
 * Every page of the objects whose key begins with `prefix`, through `target`.
 * The next page is asked for as soon as a page's answer is in, before it is
 * parsed, so the storage builds it while this side parses and works on the
 * page; a caller that stops early cancels that request.
 */
export async function* lightListPages(client: S3Client, target: BucketTarget, bucket: string, prefix: string, opts: LightListOptions = {}): AsyncGenerator<ListedEntry[]> {
  const path = target.basePath === '' ? '/' : target.basePath;
  interface PageRequest {
    token: string | undefined;
    text: Promise<string>;
    cancel: () => void;
  }
  const ask = (token: string | undefined): PageRequest => {
    const own = new AbortController();
    const signal = opts.signal ? AbortSignal.any([opts.signal, own.signal]) : own.signal;
    const query: Record<string, string> = { 'list-type': '2', 'encoding-type': 'url' };
    if (prefix !== '') query.prefix = prefix;
    if (token !== undefined) query['continuation-token'] = token;
    if (opts.maxKeys !== undefined) query['max-keys'] = String(opts.maxKeys);
    const text = signedGet(client, target, path, query, `ListObjectsV2 of ${bucket}/${prefix}`, signal).then((res) => res.body.text());
    // Seen by the next round; never reported unhandled when the caller stops first.
    text.catch(() => undefined);
    return { token, text, cancel: () => own.abort() };
  };
  let next: PageRequest | null = ask(undefined);
  try {
    while (next) {
      const xml = await next.text;
      const early = peekNextToken(xml);
      next = early === undefined ? null : ask(early);
      const page = parseListPage(xml);
      if (page.isTruncated && !page.nextToken) throw new Error(`Listing of ${bucket}/${prefix} is truncated without a continuation token`);
      const wanted = page.isTruncated ? page.nextToken : undefined;
      if (wanted !== next?.token) {
        // The answer read ahead disagrees with its parse: ask again for the page the parse names.
        next?.cancel();
        next = wanted === undefined ? null : ask(wanted);
      }
      yield page.entries;
    }
  } finally {
    next?.cancel();
  }
}
