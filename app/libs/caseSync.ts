// The case synchroniser: uploads a local case folder into the case bucket of
// its region and registers it with the project API, and downloads a case back.
// Its only channel back to the web application is the socket bus.
import fs from 'node:fs';
import path from 'node:path';
import { ERROR_CODES } from './codes.js';
import { SendErrLog } from './cloudLog.js';
import { emitToSockets } from './socketBus.js';
import { reduceHttpError, requestJSON } from './httpClient.js';
import { isPlainName, pathKey, samePath } from './safePath.js';
import { isPlainObject } from './helpers.js';
import { GetUserToken, getUserApiMeta } from './userSession.js';
import { TransferMonitor, type TransferProgress } from './sarpin/index.js';
import { CaseSarpin } from './caseSarpin.js';
import { caseStorageClient } from './caseStorageClient.js';
import {
  CASE_TYPE,
  GetApiUrl,
  caseDownloadOptions,
  caseFolderOf,
  caseSyncOptions,
  isCaseRegion,
  setDdsTreatmentToStaticJson,
  type CaseDownloadOptions,
  type CaseProject,
  type CaseSyncOptions,
  type Subject,
} from './caseRecords.js';
import {
  CORVANE_JSON,
  CreateCorvaneJsonFile,
  CreateCorvaneTxtFile,
  GetGroupBoundaryAssets,
  KESTOR_TXT,
  caseBucket,
  readMarker,
  writeMarker,
} from './caseMarkers.js';
import { ConvertInfoJsonFilesNaming } from './caseStat.js';
import { ReadSubject } from './subject.js';
import { errorMessage } from './errors.js';

function emit(event: string, record: unknown): void {
  try {
    emitToSockets(event, JSON.stringify(record));
  } catch (err) {
    console.error('caseSync: emit of', event, 'failed:', errorMessage(err));
  }
}

// ---- one sync of a case at a time ----

const running = new Map<string, Promise<unknown>>();

function syncKey(folder: string, bucket: string, keyPrefix: string): string {
  return `${pathKey(folder)}\n${bucket}/${keyPrefix}`;
}

/** Runs `work` after every earlier sync of the same case folder and key prefix has ended. */
async function oneSyncAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key) ?? Promise.resolve();
  const mine = before.then(work, work);
  const tail = mine.then(
    () => undefined,
    () => undefined,
  );
  running.set(key, tail);
  try {
    return await mine;
  } finally {
    if (running.get(key) === tail) running.delete(key);
  }
}

// ---- progress ----

/** Forwards a progress only after another hundredth of the bytes, and always the last one. */
export function progressThrottle(send: (p: TransferProgress) => void): (p: TransferProgress) => void {
  let last = 0;
  return (p) => {
    const current = p.size.current;
    const total = p.size.total;
    if (current - last > total / 100 || current === total) {
      last = current;
      send(p);
    }
  };
}

function errorText(err: unknown): string {
  return reduceHttpError(err).message || String(err);
}

// ---- upload ----

export interface CloudProjectRecord {
  ownerGroupId?: string;
  pId?: string;
  patientId?: string;
  projecttype?: string;
  name?: string;
  s3keypath?: string;
  workPath?: string;
  region?: string;
  _uuid?: string;
  su_owner?: string;
  su_ownerless?: string;
  upkey?: string;
  countryCode?: string;
  partnerKey?: string;
  partnerId?: string;
  caseMemo?: string;
  useWf?: boolean;
  svc?: string;
  svcId?: string;
  ref?: string;
  thirdService?: string;
  thirdItemId?: string;
  sn?: string;
  subject?: Subject;
  labId?: string;
  shareId?: string;
  size?: number;
  count?: number;
}

// ---- the case in every event ----

/** The fields of the case every case event starts with. */
interface CaseHead {
  _id?: string;
  _uuid?: string;
  up?: boolean;
  labId?: string;
  ownerGroupId?: string;
  patientId?: string;
  name?: string;
}

type CaseHeadKey = keyof CaseHead;

// The web application reads the events as JSON text, so the order of their keys is kept as it is.
const HEAD_ORDER: readonly CaseHeadKey[] = ['_id', '_uuid', 'up', 'labId', 'ownerGroupId', 'patientId', 'name'];
const FAILURE_ORDER: readonly CaseHeadKey[] = ['_id', '_uuid', 'labId', 'ownerGroupId', 'up', 'patientId', 'name'];
const DOWNLOAD_END_ORDER: readonly CaseHeadKey[] = ['_id', 'ownerGroupId', 'patientId', 'name', 'labId'];

/**
 * The head of a case event in `order`: the case's fields (the case id falling
 * back to the record id, patient id and name to their other spellings) unless
 * `differs` gives them; `up` only when `differs` names it.
 */
