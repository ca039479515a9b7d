// The 3Shape account of the signed-in user: the token record kept in the
// user's cloud settings (`app3shapetoken`), the token requests at 3Shape's
// identity server, the calls to its data and Communicate APIs, and the
// sign-in callback's steps. Requests that find no token wait in the "3shape"
// namespace of the deferred-call queue until a sign-in has stored one.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { deployment, type ThreeShapeSettings } from '../libs/ground/settings.js';
import { request, requestJSON, reduceHttpError } from '../libs/ground/httpClient.js';
import { getUser, updateSettingDirect } from '../libs/userSession.js';
import { OstrelQueue, QUEUE_NS } from '../libs/queue.js';
import { emitToSockets } from '../libs/socketBus.js';
import { Log } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { desktop } from '../libs/ports.js';
import { generateCodeChallenge, generateCodeVerifier } from './pkce.js';
import { isPlainObject } from '../libs/ground/helpers.js';

export const TOKEN_SETTING = 'app3shapetoken';
const DEFAULT_REDIRECT = 'http://localhost:8085/3com/callback';
const DEFAULT_SCOPE = 'openid api communicate.connection.manage offline_access data.companies.read_only data.users.read_only';
const DEFAULT_SIGN_IN_WAIT_MS = 600000;
const REQUEST_TIMEOUT_MS = 60000;
const DOWNLOAD_TIMEOUT_MS = 300000;

/** The token endpoint's answer as it came, with `issued` (ms) once stored. */
export interface TokenRecord {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  issued?: number;
  [k: string]: unknown;
}

export interface ThreeShapeConfig {
  identityUrl: string;
  identityDataUrl: string;
  communicateUsersUrl: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  scope: string;
  signInWaitMs: number;
}

const REQUIRED: (keyof ThreeShapeSettings)[] = ['identityUrl', 'identityDataUrl', 'communicateUsersUrl', 'client_id', 'client_secret'];
let reportedOff = '';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const base = (v: unknown): string => text(v).replace(/\/+$/, '');

/** The connector's settings, or null (logged once) when the deployment lacks one it needs. */
export function connectorConfig(): ThreeShapeConfig | null {
  const s = deployment().threeShape ?? {};
  const missing = REQUIRED.filter((k) => text(s[k]) === '');
  if (missing.length) {
    const why = missing.map((k) => `threeShape.${k}`).join(', ');
    if (reportedOff !== why) {
      reportedOff = why;
      Log('warn', `The 3Shape connector is off: the deployment settings lack ${why}`);
    }
    return null;
  }
  const wait = Number(s.signInWaitMs);
  return {
    identityUrl: base(s.identityUrl),
    identityDataUrl: base(s.identityDataUrl),
    communicateUsersUrl: base(s.communicateUsersUrl),
    clientId: text(s.client_id),
    clientSecret: text(s.client_secret),
    redirectUri: text(s.redirect_uri) || DEFAULT_REDIRECT,
    scope: text(s.scope) || DEFAULT_SCOPE,
    signInWaitMs: Number.isFinite(wait) && wait > 0 ? wait : DEFAULT_SIGN_IN_WAIT_MS,
  };
}

/** An answer that holds an access token: the only kind that may be stored. */
export const isTokenAnswer = (v: unknown): v is TokenRecord =>
  isPlainObject(v) && typeof (v as TokenRecord).access_token === 'string' && (v as TokenRecord).access_token !== '';

/** Expired when `expires_in` plus `issued`/1000 is at or before now; a record lacking either never expires. */
export function hasExpired(record: TokenRecord, nowMs = Date.now()): boolean {
  const expiresIn = Number(record.expires_in);
  const issued = Number(record.issued);
  if (record.expires_in === undefined || record.issued === undefined || !Number.isFinite(expiresIn) || !Number.isFinite(issued)) return false;
  return expiresIn + issued / 1000 <= nowMs / 1000;
}

