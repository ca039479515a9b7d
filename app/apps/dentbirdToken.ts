// The calls to Dentbird's auth server and open API, and the service files
// under `<rootpath>services\<name>\` (token record, PKCE pair, parked work).
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../libs/ground/state.js';
import { request, requestJSON, reduceHttpError } from '../libs/ground/httpClient.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { isPlainName } from '../libs/ground/safePath.js';
import { SendErrLog } from '../libs/cloudLog.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { dpapiHost, protectForUser, unprotectForUser } from '../platform/os/dpapi.js';
import { isPlainObject } from '../libs/ground/helpers.js';

export const serviceFolder = (name: string): string => {
  if (!isPlainName(name)) throw new Error('Not a service name');
  return path.join(ServiceState.rootpath, 'services', name);
};
export const tokenFile = (name: string): string => path.join(serviceFolder(name), 'at.json');

export interface TokenRecord {
  access_token?: string;
  refresh_token?: string;
  [k: string]: unknown;
}

/**
 * Writes the token record: on Windows protected for the current user
 * (DPAPI), elsewhere as JSON text; readable by the user only either way.
 */
export async function savelocalservice(name: string, data: unknown): Promise<void> {
  fs.mkdirSync(serviceFolder(name), { recursive: true });
  const text = Buffer.from(JSON.stringify(data), 'utf8');
  writeFileAtomic(tokenFile(name), dpapiHost.windows ? await protectForUser(text) : text, { mode: 0o600 });
  try {
    fs.chmodSync(tokenFile(name), 0o600);
  } catch {
    // no modes on this platform
  }
}

// A record written as JSON text begins with "{" (after blanks); a protected one is a binary blob.
const isJsonText = (bytes: Buffer): boolean => /^\s*\{/.test(bytes.subarray(0, 64).toString('latin1'));

/**
 * The token record, or null; a record that cannot be read back or is no JSON
 * is reported and removed. On Windows a record written earlier as JSON text
 * is read once and rewritten protected.
 */
export async function checklocalservice(name: string): Promise<TokenRecord | null> {
  const file = tokenFile(name);
  if (!fs.existsSync(file)) return null;
  let value: unknown;
  let plain = false;
  try {
    const bytes = fs.readFileSync(file);
    plain = isJsonText(bytes);
    const text = plain || !dpapiHost.windows ? bytes.toString('utf8') : (await unprotectForUser(bytes)).toString('utf8');
    value = JSON.parse(text) as unknown;
    if (!isPlainObject(value)) throw new Error('not an object');
  } catch {
    void SendErrLog({ name: 'corvane', code: 'RUN_SERVICE_TOKEN_PARSE', severity: 'WARN', title: 'Service token parse error', msg: '' });
    fs.rmSync(file, { force: true });
    return null;
  }
  if (plain && dpapiHost.windows) {
    try {
      await savelocalservice(name, value);
    } catch (err) {
      // Read again, and tried again, at the next hand-off.
      Log('error', `Dentbird token, not rewritten protected, ${errorMessage(err)}`);
    }
  }
  return value as TokenRecord;
}

/** A usable token answer: an object with an access token. */
export const isTokenAnswer = (v: unknown): v is TokenRecord =>
  !!v && typeof v === 'object' && typeof (v as TokenRecord).access_token === 'string' && (v as TokenRecord).access_token !== '';

const apiHeaders = (accessToken: string | undefined) => ({ Authorization: `Bearer ${accessToken ?? ''}`, 'Content-Type': 'application/json' });

export interface FileEntry {
  fileName: string;
  contentLength: number;
  contentMD5: string;
  category: 'CASE_INPUT';
}

export interface RegisteredFile {
  fileName?: string;
  fileId?: string;
  uploadUrl?: string;
  localPath?: string;
}

async function answerOf(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Registers the files: Dentbird's answer body, or 401 when the token has expired. Throws when no answer came. */
export async function registerFiles(base: string, entries: FileEntry[], token: TokenRecord): Promise<unknown> {
  const res = await request(`${base}/v1/files`, { method: 'POST', headers: apiHeaders(token.access_token), body: JSON.stringify(entries) });
  const body = await answerOf(res);
  if (res.status === 401 || (body as { statusCode?: unknown } | null)?.statusCode === 401) return 401;
  return body;
}

/** PUTs the file's bytes, streamed, to its storage address; answers whether the storage took it. */
export async function uploadFile(file: RegisteredFile): Promise<boolean> {
  try {
    const size = fs.statSync(file.localPath!).size;
    const stream = fs.createReadStream(file.localPath!);
    const res = await request(String(file.uploadUrl), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', 'x-ms-blob-type': 'BlockBlob', 'Content-Length': String(size) },
      body: ReadableStream.from(stream) as unknown as RequestInit['body'],
    });
    await res.arrayBuffer();
    return res.ok;
  } catch (err) {
    Log('error', `serviceDentBird.uploadFile, ${logJSON(reduceHttpError(err))}`);
    return false;
  }
}

/** Creates the design case: Dentbird's answer body, failure answers included. */
export async function transferDataToDentbird(base: string, designCase: unknown, accessToken: string | undefined): Promise<unknown> {
  const res = await request(`${base}/v1/design-cases/transfer`, { method: 'POST', headers: apiHeaders(accessToken), body: JSON.stringify(designCase) });
  return answerOf(res);
}

/** Exchanges a code or a refresh token at the auth server; the token answer, or null when it is not one. */
export async function tokenRequest(authBase: string, form: Record<string, string>): Promise<TokenRecord | null> {
  try {
    const answer = await requestJSON(`${authBase}/oidc/token`, { form });
    return isTokenAnswer(answer) ? answer : null;
  } catch (err) {
    console.error('Dentbird token request failed:', reduceHttpError(err).message);
    return null;
  }
}

/** A refreshed token record, stored; null when refused. */
export async function refreshToken(authBase: string, form: Record<string, string>): Promise<TokenRecord | null> {
  const answer = await tokenRequest(authBase, form);
  if (answer) await savelocalservice('dentbird', answer);
  return answer;
}