function caseHead(project: CaseProject | undefined, differs: CaseHead = {}, order: readonly CaseHeadKey[] = HEAD_ORDER): CaseHead {
  const values: CaseHead = {
    _id: project?._id,
    _uuid: project?._uuid || project?._id,
    labId: project?.labId,
    ownerGroupId: project?.ownerGroupId,
    patientId: project?.pid || project?.patientId,
    name: project?.projectname || project?.name,
    ...differs,
  };
  const head: Record<string, unknown> = {};
  for (const key of order) if (key !== 'up' || 'up' in differs) head[key] = values[key];
  return head as CaseHead;
}

interface FailurePayload extends CaseHead {
  subject?: Subject;
  errorMessage?: string;
}

/** A failure names the case by its own fields only, without fallbacks. */
function failurePayload(project: CaseProject | undefined): FailurePayload {
  const asGiven = { _uuid: project?._uuid || '', up: project?.up, patientId: project?.pid, name: project?.projectname };
  return { ...caseHead(project, asGiven, FAILURE_ORDER), subject: project?.subject };
}

/** The registration record of an uploaded case, fields in the order the project API expects them. */
export function buildCloudProjectRecord(
  project: CaseProject,
  upkey: string,
  opts: { subject?: Subject; onlySelfGroup?: boolean; upend?: { count: number; size: number } },
): CloudProjectRecord {
  const r: CloudProjectRecord = {
    ownerGroupId: project.ownerGroupId,
    pId: project.pid || project.patientId,
    patientId: project.pid || project.patientId,
    projecttype: project.projecttype,
    name: project.projectname || project.name,
    s3keypath: project.s3keypath,
    workPath: project.workPath || project.s3keypath,
    region: project.region,
    _uuid: project._uuid || project._id,
  };
  const group = GetGroupBoundaryAssets(project).groupUniqueFieldName;
  if (group) r[group] = upkey;
  if (!(opts.onlySelfGroup && project._id)) r.upkey = upkey;
  if (project._extras) {
    r.countryCode = project._extras.countryCode ?? '';
    r.partnerKey = project._extras.partnerKey ?? '';
    r.partnerId = project._extras.partnerId ?? '';
  }
  if (project.caseMemo) r.caseMemo = project.caseMemo;
  if (isPlainObject(project.product) && 'flows' in project.product) r.useWf = !!project.product.flows;
  if (project.svc) r.svc = project.svc;
  if (project.svcId !== undefined && project.svcId !== null && project.svcId !== '') r.svcId = String(project.svcId);
  if (project.lunvarCaseId) r.ref = 'lunvar:' + project.lunvarCaseId;
  if (project.servicename && project.sitemid) {
    r.thirdService = project.servicename;
    r.thirdItemId = project.sitemid;
  }
  if (project.sn) r.sn = project.sn;
  if (opts.subject) r.subject = opts.subject;
  if (project.labId) r.labId = project.labId;
  if (project.shareId) r.shareId = project.shareId;
  if (opts.upend && opts.upend.size && opts.upend.count > 0) {
    r.size = opts.upend.size;
    r.count = opts.upend.count;
  }
  return r;
}

const REGISTRATION = {
  [CASE_TYPE.CASE]: { path: '/v1.0.1/project/addorupdate', sk: 'project' },
  [CASE_TYPE.SHARE]: { path: '/v1.0.1/sh', sk: 'sh' },
} as const;

/** The registered record of a registration answer; throws unless the answer says success and holds it. */
export function registeredRecord(answer: unknown, sk: string): Record<string, unknown> {
  if (!isPlainObject(answer) || answer.status !== 'success') throw new Error('The project API did not register the case');
  const data = answer.data;
  if (Array.isArray(data)) {
    const found = data.find((d) => isPlainObject(d) && d.sk === sk);
    if (!found) throw new Error(`The registration answer has no "${sk}" record`);
    return found as Record<string, unknown>;
  }
  if (!isPlainObject(data)) throw new Error('The registration answer has no data');
  return data;
}

/**
 * The answer body an after-hook gave back when it is a successful project API
 * answer: either the body itself (`{status, data}`) or a reply holding it in
 * `data`; null for anything else (e.g. the record handed to it).
 */
function successfulHookAnswer(value: unknown): { status: 'success'; data?: unknown } | null {
  if (!isPlainObject(value)) return null;
  if (value.status === 'success' && 'data' in value) return value as { status: 'success'; data?: unknown };
  const inner = value.data;
  if (isPlainObject(inner) && inner.status === 'success') return inner as { status: 'success'; data?: unknown };
  return null;
}