/** POSTs a form to the token endpoint; the JSON answer whatever the status, or null (printed, never the form). */
async function tokenRequest(cfg: ThreeShapeConfig, form: Record<string, string>): Promise<TokenRecord | null> {
  const basic = Buffer.from(`${cfg.clientId}:${cfg.clientSecret}`, 'utf8').toString('base64');
  try {
    const res = await request(`${cfg.identityUrl}/connect/token`, {
      method: 'POST',
      headers: { Authorization: `Basic ${basic}` },
      form,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const body = await res.text();
    try {
      return JSON.parse(body) as TokenRecord;
    } catch {
      console.error(`3Shape token request: the answer (status ${res.status}) is not JSON`);
      return null;
    }
  } catch (err) {
    console.error('3Shape token request failed:', reduceHttpError(err).message);
    return null;
  }
}

/** Exchanges an authorization code (with the PKCE verifier of its sign-in): the token endpoint's answer, or null. */
export async function getToken(code: string | null | undefined, codeVerifier?: string): Promise<TokenRecord | null> {
  const cfg = connectorConfig();
  if (!cfg || typeof code !== 'string' || code === '') return null;
  const form: Record<string, string> = { grant_type: 'authorization_code', code, redirect_uri: cfg.redirectUri, scope: cfg.scope };
  if (codeVerifier) form.code_verifier = codeVerifier;
  return tokenRequest(cfg, form);
}

async function refresAccessToken(cfg: ThreeShapeConfig, refreshToken: unknown): Promise<TokenRecord | null> {
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  return tokenRequest(cfg, { grant_type: 'refresh_token', refresh_token: refreshToken });
}

/** Stores a token answer with `issued` set to now. */
export async function storeTokenRecord(answer: TokenRecord): Promise<void> {
  await updateSettingDirect({ key: TOKEN_SETTING, val: JSON.stringify({ ...answer, issued: Date.now() }) });
}

/** The stored record's text: '' when there is no user record or no token. */
async function storedTokenText(): Promise<string> {
  const user = await getUser();
  const settings = user?.settings as Record<string, unknown> | undefined;
  const val = settings && typeof settings === 'object' ? settings[TOKEN_SETTING] : undefined;
  return typeof val === 'string' ? val : '';
}

/** Empties the stored record when there is one; the user may then sign in again. */
export async function clearToken(): Promise<void> {
  if ((await storedTokenText()) !== '') void updateSettingDirect({ key: TOKEN_SETTING, val: '' });
  const cfg = connectorConfig();
  // The user lets go of the account to link one again.
  if (cfg) openSignIn(cfg, true);
}

// One refresh at a time: callers that find the record expired meanwhile share it.
let refreshing: Promise<TokenRecord> | null = null;

async function refreshOnce(cfg: ThreeShapeConfig, record: TokenRecord): Promise<TokenRecord> {
  const answer = await refresAccessToken(cfg, record.refresh_token);
  if (!isTokenAnswer(answer)) {
    // A refused refresh leaves the stored record for a later try; this call has no token.
    Log('warn', '3Shape token refresh gave no token; a new sign-in is needed');
    return {};
  }
  // An answer without a new refresh token leaves the old one in force.
  const next: TokenRecord = answer.refresh_token ? answer : { ...answer, refresh_token: record.refresh_token };
  // Stored before the next caller reads, so a used refresh token is not sent again.
  await storeTokenRecord(next);
  return { ...next, issued: Date.now() };
}

/**
 * The current token record, refreshed when expired; {} without a token.
 * Throws when the stored record is not a JSON object.
 */
export async function currentToken(cfg: ThreeShapeConfig): Promise<TokenRecord> {
  const stored = await storedTokenText();
  if (stored === '') return {};
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    // The parser's message quotes the text, which is a secret.
    throw new ThreeShapeError('the stored 3Shape token is not JSON');
  }
  if (!isPlainObject(record)) throw new ThreeShapeError('the stored 3Shape token is not a record');
  if (!hasExpired(record as TokenRecord)) return record as TokenRecord;
  if (!refreshing) refreshing = refreshOnce(cfg, record as TokenRecord).finally(() => (refreshing = null));
  return refreshing;
}

/** A failure of a 3Shape call, with the message that goes to the caller (never a header). */
export class ThreeShapeError extends Error {
  constructor(
    message: string,
    readonly status = 500,
  ) {
    super(message);
    this.name = 'ThreeShapeError';
  }
}

async function get3Shape<T>(url: string, accessToken: string): Promise<T> {
  try {
    return await requestJSON<T>(url, { headers: { Authorization: `Bearer ${accessToken}` }, timeoutMs: REQUEST_TIMEOUT_MS });
  } catch (err) {
    throw new ThreeShapeError(reduceHttpError(err).message);
  }
}

/** The user record of the token's `sub` and its company record (when it names one). */
export async function checkUser(cfg: ThreeShapeConfig, accessToken: string, sub: string): Promise<{ user: unknown; company?: unknown }> {
  const user = await get3Shape<Record<string, unknown>>(`${cfg.identityDataUrl}/api/v1/users/${encodeURIComponent(sub)}`, accessToken);
  const companyId = user && typeof user === 'object' ? user.companyId : undefined;
  if (companyId === undefined || companyId === null || companyId === '') return { user };
  const company = await get3Shape(`${cfg.identityDataUrl}/api/v1/companies/${encodeURIComponent(String(companyId))}`, accessToken);
  return { user, company };
}

export interface Region {
  Uri?: string;
  [k: string]: unknown;
}

/** The account's regions. */
export async function getRegionList(cfg: ThreeShapeConfig, accessToken: string): Promise<Region[]> {
  const list = await get3Shape<unknown>(`${cfg.communicateUsersUrl}/api/services/MetaDataService20/me`, accessToken);
  if (!Array.isArray(list)) throw new ThreeShapeError('the region list is not a list');
  return list.filter((r): r is Region => !!r && typeof r === 'object');
}

/** Whether `uri` is the address of one of the account's regions (the token goes nowhere else). */
export async function isRegionUri(cfg: ThreeShapeConfig, accessToken: string, uri: unknown): Promise<boolean> {
  if (typeof uri !== 'string' || uri === '') return false;
  return (await getRegionList(cfg, accessToken)).some((r) => r.Uri === uri);
}

export interface CaseListPage {
  Count?: number;
  Cases?: ThreeShapeCase[];
}

export interface ThreeShapeCase {
  Id?: string;
  PatientName?: string;
  Patient?: { PatientRefNo?: string };
  Created?: string;
  Scans?: { Id?: string; JawType?: string; FileType?: string; ScanTimestamp?: string }[];
}

/** One page of a region's cases; throws on any failure. */
export async function getCaseList(uri: string, accessToken: string, page: unknown, from?: unknown): Promise<CaseListPage> {
  let url = `${uri}cases?page=${encodeURIComponent(String(page ?? ''))}`;
  if (from !== undefined && from !== null && from !== '') url += `&from=${encodeURIComponent(String(from))}`;
  const list = await get3Shape<CaseListPage>(url, accessToken);
  if (!list || typeof list !== 'object') throw new ThreeShapeError('the case list is not an object');
  return list;
}

export interface ScanRow {
  device: '3Shape';
  name: unknown;
  pid: unknown;
  birth_date: '';
  created_date: unknown;
  case_id: unknown;
  uri: string;
  mx_file_type?: string;
  mx_attach_id?: unknown;
  mx_scan_time?: unknown;
  md_file_type?: string;
  md_attach_id?: unknown;
  md_scan_time?: unknown;
}

const JAW_PREFIX: Record<string, 'mx' | 'md'> = { upper: 'mx', lower: 'md' };

/** One row per case with a taken jaw: each jaw shows its last DCM scan, else its last STL scan. */
export function scanRows(page: CaseListPage, uri: string): ScanRow[] {
  const rows: ScanRow[] = [];
  for (const c of Array.isArray(page.Cases) ? page.Cases : []) {
    if (!c || typeof c !== 'object') continue;
    const taken: Partial<Record<'mx' | 'md', { type: string; id: unknown; time: unknown }>> = {};
    for (const scan of Array.isArray(c.Scans) ? c.Scans : []) {
      const jaw = JAW_PREFIX[String(scan?.JawType)];
      if (!jaw) continue;
      const type = String(scan.FileType ?? '').toLowerCase();
      if (type !== 'dcm' && !(type === 'stl' && taken[jaw]?.type !== 'dcm')) continue;
      taken[jaw] = { type, id: scan.Id, time: scan.ScanTimestamp };
    }
    if (!taken.mx && !taken.md) continue;
    const row: ScanRow = {
      device: '3Shape',
      name: c.PatientName,
      pid: c.Patient?.PatientRefNo,
      birth_date: '',
      created_date: c.Created,
      case_id: c.Id,
      uri,
    };
    for (const jaw of ['mx', 'md'] as const) {
      const t = taken[jaw];
      if (!t) continue;
      Object.assign(row, { [`${jaw}_file_type`]: t.type, [`${jaw}_attach_id`]: t.id, [`${jaw}_scan_time`]: t.time });
    }
    rows.push(row);
  }
  return rows;
}

export interface Attachment {
  status: number;
  contentType: string;
  body: Buffer;
}

/** A scan file's bytes; `status` is 3Shape's, so the caller can tell a file from a refusal. */
export async function getAttachment(uri: string, accessToken: string, caseID: string, attachID: string, fileType: string): Promise<Attachment> {
  const dcm = fileType === 'dcm';
  const url = `${uri}cases/${encodeURIComponent(caseID)}/attachments/${encodeURIComponent(attachID)}${dcm ? '/ply' : ''}`;
  try {
    const res = await request(url, { headers: { Authorization: `Bearer ${accessToken}` }, timeoutMs: DOWNLOAD_TIMEOUT_MS });
    const body = Buffer.from(await res.arrayBuffer());
    return { status: res.status, contentType: dcm ? 'application/ply' : 'application/stl', body };
  } catch (err) {
    throw new ThreeShapeError(reduceHttpError(err).message);
  }
}

// A sign-in is pending from the moment a request asked for one (or the user
// let go of the token) until a callback with its state has been taken or the
// wait has run out. Its state and PKCE verifier are this service's own: a
// callback that does not bring the state is no answer to it.
interface PendingSignIn {
  state: string;
  verifier: string;
  until: number;
}
let pending: PendingSignIn | null = null;

/** The authorization address of a sign-in: the identity server's authorize endpoint with state and S256 challenge. */
export function authorizationAddress(cfg: ThreeShapeConfig, signIn: { state: string; verifier: string }): string {
  const q = new URLSearchParams({
    client_id: cfg.clientId,
    redirect_uri: cfg.redirectUri,
    response_type: 'code',
    scope: cfg.scope,
    state: signIn.state,
    code_challenge: generateCodeChallenge(signIn.verifier),
    code_challenge_method: 'S256',
  });
  return `${cfg.identityUrl}/connect/authorize?${q.toString()}`;
}

/**
 * Starts a sign-in unless one is pending (whose wait then starts again), and
 * offers its address to the user; `fresh` replaces a pending one.
 */
function openSignIn(cfg: ThreeShapeConfig, fresh = false): void {
  const now = Date.now();
  if (!fresh && pending && now < pending.until) {
    pending.until = now + cfg.signInWaitMs;
    return;
  }
  pending = { state: randomBytes(32).toString('base64url'), verifier: generateCodeVerifier(64), until: now + cfg.signInWaitMs };
  desktop().offerLink(authorizationAddress(cfg, pending));
}

/** Sends the web application to its 3Shape settings page and waits for the sign-in. */
export function askSignIn(cfg: ThreeShapeConfig): void {
  openSignIn(cfg);
  emitToSockets('wakeupcorvane', JSON.stringify({ path: '/Apps/3Shape?tab=setting' }));
}

export const isSignInPending = (): boolean => pending !== null && Date.now() < pending.until;

/** The pending sign-in when `state` is its state; taken, so it answers one callback only. */
function takeSignIn(state: string | null | undefined): PendingSignIn | null {
  if (!isSignInPending() || typeof state !== 'string' || state === '') return null;
  const want = Buffer.from(pending!.state);
  const got = Buffer.from(state);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  const taken = pending;
  pending = null;
  return taken;
}

/** A parked request: repeats its route call, answering the request it holds. */
export type ParkedCall = () => Promise<void>;

export function park(call: ParkedCall): void {
  OstrelQueue.enQueue(call, QUEUE_NS.APP_3SHAPE);
}

/** Runs the parked requests of the moment, oldest first, each awaited; a failing one is logged and the next runs. */
export async function replayParked(): Promise<void> {
  for (const call of OstrelQueue.unQueueAll(QUEUE_NS.APP_3SHAPE, true)) {
    try {
      if (typeof call === 'function') await (call as ParkedCall)();
    } catch (err) {
      Log('error', '3Shape parked request failed, ' + errorMessage(err));
    }
  }
}

/** How a sign-in callback ended: signed in, refused (not an answer to a pending sign-in), or failed (no token). */
export type SignInOutcome = 'completed' | 'refused' | 'failed';

/**
 * The sign-in callback with the authorization code and state: exchange it,
 * store a token (only a real one), tell the web application, answer the
 * parked requests. Taken only with the state of the pending sign-in, once.
 */
export async function threeShapeCallback(code: string | null, state?: string | null): Promise<SignInOutcome> {
  if (!connectorConfig()) return 'refused';
  const signIn = takeSignIn(state);
  if (!signIn) {
    Log('warn', `3Shape sign-in callback refused: ${isSignInPending() ? 'not the state of the pending sign-in' : 'no sign-in is pending'}`);
    return 'refused';
  }
  const answer = await getToken(code, signIn.verifier);
  const signedIn = isTokenAnswer(answer);
  if (signedIn) await storeTokenRecord(answer);
  else Log('warn', '3Shape sign-in gave no token; the stored token is kept');
  // The web application is told what 3Shape answered, a refusal included.
  if (answer) emitToSockets('app_3shape_auth', JSON.stringify(answer));
  else emitToSockets('app_3shape_auth');
  await replayParked();
  return signedIn ? 'completed' : 'failed';
}
