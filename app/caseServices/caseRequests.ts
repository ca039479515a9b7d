// Sync requests of the web application and the exocad bridge: the key path of
// a case, the background upload or download with the upload's before- and
// after-hooks, the removal of a local case folder and the object counts of a
// case in its bucket.
import fs from 'node:fs';
import path from 'node:path';
import { DOVRIK_API, ERROR_CODES } from '../libs/codes.js';
import { SendErrLog } from '../libs/cloudLog.js';
import { emitToSockets } from '../libs/socketBus.js';
import { reduceHttpError, requestJSON } from '../libs/ground/httpClient.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { GetUserToken } from '../libs/userSession.js';
import { GetBucketPrefix } from '../libs/endpoints.js';
import { GetS3ClientByIni, GetS3ClientBySTS } from '../libs/caseEngine/s3Client.js';
import { listBucketObjects } from '../libs/sarpin/index.js';
import { fileExtension } from '../libs/sarpin/listing.js';
import { caseSyncDownload, caseSyncUpload } from '../libs/caseEngine/caseSync.js';
import { caseSyncLunvar } from '../libs/caseEngine/caseLunvar.js';
import { GetApiUrl, GetDownloadpath, caseFolderBelow, caseFolderOf, isCaseRegion, type CaseProject, type CaseSyncOptions } from '../libs/caseEngine/caseRecords.js';
import { CreateDotDovrik, GenerateMireloPatientImages } from '../libs/caseEngine/caseStat.js';
import { FACE_SCAN_FILE } from '../libs/caseEngine/subject.js';
import { errorMessage } from '../libs/ground/errors.js';
import { PARAM_ERROR, done, failed, isTrue, type CaseAnswer } from './caseLinkup.js';

type Body = Record<string, unknown>;

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';


/** The key path of a case: its own, else by its uuid, else by patient and case name. */
export function caseKeyPath(body: Body): string {
  if (given(body.s3keypath)) return String(body.s3keypath);
  if (given(body._uuid)) return `userdata/${body.ownerGroupId}/${body.labId}/${body._uuid}`;
  return `userdata/${body.ownerGroupId}/${body.labId}/${body.pid}/${body.projectname}`;
}

/** Checks a sync request, starts the sync in the background and answers at once. */
export function kestorSync(body: Body): CaseAnswer {
  if (!['source', 'projectname', 'pid'].every((k) => given(body[k]))) return failed(PARAM_ERROR, {});
  emitToSockets('wakeupcorvane');
  const keyPath = caseKeyPath(body);
  void s3upStart({ ...body, up: isTrue(body.up) } as CaseProject, keyPath);
  return done();
}

/** The case report and patient photos a new or updated case carries into its upload. */
export function beforeUploadHook(body: CaseProject, keyPath: string): () => Promise<void> {
  return async () => {
    const folder = caseFolderOf(keyPath);
    const faceScan = fs.existsSync(path.join(folder, FACE_SCAN_FILE));
    if (faceScan && !body._id) await CreateDotDovrik(folder, DOVRIK_API.TYPE.VIRTUAL_SMILE);
    const photos = faceScan ? await GenerateMireloPatientImages({ localDir: folder }) : null;
    const report = body._extras?.report;
    if (!isPlainObject(report) || report.provider !== 'corvane') return;
    const out: Record<string, unknown> = { ...report };
    if (photos) out.photos = photos;
    if (isPlainObject(out.report) && !('toothNumberingSystem' in out.report)) out.report = { ...out.report, toothNumberingSystem: 'FDI' };
    out.created = Date.now();
    fs.writeFileSync(path.join(folder, 'corvane_report.json'), JSON.stringify(out), 'utf8');
  };
}

/** The order sub-record of a registered case, fields in their fixed order. */
export function orderRecord(body: CaseProject, project: Body, created: number): Record<string, unknown> {
  const product = (body.product ?? {}) as Record<string, unknown>;
  const { flows, ...productWithoutFlows } = product;
  const extras = body._extras ?? {};
  return {
    flows,
    type: product.type,
    created,
    creator: project.creator,
    productId: product._id,
    productSk: product.sk,
    productTitle: product.title ?? '',
    sn: body.sn ?? '',
    countryCode: extras.countryCode ?? '',
    partnerKey: extras.partnerKey ?? '',
    partnerId: extras.partnerId ?? '',
    ownerGroupId: body.ownerGroupId,
    labId: body.labId,
    patientId: body.pid,
    name: body.projectname,
    product: productWithoutFlows,
  };
}

