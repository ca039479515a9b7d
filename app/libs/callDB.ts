// The cloud data gateways: table requests through the info API's gateway
// route (no database credentials on the desktop) and the China edition's
// data API.
import { Log } from './ground/log.js';
import { deployment } from './ground/settings.js';
import { GetAPIDomain, getAPI } from './endpoints.js';
import { reduceHttpError, request, requestJSON } from './ground/httpClient.js';

export interface TableRequest {
  /** The table operation, named as in DynamoDB: "query", "scan", "update". */
  type?: string;
  region?: string;
  params?: { TableName?: string; [key: string]: unknown };
  [key: string]: unknown;
}

const GATEWAY_PATH = '/common/dynamo';
const DEFAULT_REGION = 'ap-northeast-2';

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Posts a table request to the info API of the environment; the answer body, or null on any failure. */
export async function CallDB(record: TableRequest, forceOSTREL = false): Promise<unknown> {
  try {
    const { type, params } = record ?? {};
    if (!type || !params || !params.TableName) {
      Log('error', 'CallDB - Missing arguments - ' + jsonText(record));
      return null;
    }
    const region = record.region || DEFAULT_REGION;
    const domain = await GetAPIDomain(forceOSTREL);
    // No domain: no request at all.
    if (domain === false) {
      Log('error', 'CallDB - no API domain for the current origin');
      return null;
    }
    return await requestJSON(`https://api-corvane-info.${domain}${GATEWAY_PATH}`, {
      method: 'POST',
      json: { data: { ...record, type, region, params } },
    });
  } catch (err) {
    const reduced = reduceHttpError(err);
    console.error('CallDB', reduced.body ?? reduced.message);
    Log('error', 'CallDB - ' + reduced.message);
    return null;
  }
}

/** Posts `{data: record}` to the gateway of the named API; every failure reaches the caller. */
export async function callDB(apiName: string, record: unknown): Promise<unknown> {
  const base = getAPI(apiName, apiName === 'api-corvane-info');
  return requestJSON(base + GATEWAY_PATH, { method: 'POST', json: { data: record } });
}

// ---- China data API ----

export type ChinaCollection = 'apps' | 'versions';

async function chinaCall(type: 'get' | 'getOne', col: string, filter: unknown, project: unknown = {}): Promise<unknown> {
  const text = jsonText({ type, col, filter, project });
  const base = deployment().chinaDataApiUrl;
  if (typeof base !== 'string' || base === '') {
    console.error('China data API: deployment setting chinaDataApiUrl is missing', text);
    return null;
  }
  try {
    // A byte body, so that no content-type header goes with it.
    const res = await request(base + 'p', { method: 'POST', body: Buffer.from(text, 'utf8') });
    // The answer is parsed whatever its status: error answers in JSON go back as they are.
    return JSON.parse(await res.text());
  } catch (err) {
    console.error('China data API', reduceHttpError(err).message, text);
    return null;
  }
}

/** All matching documents of a collection; null on failure. */
export function get(col: ChinaCollection, filter: unknown, project: unknown = {}): Promise<unknown> {
  return chinaCall('get', col, filter, project);
}

/** The first matching document of a collection; null on failure. */
export function getOne(col: ChinaCollection, filter: unknown, project: unknown = {}): Promise<unknown> {
  return chinaCall('getOne', col, filter, project);
}

export const chinaData = { get, getOne };

