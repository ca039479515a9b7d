// The small files that tie a case folder to its cloud record: upload-key
// markers and the two identity files read by the web viewers and the
// case-folder classification. All are UTF-8 without a byte-order mark,
// written whole.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../ground/state.js';
import { GetBucketPrefix } from '../endpoints.js';
import { GetIniConfig, caseFolderOf, type CaseProject } from './caseRecords.js';
import { errorMessage } from '../ground/errors.js';

export const KESTOR_TXT = 'kestor.txt';
export const SELF_OWNER_TXT = 'self-owner.txt';
export const SELF_OWNERLESS_TXT = 'self-ownerless.txt';
export const CORVANE_TXT = 'corvane.txt';
export const CORVANE_JSON = 'corvane.json';

/** Every file name that marks a folder as a managed case. */
export const CASE_MARKER_FILES = [KESTOR_TXT, SELF_OWNER_TXT, SELF_OWNERLESS_TXT, CORVANE_TXT, CORVANE_JSON] as const;

export interface GroupBoundaryAssets {
  groupUniqueFileName: '' | typeof SELF_OWNER_TXT | typeof SELF_OWNERLESS_TXT;
  groupUniqueFieldName: '' | 'su_owner' | 'su_ownerless';
  isOwner: boolean;
}

/** Which group marker and cloud field a case uses; throws when `kestor.ini` is missing. */
export function GetGroupBoundaryAssets(project: CaseProject): GroupBoundaryAssets {
  if (!project?.ownerGroupId) return { groupUniqueFileName: '', groupUniqueFieldName: '', isOwner: false };
  const ini = GetIniConfig();
  if (!ini) throw new Error('kestor.ini is missing');
  if (project.ownerGroupId === ini.KESTOR_GROUPID) {
    return { groupUniqueFileName: SELF_OWNER_TXT, groupUniqueFieldName: 'su_owner', isOwner: true };
  }
  return { groupUniqueFileName: SELF_OWNERLESS_TXT, groupUniqueFieldName: 'su_ownerless', isOwner: false };
}

/** A marker file's whole text, "" when it is absent. */
export function readMarker(folder: string, name: string): string {
  const file = path.join(folder, name);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** Writes a marker file's whole text (no line end is added). */
export function writeMarker(folder: string, name: string, text: string): void {
  fs.writeFileSync(path.join(folder, name), text, 'utf8');
}

export const caseBucket = (region: string): string => `${GetBucketPrefix()}-${region}`;

/** Writes `corvane.txt` (case id, region, key path, bucket); true when written. */
export function CreateCorvaneTxtFile(project: CaseProject, options: { localDir?: string } = {}): true | undefined {
  const id = project?._uuid || project?._id;
  if (!id || !project.region || !project.s3keypath) return undefined;
  try {
    const dir = options.localDir || caseFolderOf(project.s3keypath);
    const text = [id, project.region, project.s3keypath, caseBucket(project.region)].join('\n');
    fs.writeFileSync(path.join(dir, CORVANE_TXT), text, 'utf8');
    return true;
  } catch (err) {
    console.error('FAIL[create corvane.txt]', errorMessage(err));
    return undefined;
  }
}

export interface SupportFlags {
  multipleTp?: boolean;
  doctorMod?: boolean;
  modelDesignView?: boolean;
  shellDesignView?: boolean;
}

export interface CorvaneJsonOptions {
  localDir?: string;
  support?: SupportFlags;
}

function serviceOf(svc: unknown): 'LUNVAR' | 'SMILEFY' | 'OSTREL' {
  if (svc === 'lunvarConnector') return 'LUNVAR';
  if (svc === 'smilefyConnector') return 'SMILEFY';
  return 'OSTREL';
}

/** The record of `corvane.json` for a case. */
export function corvaneJsonRecord(project: CaseProject, support: SupportFlags = {}): Record<string, unknown> {
  const service = serviceOf(project.svc);
  const subject = project.subject;
  const info = {
    caseId: project._uuid || project._id,
    created: Date.now(),
    service,
    serviceId: project.svc ? (project.svcId ?? '') : project._uuid || project._id,
    region: project.region,
    bucket: project.region ? caseBucket(project.region) : undefined,
    keypath: project.s3keypath,
    subject,
    patientName: subject?.name ?? '',
    patientBirth: subject?.birth ?? '',
    patientId: project.pid || project.patientId,
    projectType: project.projecttype,
    projectName: project.projectname || project.name,
    ownerGroupId: project.ownerGroupId,
    labId: project.labId,
  };
  const editionTp = (ServiceState.comConfig as Record<string, unknown> | undefined)?.mutipletp;
  return {
    info,
    support: {
      multipleTp: support.multipleTp ?? (service === 'LUNVAR' ? true : editionTp),
      doctorMod: support.doctorMod ?? true,
      modelDesignView: support.modelDesignView ?? true,
      shellDesignView: support.shellDesignView ?? true,
    },
  };
}

/** Writes `corvane.json` only when it is absent (creating the folder); an existing file is kept. */
export function CreateCorvaneJsonFile(project: CaseProject, options: CorvaneJsonOptions = {}): void {
  try {
    const dir = options.localDir || caseFolderOf(project?.s3keypath);
    const file = path.join(dir, CORVANE_JSON);
    if (fs.existsSync(file)) return;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(corvaneJsonRecord(project, { ...options.support })), 'utf8');
  } catch (err) {
    console.error('FAIL[create corvane.json]', errorMessage(err));
  }
}

/** The parsed `corvane.json` of a folder, null when missing or unreadable. */
export function ReadCorvaneJsonFileByLocalPath(folder: string): Record<string, unknown> | null {
  try {
    const file = path.join(folder, CORVANE_JSON);
    if (!fs.existsSync(file)) return null;
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' ? value : null;
  } catch (err) {
    console.error('FAIL[read corvane.json]', errorMessage(err));
    return null;
  }
}
