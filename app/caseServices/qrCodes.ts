// Dental-avatar QR codes: made only after the signed-in user consented in the
// web application, stored as sub-records of the case id in the project API,
// and written to disk as an image for the app.
import fs from 'node:fs';
import path from 'node:path';
import { GetApiUrl, GetIniConfig } from '../libs/caseEngine/caseRecords.js';
import { GetAPIDomain } from '../libs/endpoints.js';
import { getUser, GetUserToken } from '../libs/userSession.js';
import { ReadSubject } from '../libs/caseEngine/subject.js';
import { requestJSON } from '../libs/ground/httpClient.js';
import { emitToSockets } from '../libs/socketBus.js';
import { ServiceState, environment, rootFolder } from '../libs/ground/state.js';
import { desktop } from '../libs/ports.js';
import { ssoPath, type SsoPayload } from '../libs/sso.js';
import { isPlainName } from '../libs/ground/safePath.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { deployment } from '../libs/ground/settings.js';
import { errorMessage } from '../libs/ground/errors.js';
import { Log } from '../libs/ground/log.js';
import { isPlainObject } from '../libs/ground/helpers.js';

export const TYPE = Object.freeze({ DENTAL_AVATAR: 'dental_avatar' } as const);
export const QR_LIMIT_TIME = 180000;
const EXPIRED_BACK_MS = 300000;
const DEFAULT_REGION = 'ap-northeast-2';
const DEFAULT_VIEWER_LABEL = 'virtualsmile';
/** How long a parked request waits for consent unless the deployment says otherwise. */
const DEFAULT_CONSENT_WAIT_MS = 600000;

export type QrResult =
  | { ok: true; data: unknown }
  | { ok: false; code: string; errors: unknown[]; status?: number; error?: unknown };

type Body = Record<string, unknown>;
type Answer = (result: QrResult) => void;

interface Parked {
  body: Body;
  answer: Answer;
  timer: NodeJS.Timeout;
}

/** Parked create requests by `guid`. */
export const requestPool = new Map<string, Parked>();

const fail = (code: string, errors: unknown[] = [], error: unknown = {}): QrResult => ({ ok: false, code, errors, error });
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const forward = (p: string): string => path.normalize(p).replace(/\\/g, '/');

/** The image of a case id's code: always this path, whatever a stored record names. */
export const qrImagePath = (guid: string): string => path.join(rootFolder(), 'data', 'qr', `${guid}.jpg`);

const consentWaitMs = (): number => {
  const v = deployment().qrConsentWaitMs;
  return typeof v === 'number' && v > 0 ? v : DEFAULT_CONSENT_WAIT_MS;
};

const viewerLabel = (): string => {
  const v = deployment().virtualSmileViewerLabel;
  return typeof v === 'string' && v !== '' ? v : DEFAULT_VIEWER_LABEL;
};

/** Reads one sub-record of a case id: done only on a "success" answer; `data` is the record or empty. */
async function readRecord(region: string, caseId: string, sk: string, token: string): Promise<{ done: boolean; data?: Record<string, unknown> }> {
  try {
    const url = `${GetApiUrl(region)}/v1.0.1/projectinfobycaseidnoauth/${encodeURIComponent(caseId)}?sk=${encodeURIComponent(sk)}`;
    const body = await requestJSON<Record<string, unknown>>(url, { headers: { token } });
    if (!isPlainObject(body) || body.status !== 'success') return { done: false };
    return { done: true, data: isPlainObject(body.data) ? body.data : undefined };
  } catch (err) {
    Log('error', `QR record read of ${sk} failed, ${errorMessage(err)}`);
    return { done: false };
  }
}

async function writeRecord(region: string, caseId: string, data: Record<string, unknown>, token: string): Promise<boolean> {
  try {
    const url = `${GetApiUrl(region)}/v1.0.1/project/${encodeURIComponent(caseId)}/sk/qr:c`;
    const body = await requestJSON<Record<string, unknown>>(url, { method: 'POST', headers: { token }, json: { data } });
    return isPlainObject(body) && body.status === 'success';
  } catch (err) {
    Log('error', `QR record write failed, ${errorMessage(err)}`);
    return false;
  }
}

