// The patient of a case, read from what the capturing program left in the
// case folder: the face scan (enciphered from file version 3 on), the
// intra-oral capture's info.json, or a plain subject.json. The deciphered
// subject is personal data: it goes back to the caller and into no log.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { XMLParser } from 'fast-xml-parser';
import { ServiceState, environment } from '../ground/state.js';
import { deployment } from '../ground/settings.js';
import { GetBucketPrefix } from '../endpoints.js';
import { requestJSON, reduceHttpError } from '../ground/httpClient.js';
import type { Subject } from './caseRecords.js';
import { GetFileContentFromS3 } from './caseObjects.js';
import { GetS3ClientByIni, GetS3ClientBySTS } from './s3Client.js';
import { errorMessage } from '../ground/errors.js';
import { isPlainObject } from '../ground/helpers.js';

export const FACE_SCAN_FILE = 'FaceScan.xml';
export const FACE_SCAN_KEY_REGION = 'ap-northeast-2';
export const FACE_SCAN_KEY_PREFIX = 'keys';
export const FACE_SCAN_KEY_OBJECT = 'keys/Mirelo_FaceScan_3_AES256-CBC.key';

const SUBJECT_ELEMENTS: [string, keyof Subject][] = [
  ['Name', 'name'],
  ['FirstName', 'first_name'],
  ['MiddleName', 'middle_name'],
  ['LastName', 'last_name'],
  ['DateOfBirth', 'birth'],
  ['Gender', 'gender'],
  ['GUID', 'guid'],
];

const DATA_TYPES: [string, string][] = [
  ['1', 'face'],
  ['2', 'upper'],
  ['3', 'lower'],
  ['400', 'ct'],
];

const xml = new XMLParser({ parseTagValue: false, ignoreAttributes: true, trimValues: true });

type Node = Record<string, unknown>;

/** The text of a parsed XML element, with or without attributes. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') {
    const t = (v as Node)['#text'];
    return t === undefined || t === null ? '' : String(t);
  }
  return String(v);
}

function asList(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : [v];
}

function readFaceScan(folder: string): Node | null {
  const file = path.join(folder, FACE_SCAN_FILE);
  if (!fs.existsSync(file)) return null;
  const doc = xml.parse(fs.readFileSync(file, 'utf8')) as Node;
  const root = doc?.Prenza;
  return root && typeof root === 'object' ? (root as Node) : {};
}

/** The scanner serial of a case's face scan, "" when missing. */
export function ReadSN(folder: string): string {
  try {
    const root = readFaceScan(folder);
    return root ? textOf(root.ProductSerial) : '';
  } catch (err) {
    console.error('ReadSN', errorMessage(err));
    return '';
  }
}

/** Appends "face", "upper", "lower", "ct" for the data sets of a face scan holding two or more. */
export function GetFileTypesInCase(faceScanFile: string, list: string[] = []): string[] {
  try {
    if (!fs.existsSync(faceScanFile)) return list;
    const doc = xml.parse(fs.readFileSync(faceScanFile, 'utf8')) as Node;
    const dod = (doc?.Prenza as Node | undefined)?.DOD as Node | undefined;
    const data = asList(dod?.Data);
    if (data.length < 2) return list;
    const types = new Set(data.map((d) => textOf((d as Node)?.Type).trim()));
    for (const [code, name] of DATA_TYPES) if (types.has(code) && !list.includes(name)) list.push(name);
  } catch (err) {
    console.error('GetFileTypesInCase', errorMessage(err));
  }
  return list;
}

// ---- the face-scan key: fetched once, kept in memory only ----

let faceScanKey = '';

/** Forgets the held key (tests). */
export function forgetFaceScanKey(): void {
  faceScanKey = '';
}

async function getFaceScanKey(): Promise<string> {
  if (faceScanKey) return faceScanKey;
  const bucket = GetBucketPrefix();
  const client =
    (await GetS3ClientBySTS({ region: FACE_SCAN_KEY_REGION, bucket, keyPrefix: FACE_SCAN_KEY_PREFIX, purpose: 'READ' })) ??
    (await GetS3ClientByIni(FACE_SCAN_KEY_REGION));
  const text = (await GetFileContentFromS3({ client: client ?? null, Bucket: bucket, Key: FACE_SCAN_KEY_OBJECT })).trim();
  // An empty result is not kept: the next call tries again.
  if (text) faceScanKey = text;
  return text;
}

function decipherField(value: string, key: Buffer, iv: Buffer): string {
  if (!value) return '';
  const d = crypto.createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([d.update(Buffer.from(value, 'base64')), d.final()]).toString('utf8');
}

// ---- the China edition's subject service ----

function chinaSubjectServiceUrl(): string {
  const urls = deployment().chinaSubjectServiceUrl as { production?: string; development?: string } | undefined;
  const base = environment() === 'development' ? urls?.development : urls?.production;
  if (typeof base !== 'string' || base === '') throw new Error('Deployment setting chinaSubjectServiceUrl is missing');
  return base.replace(/\/+$/, '') + '/readsubject';
}

let chinaPublicKey = '';

function publicKeyObject(text: string): crypto.KeyObject {
  if (text.includes('-----BEGIN')) return crypto.createPublicKey(text);
  // A bare Base64 key: SubjectPublicKeyInfo in DER.
  return crypto.createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
}

