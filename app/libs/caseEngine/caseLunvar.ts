// The partner copy: asks the platform to copy an uploaded partner case into
// the partner's own storage, and removes a partner gallery's local folder once
// the platform has taken it over.
import fs from 'node:fs';
import path from 'node:path';
import { environment, rootFolder } from '../ground/state.js';
import { deployment } from '../ground/settings.js';
import { ACTION_CODES } from '../codes.js';
import { SendActLog } from '../cloudLog.js';
import { reduceHttpError, requestJSON } from '../ground/httpClient.js';
import { isStrictlyInside } from '../ground/safePath.js';
import { isPlainObject } from '../ground/helpers.js';
import { GetCvConfig } from '../remoteConfig.js';
import { GetApiUrl, GetDownloadpath, caseFolderOf, type CaseProject } from './caseRecords.js';
import { CASE_MARKER_FILES } from './caseMarkers.js';

const LUNVAR_SERVICE = 'lunvarConnector';

async function configText(key: string): Promise<string> {
  const v = await GetCvConfig(key);
  return typeof v === 'string' ? v.trim() : '';
}

const isProduction = (): boolean => environment() !== 'development';

function partnerSettings(): { apiDomain?: string; bucketUrl?: { production?: string; development?: string } } {
  const v = deployment().lunvar;
  return isPlainObject(v) ? (v as ReturnType<typeof partnerSettings>) : {};
}

export async function GetLunvarApiDomain(): Promise<string> {
  return (await configText('lunvar-api-domain')) || partnerSettings().apiDomain || '';
}

export async function GetLunvarBucketPath(): Promise<string> {
  const urls = partnerSettings().bucketUrl ?? {};
  return (await configText('lunvar-s3-bucket-url')) || (isProduction() ? urls.production : urls.development) || '';
}

export async function GetLunvarBucketRegion(): Promise<string> {
  return (await configText('lunvar-s3-bucket-region')) || (isProduction() ? 'eu-west-3' : 'ap-southeast-1');
}

/** The partner token written by the partner connector app; "" when there is none. A trailing line break would break the header. */
export function readLunvarToken(): string {
  try {
    return fs.readFileSync(path.join(rootFolder(), 'data', 'lunvar.tk'), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Whether a folder may be deleted as a whole: a real folder strictly below the data root holding no other case. */
export function isDeletableCaseFolder(root: string, dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    // Real paths, so a linked folder on the way cannot lead outside.
    if (!isStrictlyInside(fs.realpathSync(root), fs.realpathSync(dir))) return false;
    const holdsOtherCase = (folder: string): boolean =>
      fs.readdirSync(folder, { withFileTypes: true }).some((e) => {
        if (!e.isDirectory()) return false;
        const sub = path.join(folder, e.name);
        return CASE_MARKER_FILES.some((m) => fs.existsSync(path.join(sub, m))) || holdsOtherCase(sub);
      });
    return !holdsOtherCase(dir);
  } catch {
    return false;
  }
}

function crossAccountUrl(region: string, params: Record<string, string>): string {
  return `${GetApiUrl(region)}/v1.0.1/crossaccountsync?${new URLSearchParams(params).toString()}`;
}

/** Asks the platform to copy an uploaded partner case into the partner's storage. Never throws. */
export async function caseSyncLunvar(project: unknown): Promise<void> {
  if (!isPlainObject(project)) return;
  const p = project as CaseProject;
  if (!p._id) return;
  const hasSvcId = p.svcId !== undefined && p.svcId !== null && p.svcId !== '';
  if (p.svc === LUNVAR_SERVICE && hasSvcId) {
    try {
      const [lunvarApi, destPath, destRegion] = await Promise.all([GetLunvarApiDomain(), GetLunvarBucketPath(), GetLunvarBucketRegion()]);
      const params: Record<string, string> = { service: LUNVAR_SERVICE, destPath, destRegion, caseId: p._id, lunvarApi };
      if (p.ref) params.ref = String(p.ref).split(':').pop() ?? '';
      const token = readLunvarToken();
      void SendActLog({
        code: ACTION_CODES.LUNVAR.LUNVAR_CROSS_ACCOUNT_SYNC,
        msg: { _id: p._id || p._uuid, svcId: p.svcId, svcApiType: p.svcApiType ?? '', params, hasToken: token !== '' },
      });
      await requestJSON(crossAccountUrl(p.region!, params), { headers: { 'x-lunvar-token': token } });
    } catch (err) {
      console.error('caseSyncLunvar', JSON.stringify(reduceHttpError(err)));
    }
    return;
  }
  if (p.svc === LUNVAR_SERVICE && !hasSvcId && p.svcApiType === 'Files') {
    const s3keypath = typeof p.s3keypath === 'string' ? p.s3keypath.trim() : '';
    if (!s3keypath || !p.region) return;
    try {
      const [lunvarApi, destPath, destRegion] = await Promise.all([GetLunvarApiDomain(), GetLunvarBucketPath(), GetLunvarBucketRegion()]);
      const params: Record<string, string> = {
        service: LUNVAR_SERVICE,
        destPath,
        destRegion,
        caseId: p._id,
        lunvarApi,
        region: p.region,
        s3keypath: p.s3keypath!,
        isAfterClearS3: 'Y',
        noneCorvaneCase: 'Y',
      };
      const root = GetDownloadpath();
      const folder = caseFolderOf(p.s3keypath);
      const token = readLunvarToken();
      void SendActLog({
        code: ACTION_CODES.LUNVAR.LUNVAR_CROSS_ACCOUNT_SYNC,
        msg: { _id: p._id, svcApiType: p.svcApiType, params, hasToken: token !== '' },
      });
      const answer = await requestJSON(crossAccountUrl(p.region, params), { headers: { 'x-lunvar-token': token } });
      const status = isPlainObject(answer) ? answer.status : undefined;
      if (status !== undefined && status !== 'success') throw new Error(`The platform did not copy the gallery (status ${JSON.stringify(status)})`);
      // The gallery's files now live in the cloud and the partner's storage only.
      if (!fs.existsSync(folder)) return;
      if (!isDeletableCaseFolder(root, folder)) {
        console.error('caseSyncLunvar: the gallery folder is not a case folder below the data root; kept');
        return;
      }
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (err) {
      console.error('caseSyncLunvar', JSON.stringify(reduceHttpError(err)));
    }
  }
}