const exists = (r: Record<string, unknown> | undefined): r is Record<string, unknown> => !!r && given(r._id);

async function writeImage(file: string, qrLink: string): Promise<void> {
  // The QR code library is loaded on its first use, not with the service.
  const { default: QRCode } = await import('qrcode');
  const png = await QRCode.toBuffer(qrLink, { type: 'png', errorCorrectionLevel: 'M' });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, png);
}

/** The signed-in user, the token and the region, or the failure to answer. */
async function signedIn(): Promise<{ user: Record<string, unknown>; token: string; region: string } | QrResult> {
  const user = await getUser();
  const token = await GetUserToken();
  if (!user || !given(user._id) || !token) return fail('REQUIRE_CORVANE_LOGIN');
  if (!given(user.groupId)) return fail('MISSING_GROUP');
  const region = given(user.region) ? String(user.region) : DEFAULT_REGION;
  return { user, token, region };
}

function park(guid: string, body: Body, answer: Answer): void {
  const earlier = requestPool.get(guid);
  if (earlier) {
    clearTimeout(earlier.timer);
    earlier.answer(fail('REPLACED_BY_NEWER_REQUEST'));
  }
  const timer = setTimeout(() => {
    if (requestPool.get(guid)?.timer !== timer) return;
    requestPool.delete(guid);
    answer(fail('AGREEMENT_TIMEOUT'));
  }, consentWaitMs());
  timer.unref();
  requestPool.set(guid, { body, answer, timer });
}

/**
 * Which expiry mode a create asks for, one of the two whatever form the flag
 * came in: the app expires the code itself unless it sent false ("false", 0);
 * absent, null or empty counts as absent.
 */
export function appExpiryMode(value: unknown): boolean {
  if (value === false || value === 0) return false;
  if (typeof value === 'string' && ['false', '0'].includes(value.trim().toLowerCase())) return false;
  return true;
}