/** The value as JSON text in pieces of 150 characters, each RSA-OAEP (SHA-1) enciphered, as hex; "" on error. */
export async function EncodeChinaData(value: unknown, publicKey?: string): Promise<string[] | ''> {
  try {
    const keyText = publicKey ?? chinaPublicKey;
    if (!keyText) throw new Error('No public key of the subject service');
    const key = publicKeyObject(keyText);
    const text = JSON.stringify(value);
    const pieces: string[] = [];
    for (let i = 0; i < text.length; i += 150) {
      const part = Buffer.from(text.slice(i, i + 150), 'utf8');
      pieces.push(crypto.publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, part).toString('hex'));
    }
    return pieces;
  } catch (err) {
    console.error('EncodeChinaData', errorMessage(err));
    return '';
  }
}

/** The enciphered request of the subject service and its header token; {} on any error. */
export async function GetChinaEncodedPayload(record: unknown): Promise<{ payload?: string[]; token?: string }> {
  try {
    const time = Date.now();
    const answer = await requestJSON<{ data?: unknown }>(chinaSubjectServiceUrl(), { json: { pk: time } });
    if (typeof answer?.data !== 'string' || answer.data === '') throw new Error('The subject service gave no public key');
    chinaPublicKey = answer.data;
    const oneTime = crypto.randomBytes(5).toString('hex');
    const payload = await EncodeChinaData({ requestTimeMs: time, data: record, token: oneTime });
    const tokenPieces = await EncodeChinaData(oneTime);
    if (payload === '' || tokenPieces === '' || !tokenPieces[0]) throw new Error('Encoding failed');
    return { payload, token: tokenPieces[0] };
  } catch (err) {
    console.error('GetChinaEncodedPayload', JSON.stringify(reduceHttpError(err)));
    return {};
  }
}

async function subjectFromChinaService(record: Subject): Promise<Subject | null> {
  const { payload, token } = await GetChinaEncodedPayload(record);
  if (!token) return null;
  try {
    const answer = await requestJSON<{ status?: string; data?: unknown }>(chinaSubjectServiceUrl(), {
      json: { data: payload },
      headers: { 'x-cv-security': token },
    });
    const data = answer?.data;
    if (answer?.status === 'success' && isPlainObject(data)) return data as Subject;
  } catch (err) {
    // Only status and message: the answer may carry the subject.
    const r = reduceHttpError(err);
    console.error('ReadSubject: subject service', r.status ?? '', r.message);
  }
  return null;
}

function readSubjectFile(file: string): Subject | null {
  if (!fs.existsSync(file)) return null;
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlainObject(value) ? (value as Subject) : null;
  } catch {
    return null;
  }
}

const hasName = (s: unknown): boolean => !!s && typeof s === 'object' && typeof (s as Subject).name === 'string' && (s as Subject).name !== '';

/** The patient of a case folder; {} when none is found. Never throws. */
export async function ReadSubject(folder: string): Promise<Subject> {
  let subject: Subject = {};
  try {
    const root = readFaceScan(folder);
    if (root) {
      const version = textOf(root.Version);
      // An empty <Subject/> is still a subject element, without fields.
      const sub = 'Subject' in root ? (root.Subject && typeof root.Subject === 'object' ? (root.Subject as Node) : {}) : undefined;
      const iv = sub && sub.IV !== undefined ? textOf(sub.IV) : textOf(root.IV);
      if (sub) {
        for (const [element, field] of SUBJECT_ELEMENTS) if (element in sub) subject[field] = textOf(sub[element]);
        subject.provider = 'Mirelo';
      }
      if (Number(version) >= 3 && iv && (subject.name || subject.birth)) {
        if (ServiceState.companyName === 'ostrelchina') {
          subject.IV = iv;
          const fromService = await subjectFromChinaService(subject);
          if (fromService) return fromService;
        }
        const keyText = await getFaceScanKey();
        if (keyText) {
          const key = Buffer.from(keyText, 'hex');
          const ivBytes = Buffer.from(iv.trim(), 'hex');
          subject.name = decipherField(subject.name ?? '', key, ivBytes);
          subject.birth = decipherField(subject.birth ?? '', key, ivBytes);
          for (const field of ['first_name', 'middle_name', 'last_name', 'gender'] as const) {
            const v = subject[field];
            if (v) subject[field] = decipherField(v, key, ivBytes);
          }
          subject.IV = iv.trim();
        }
      }
    }
  } catch (err) {
    // The error's name and message only: never the fields.
    console.error('ReadSubject', (err as Error)?.name, errorMessage(err));
  }
  try {
    if (!hasName(subject)) {
      const info = readSubjectFile(path.join(folder, 'info.json'));
      const fromInfo = info?.subject;
      if (hasName(fromInfo)) subject = { ...(fromInfo as Subject), provider: 'ios-dm' };
    }
    if (!hasName(subject)) {
      const custom = readSubjectFile(path.join(folder, 'subject.json'));
      if (custom) {
        if (hasName(custom)) subject = { ...custom };
        if (!subject.provider) subject.provider = 'custom';
      }
    }
  } catch (err) {
    console.error('ReadSubject', errorMessage(err));
  }
  return subject;
}