/** Adds the order record and the product title to the registered project; the last reply that came, else null. */
export function afterUploadHook(body: CaseProject): (registered: unknown) => Promise<unknown> {
  return async (registered) => {
    const project = isPlainObject(registered) ? registered : {};
    const product = isPlainObject(body.product) ? body.product : {};
    if (!product._id || !body._extras?.countryCode || !project._id) return null;
    const api = GetApiUrl(String(body.region));
    const headers = { token: (await GetUserToken()) ?? '' };
    const base = `${api}/v1.0.1/project/${encodeURIComponent(String(project._id))}/sk`;
    let last: unknown = null;
    const created = Date.now();
    const orderSk = `order:${created}`;
    try {
      last = await requestJSON(`${base}/${orderSk}`, { method: 'POST', json: { data: orderRecord(body, project, created) }, headers });
    } catch (err) {
      void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_UPLOAD_AFTER_HOOK, msg: { _id: project._id, orderSk }, error: reduceHttpError(err) });
    }
    if (!project.productTitle && product.title) {
      const formData = { productTitle: product.title };
      try {
        last = await requestJSON(`${base}/project`, { method: 'POST', json: { data: formData }, headers });
      } catch (err) {
        void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_UPLOAD_AFTER_HOOK, msg: { _id: project._id, formData }, error: reduceHttpError(err) });
      }
    }
    return last;
  };
}

/** The upload or download of one case, after the answer went out; reports only on the bus and the cloud log. */
export async function s3upStart(body: CaseProject, keyPath: string): Promise<void> {
  try {
    if (body.up === true) {
      const gallery = body.svc === 'lunvarConnector' && body.svcApiType === 'Files';
      const options: Partial<CaseSyncOptions> = gallery
        ? { copyFiles: false, onlyUploadFiles: true }
        : { copyFiles: true, beforeUploadHook: beforeUploadHook(body, keyPath), afterUploadHook: afterUploadHook(body) };
      const result = await caseSyncUpload({ ...body, s3keypath: given(body.s3keypath) ? body.s3keypath : keyPath }, options);
      await caseSyncLunvar(result);
    } else {
      await caseSyncDownload(body, {});
    }
  } catch (err) {
    console.error('s3upStart', errorMessage(err));
    void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_UPLOAD, msg: { s3keypath: keyPath }, error: reduceHttpError(err) });
  }
}

/** Deletes a local case folder strictly below the download root; the cloud copy stays. */
export function removeProject(s3keypath: unknown): CaseAnswer {
  if (!given(s3keypath)) return failed(PARAM_ERROR, {});
  const folder = caseFolderBelow(GetDownloadpath(), s3keypath);
  if (!folder) return failed(PARAM_ERROR, {});
  fs.rmSync(folder, { recursive: true, force: true });
  return done();
}

export interface KeyInfo {
  name: string;
  size: number;
  count: number;
}

/** Object counts and summed sizes of a case's keys by upper-case extension. */
export async function s3KeyInfo(region: unknown, s3keypath: unknown): Promise<CaseAnswer> {
  if (given(region) && !isCaseRegion(region)) return failed(PARAM_ERROR, {});
  const keyPrefix = given(s3keypath) ? String(s3keypath) : '';
  const bucket = region ? `${GetBucketPrefix()}-${region}` : GetBucketPrefix();
  const where = region ? String(region) : undefined;
  try {
    const client = (await GetS3ClientBySTS({ region: where, bucket, keyPrefix, purpose: 'READ' })) ?? (await GetS3ClientByIni(where));
    if (!client) throw new Error('No storage client');
    const info: Record<string, KeyInfo> = {};
    for (const o of await listBucketObjects(client, bucket, keyPrefix)) {
      const name = fileExtension(path.posix.basename(o.key)).slice(1).toUpperCase();
      const row = (info[name] ??= { name, size: 0, count: 0 });
      row.size += o.size;
      row.count += 1;
    }
    return done(info);
  } catch (err) {
    // Part of a listing would pass for the whole case.
    console.error('getS3KeyInfo', errorMessage(err));
    return failed('LIST_ERROR', err);
  }
}
