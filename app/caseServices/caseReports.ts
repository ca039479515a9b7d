// The case report of a case folder (`corvane_report.json`): which report
// it is, and a new revision of it stored in the cloud and locally.
import fs from 'node:fs';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { GetApiUrl, caseFolderOf } from '../libs/caseEngine/caseRecords.js';
import { caseStorageClient } from '../libs/caseEngine/caseStorageClient.js';
import { GetBucketPrefix } from '../libs/endpoints.js';
import { GetUserToken } from '../libs/userSession.js';
import { requestJSON } from '../libs/ground/httpClient.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';

export const REPORT_FILE = 'corvane_report.json';
const UPKEY_FILE = 'kestor.txt';

type Rec = Record<string, unknown>;
interface Candidate {
  type: 'orthodontics' | 'prosthesis';
  provider: 'ortho_simulator' | 'corvane' | 'dds_manager';
  accepts: (r: Rec) => boolean;
}

const anyType = (r: Rec) => r.type === 'prosthesis' || r.type === 'orthodontics';
const CANDIDATES: Candidate[] = [
  { type: 'orthodontics', provider: 'ortho_simulator', accepts: (r) => anyType(r) && r.provider === 'ortho_simulator' },
  { type: 'prosthesis', provider: 'ortho_simulator', accepts: (r) => anyType(r) && r.provider === 'ortho_simulator' },
  { type: 'orthodontics', provider: 'corvane', accepts: (r) => r.type === 'orthodontics' && r.provider === 'corvane' },
  { type: 'prosthesis', provider: 'corvane', accepts: (r) => r.type === 'prosthesis' && r.provider === 'corvane' },
  { type: 'orthodontics', provider: 'dds_manager', accepts: (r) => anyType(r) && r.provider === 'dds_manager' },
  { type: 'prosthesis', provider: 'dds_manager', accepts: (r) => anyType(r) && r.provider === 'dds_manager' },
];

const knownVersion = (r: Rec) => r.report_version === undefined || r.report_version === 'RV1';

export interface ReportCheck {
  valid: boolean;
  report: { type?: unknown; provider?: string; data?: Rec };
}

/** The first candidate that accepts the folder's report file. */
export function checkReport(source: unknown): ReportCheck {
  if (typeof source !== 'string' || source === '') return { valid: false, report: {} };
  const file = path.join(source, REPORT_FILE);
  for (const c of CANDIDATES) {
    if (!fs.existsSync(file)) continue;
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (isPlainObject(data) && knownVersion(data) && c.accepts(data)) {
      return { valid: true, report: { type: data.type ?? c.type, provider: c.provider, data } };
    }
  }
  return { valid: false, report: {} };
}

export type ReportAnswer = { ok: true; data: unknown } | { ok: false; code: string };

/** The revision a stored report names: a whole number (as a number or as its digits), else 1. */
export function storedRevision(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** The new revision laid over the old report. */
export function nextRevision(old: Rec, given: Rec, upkey: number): Rec {
  const next: Rec = { ...given };
  if (isPlainObject(next.report)) next.report = { ...next.report, toothNumberingSystem: 'FDI' };
  const { report_revisions: oldList, ...oldBare } = old;
  next.revision = storedRevision(old.revision) + 1;
  next.photos = old.photos ?? {};
  next.provider = old.provider;
  next.report_revisions = [...(Array.isArray(oldList) ? oldList : []), oldBare];
  next.created = upkey;
  return next;
}

/** Stores a new revision of a case's report and registers its upkey with the project. */
export async function reviseReport(body: Rec): Promise<ReportAnswer> {
  const { apiUrl, report, source, _id, region } = body;
  if (!apiUrl || !report || !source || !_id || !region) return { ok: false, code: 'NO_PARAMS' };
  if (typeof source !== 'string' || typeof region !== 'string' || !isPlainObject(report)) return { ok: false, code: 'NO_PARAMS' };
  // The user's token goes only to the platform's own project API.
  let expected: string;
  try {
    expected = GetApiUrl(region);
  } catch {
    return { ok: false, code: 'NO_PARAMS' };
  }
  if (apiUrl !== expected) return { ok: false, code: 'NO_PARAMS' };
  try {
    const folder = caseFolderOf(source);
    const file = path.join(folder, REPORT_FILE);
    if (!fs.existsSync(file)) return { ok: false, code: 'NO_REPORT' };
    const old = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const upkey = Date.now();
    const next = nextRevision(isPlainObject(old) ? old : {}, report, upkey);
    const text = JSON.stringify(next);
    const bucket = `${GetBucketPrefix()}-${region}`;
    const client = await caseStorageClient({ region, bucket, keyPrefix: source, purpose: 'WRITE' });
    if (!client) throw new Error('No storage client');
    try {
      const put = await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${source}/${REPORT_FILE}`, Body: text, ContentType: 'application/json' }));
      if (!put.ETag) return { ok: false, code: 'UPLOAD_FAIL_REPORT' };
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${source}/${UPKEY_FILE}`, Body: String(upkey) }));
    } finally {
      client.destroy();
    }
    writeFileAtomic(file, text);
    writeFileAtomic(path.join(folder, UPKEY_FILE), String(upkey));
    const reply = await requestJSON<Rec>(`${apiUrl}/v1.0.1/project/${encodeURIComponent(String(_id))}`, {
      method: 'POST',
      json: { data: { upkey } },
      headers: { token: (await GetUserToken()) ?? '' },
    });
    if (isPlainObject(reply) && reply.status === 'success') return { ok: true, data: reply.data };
    return { ok: false, code: 'UPDATE_FAIL_UPKEY' };
  } catch (err) {
    return { ok: false, code: errorMessage(err) };
  }
}
