// The help texts of an app version, one JSON document per language, from the
// environment's data bucket, each kept a day in a cache file so repeated
// requests and short offline spells are served from disk.
import { isPlainName } from './ground/safePath.js';
import { GetDataBucket } from './endpoints.js';
import { request, reduceHttpError } from './ground/httpClient.js';
import { get, put } from './cacheFiles.js';
import { errorMessage } from './ground/errors.js';

const STORAGE_REGION = 'ap-northeast-2';

// Each part becomes part of a file name and of an object key.
const isNamePart = (v: unknown): v is string => isPlainName(v) && !v.includes('..');

export function helpTextUrl(app: string, version: string, lang: string): string {
  return `https://${GetDataBucket()}.s3.${STORAGE_REGION}.amazonaws.com/ostrelrnd/applications/${app}/help-${version}_${lang}.json`;
}

/** The document at the cloud location; undefined unless the answer is 2xx with a JSON body. */
async function fetchHelpText(url: string): Promise<unknown> {
  try {
    const res = await request(url, { timeoutMs: 30000 });
    const text = await res.text();
    if (!res.ok) throw new Error(`help text answered status ${res.status}`);
    const doc = JSON.parse(text) as unknown;
    return doc === null ? undefined : doc;
  } catch (err) {
    console.error('help text', url, reduceHttpError(err).message);
    return undefined;
  }
}

/**
 * One entry per language of `langs` ("|"-separated), in order: the cached
 * copy, else the downloaded document (then cached), else an empty list.
 * Languages are fetched one after another. Never fails: the entries gathered
 * so far are answered.
 */
export async function GetHelpTexts(app: unknown, version: unknown, langs: unknown): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  try {
    if (typeof langs !== 'string') throw new Error('no langs');
    for (const lang of langs.split('|')) {
      if (!isNamePart(app) || !isNamePart(version) || !isNamePart(lang)) {
        out[lang] = [];
        continue;
      }
      const name = `help-${app}-${version}_${lang}.json`;
      const cached = get(name);
      if (cached !== null) {
        out[lang] = cached;
        continue;
      }
      const doc = await fetchHelpText(helpTextUrl(app, version, lang));
      if (doc === undefined) {
        out[lang] = [];
        continue;
      }
      put(name, doc);
      out[lang] = doc;
    }
  } catch (err) {
    console.error('GetHelpTexts', errorMessage(err));
  }
  return out;
}