function removeEditMarks(folder: string, names: unknown[]): void {
  for (const name of names) {
    // Names of one file in the marker folder, nothing else.
    if (!isPlainName(name)) continue;
    const file = path.join(folder, name);
    if (fs.existsSync(file)) fs.rmSync(file, { force: true });
  }
}

async function uploadSteps(project: CaseProject, o: CaseSyncOptions, where: { folder: string; bucket: string }): Promise<unknown> {
  const meta = await getUserApiMeta();
  if (!meta.user) throw new Error('No signed-in user');
  const apiBase = GetApiUrl(meta.user.region as string);
  const s3keypath = project.s3keypath!;
  const region = project.region!;
  const destination = `s3://${where.bucket}/${s3keypath}`;

  const client = await caseStorageClient({ region, bucket: where.bucket, keyPrefix: s3keypath, purpose: 'WRITE' });
  const sarpin = new CaseSarpin({ client });

  emit(o.socketUploadEmitKey, { ...caseHead(project), redirectStartPage: !!o.onlyUploadFiles, reqBody: { ...project } });

  const monitor = new TransferMonitor();
  let upend: { count: number; size: number } | undefined;
  monitor.on('upend', (totals: { count: number; size: number }) => (upend = { count: totals.count, size: totals.size }));
  const progressHead = caseHead(project, { up: true });
  const forward = progressThrottle((progress) => emit(o.socketProgressEmitKey, { ...progressHead, progress }));
  monitor.on('progress', forward);
  // Every upload shows 1 of 99 at once, before the listings are done.
  forward({ size: { total: 99, current: 1 }, count: { total: 99, current: 1 } });

  const uploaded = where.folder;
  const markers = o.workSourcePath || uploaded;
  fs.mkdirSync(markers, { recursive: true });
  const upkey = String(Math.floor(Date.now() / 1000));
  removeEditMarks(markers, o.legacyUpKeyFileNames);

  const source = typeof project.source === 'string' ? project.source : '';
  const mayCopy =
    o.copyFiles &&
    !o.noneCopyOrigin &&
    !project.noneCopyOrigin &&
    source !== '' &&
    !samePath(source, uploaded) &&
    (o.alwaysCopy || !fs.existsSync(path.join(uploaded, KESTOR_TXT)));
  if (mayCopy) {
    // The source's times: a copy stamped now would count as an edit and be sent again by every sync.
    fs.cpSync(source, uploaded, { recursive: true, force: true, preserveTimestamps: true });
    setDdsTreatmentToStaticJson(uploaded);
    await ConvertInfoJsonFilesNaming(uploaded);
  }

  if (!project._id) fs.rmSync(path.join(markers, CORVANE_JSON), { force: true });
  const subject: Subject = project.subject ?? (await ReadSubject(uploaded));
  const withSubject: CaseProject = { ...project, subject };

  if (!o.onlyUploadFiles) {
    if (!(o.onlySelfGroup && fs.existsSync(path.join(markers, KESTOR_TXT)))) writeMarker(markers, KESTOR_TXT, upkey);
    const group = GetGroupBoundaryAssets(project).groupUniqueFileName;
    if (group) writeMarker(markers, group, upkey);
    if (project._uuid) CreateCorvaneTxtFile(project, { localDir: markers });
    if (o.caseType === CASE_TYPE.CASE) CreateCorvaneJsonFile(withSubject, { localDir: markers });
  }

  if (typeof o.beforeUploadHook === 'function') await o.beforeUploadHook();

  await sarpin.sync(uploaded, destination, { monitor });

  if (o.onlyUploadFiles) {
    const copy = { ...project, ...caseHead(project, { _id: project._id || project._uuid }), onlyUploadFiles: true };
    emit(o.socketCompleteEmitKey, copy);
    return copy;
  }

  const registration = REGISTRATION[o.caseType as keyof typeof REGISTRATION];
  if (!registration) throw new Error(`Not a case type: ${JSON.stringify(o.caseType)}`);
  const record = buildCloudProjectRecord(project, upkey, { subject, onlySelfGroup: o.onlySelfGroup, upend });
  const token = await GetUserToken();
  if (!token) throw new Error('No ID token of the signed-in user');
  const answer = await requestJSON(apiBase + registration.path, { method: 'POST', json: { data: record }, headers: { token } });
  const registered = registeredRecord(answer, registration.sk);

  let completeData = (answer as { data?: unknown }).data;
  if (typeof o.afterUploadHook === 'function') {
    const hookAnswer = successfulHookAnswer(await o.afterUploadHook(registered));
    if (hookAnswer) completeData = hookAnswer.data;
  }
  emit(o.socketCompleteEmitKey, completeData);
  return registered;
}

/**
 * Uploads a case folder and registers it: the registered record, the case
 * copy of a transfer-only upload, false after a failure, nothing without a
 * region or key path. Never throws.
 */