/** The QR creation: without consent it parks the request and asks the web application. */
async function creation(body: Body, answer: Answer, consent: boolean): Promise<void> {
  const { source, pid, projectname, guid } = body;
  const flags = { source: given(source), pid: given(pid), projectname: given(projectname), guid: given(guid) && isPlainName(guid) };
  if (!Object.values(flags).every(Boolean)) return answer(fail('NONE_PARAMS', ['NONE_PARAMS', flags], 'NONE_PARAMS'));
  const caseId = guid as string;
  const ini = GetIniConfig();
  if (!ini?.KESTOR_GROUPID) return answer(fail('WRONG_CORVANE_CONFIG'));
  const sourceDir = forward(String(source));
  if (!fs.existsSync(sourceDir)) return answer(fail('NOT_FIND_SOURCE'));
  const domain = await GetAPIDomain();
  if (!domain) return answer(fail('NONE_ENV'));
  const viewerOrigin = `https://${viewerLabel()}.${domain}`;
  const who = await signedIn();
  if ('ok' in who) return answer(who);
  const { user, token, region } = who;
  const useAppExpired = appExpiryMode(body.useAppExpired);

  if (useAppExpired === false) {
    const current = await readRecord(region, caseId, 'qr:c', token);
    if (!current.done) return answer(fail('CHECK_FAIL'));
    const r = current.data;
    if (r && Object.keys(r).length > 0) {
      const at = typeof r.expiredAt === 'number' ? r.expiredAt : null;
      if ((at !== null && at > Date.now()) || r.isExpired !== true) return answer(fail('EXIST_QR', [r]));
    }
  } else {
    const use = await readRecord(region, caseId, 'qr:u', token);
    if (!use.done) return answer(fail('CHECK_FAIL'));
    if (exists(use.data)) {
      const current = await readRecord(region, caseId, 'qr:c', token);
      if (!current.done) throw new Error('The QR record of a fixed code could not be read');
      const r = current.data ?? {};
      // The stored path came from the cloud: the image goes only to this case id's own file.
      const file = qrImagePath(caseId);
      if (given(r.QRPath) && typeof r.qrLink === 'string' && r.qrLink !== '' && !fs.existsSync(file)) await writeImage(file, r.qrLink);
      return answer(fail('FIXED_QR', [r]));
    }
  }

  if (!consent) {
    park(caseId, body, answer);
    const subject = await ReadSubject(sourceDir);
    if (ServiceState.origin) {
      const sso: SsoPayload = { method: 'socket', path: '/', afterPath: '/', data: { event: 'request_agreement_qr', payload: JSON.stringify({ guid: caseId, subject }) } };
      desktop()
        .wakeMainWindow(ssoPath(sso))
        .catch((err) => Log('error', `QR consent could not open the web application, ${errorMessage(err)}`));
    }
    return;
  }

  const file = qrImagePath(caseId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const now = Date.now();
  const qrLink = `${viewerOrigin}/qr/${caseId}/region/${region}`;
  const record: Record<string, unknown> = {
    region,
    cvGuid: ini.KESTOR_ID,
    ownerGroupId: user.groupId,
    source: sourceDir,
    patientId: pid,
    name: projectname,
    QRPath: forward(file),
    qrLink,
    creator: user._id,
    expiredAt: useAppExpired === true ? null : now + QR_LIMIT_TIME,
    isExpired: false,
    useAppExpired,
    created: now,
  };
  await writeImage(file, qrLink);
  if (!(await writeRecord(region, caseId, record, token))) return answer(fail('CREATE_FAIL'));
  const out: Record<string, unknown> = { ...record, _id: caseId, sk: 'qr:c', ...(useAppExpired === true ? {} : { limitTime: QR_LIMIT_TIME }), env: environment() };
  emitToSockets('qr_dental_avatar_create', JSON.stringify(out));
  answer({ ok: true, data: out });
}

/** Runs the creation; an exception inside it answers HTTP 200 with its text as the code. */
async function guardedCreation(body: Body, answer: Answer, consent: boolean): Promise<void> {
  try {
    await creation(body, answer, consent);
  } catch (err) {
    answer(fail(errorMessage(err), [], err));
  }
}

/** A create of the app: `answer` is called once, possibly much later (after consent). */
export function createQr(type: string, body: Body, answer: Answer): Promise<void> | void {
  if (type !== TYPE.DENTAL_AVATAR) return answer({ ok: true, data: {} });
  return guardedCreation(body, answer, false);
}

/** Takes the parked request out first, so an overlapping second action finds nothing. */
function unpark(guid: unknown): Parked | undefined {
  if (typeof guid !== 'string' || !requestPool.has(guid)) return undefined;
  const parked = requestPool.get(guid)!;
  requestPool.delete(guid);
  clearTimeout(parked.timer);
  return parked;
}

export async function allowAgreement(guid: unknown): Promise<void> {
  const parked = unpark(guid);
  if (parked) await guardedCreation(parked.body, parked.answer, true);
}

export function cancelAgreement(guid: unknown): void {
  unpark(guid)?.answer(fail('CANCEL_AGREEMENT'));
}

/** Expires the code of a case id; an exception answers with its text as the code. */
export async function expireQr(caseId: string): Promise<QrResult> {
  try {
    const who = await signedIn();
    if ('ok' in who) return who;
    const { token, region } = who;
    const use = await readRecord(region, caseId, 'qr:u', token);
    if (!use.done) return fail('CHECK_FAIL');
    if (exists(use.data)) return fail('FIXED_QR', [use.data.status, use.data]);
    const current = await readRecord(region, caseId, 'qr:c', token);
    if (!current.done) return fail('CHECK_FAIL');
    if (!current.data || Object.keys(current.data).length === 0) return fail('NOT_FIND_ITEM');
    // The write replaces the record: it carries the record's other fields along.
    const { _id: _ignored, sk: _sk, ...fields } = current.data;
    if (!(await writeRecord(region, caseId, { ...fields, expiredAt: Date.now() - EXPIRED_BACK_MS, isExpired: true }, token))) return fail('CREATE_FAIL');
    emitToSockets('qr_dental_avatar_expired', JSON.stringify(current.data));
    return { ok: true, data: {} };
  } catch (err) {
    return fail(errorMessage(err), [], err);
  }
}