export async function caseSyncUpload(project: CaseProject, options?: Partial<CaseSyncOptions>): Promise<unknown> {
  const o = caseSyncOptions(options);
  const failure = failurePayload(project);
  if (!project?.region || !project?.s3keypath) {
    void SendErrLog({
      code: ERROR_CODES.CASE.CASE_ERR_UPLOAD_MISSING_PARAMS,
      msg: { region: !!project?.region, s3keypath: !!project?.s3keypath },
    });
    return undefined;
  }
  try {
    if (!isCaseRegion(project.region)) throw new Error(`Not a known region: ${JSON.stringify(project.region)}`);
    const bucket = caseBucket(project.region);
    const folder = o.localSourcePath ? path.resolve(o.localSourcePath) : caseFolderOf(project.s3keypath);
    return await oneSyncAtATime(syncKey(folder, bucket, project.s3keypath), () => uploadSteps(project, o, { folder, bucket }));
  } catch (err) {
    try {
      const text = errorText(err);
      console.error('ERROR[caseSync]', text);
      // The patient stays on the local bus; the cloud record goes without it.
      const { subject: _subject, ...cloudPayload } = failure;
      void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_UPLOAD, msg: cloudPayload, error: reduceHttpError(err) });
      emit(o.socketErrorEmitKey, { ...failure, errorMessage: text });
    } catch {
      // reporting never fails the caller
    }
    return false;
  }
}

// ---- download ----

async function downloadSteps(project: CaseProject, o: CaseDownloadOptions, where: { target: string; asset: string; bucket: string }): Promise<void> {
  const s3keypath = project.s3keypath!;
  const source = `s3://${where.bucket}/${s3keypath}`;
  const client = await caseStorageClient({ region: project.region!, bucket: where.bucket, keyPrefix: s3keypath, purpose: 'READ' });
  const sarpin = new CaseSarpin({ client });

  // The start and the end name the case by its own patient id and name, without fallbacks.
  const caseId = project._uuid || project._id || '';
  const asGiven = { patientId: project.patientId, name: project.projectname };
  emit(o.socketDownloadEmitKey, { ...caseHead(project, { _uuid: caseId, ...asGiven }), reqBody: { ...project } });

  const monitor = new TransferMonitor();
  const progressHead = caseHead(project, { up: false });
  monitor.on(
    'progress',
    progressThrottle((progress) => emit(o.socketProgressEmitKey, { ...progressHead, progress })),
  );

  await sarpin.sync(source, where.target, { monitor, relocations: [[s3keypath, '']] });

  if (project.upkey) {
    try {
      if (readMarker(where.asset, KESTOR_TXT) !== project.upkey) writeMarker(where.asset, KESTOR_TXT, project.upkey);
    } catch (err) {
      console.error('caseSyncDownload: kestor.txt', errorMessage(err));
    }
  }
  try {
    const { groupUniqueFileName, groupUniqueFieldName } = GetGroupBoundaryAssets(project);
    const value = groupUniqueFieldName ? project[groupUniqueFieldName] : undefined;
    if (groupUniqueFileName && typeof value === 'string' && value !== '') {
      if (readMarker(where.asset, groupUniqueFileName) !== value) writeMarker(where.asset, groupUniqueFileName, value);
    }
  } catch (err) {
    console.error('caseSyncDownload: group marker', errorMessage(err));
  }
  if (o.caseType === CASE_TYPE.CASE) CreateCorvaneJsonFile(project);

  emit(o.socketCompleteEmitKey, { ...caseHead(project, asGiven, DOWNLOAD_END_ORDER), upkey: project.upkey, _uuid: caseId });
}

/** Brings a case from its bucket into the local data folder and sets its markers to the cloud's keys. Never throws. */
export async function caseSyncDownload(project: CaseProject, options?: Partial<CaseDownloadOptions>): Promise<void> {
  const failure = failurePayload(project);
  const o = caseDownloadOptions(options);
  try {
    if (!isCaseRegion(project?.region)) throw new Error(`Not a known region: ${JSON.stringify(project?.region)}`);
    const bucket = caseBucket(project.region);
    const target = caseFolderOf(project.s3keypath);
    const v2 = project.syncType === 'V2' && !!project.workPath && project.workPath !== project.s3keypath;
    const asset = v2 ? caseFolderOf(project.workPath) : target;
    await oneSyncAtATime(syncKey(target, bucket, project.s3keypath!), () => downloadSteps(project, o, { target, asset, bucket }));
  } catch (err) {
    try {
      const text = errorText(err);
      console.error('ERROR[caseSyncDownload]', text);
      emit(o.socketErrorEmitKey, { ...failure, errorMessage: text });
    } catch {
      // reporting never fails the caller
    }
  }
}
