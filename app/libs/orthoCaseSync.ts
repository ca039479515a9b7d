// The upload of an exported plan or design: the worked folder is merged into
// the managed case folder when the service holds one, uploaded and
// registered, the treatment plan is stored with its viewer link and, for the
// aligner partner's cases, the case and the plan go to the partner. Design
// exports are versioned here too (`model.json`/`shell.json`, `.model-<ms>`,
// `outputFiles.json`). Nothing here fails to its caller: the HTTP answer has
// gone out before it runs.
import fs from 'node:fs';
import path from 'node:path';
import { ERROR_CODES } from './codes.js';
import { SendErrLog } from './cloudLog.js';
import { emitToSockets } from './socketBus.js';
import { reduceHttpError, requestJSON, HttpError } from './httpClient.js';
import { GetCorvaneDomain } from './endpoints.js';
import { deployment } from './settings.js';
import { rootFolder } from './state.js';
import { getINIUser } from './kestor.js';
import { isDnsLabel, isPlainFileName, isPlainName, resolveInside, samePath } from './safePath.js';
import { isPlainObject } from './helpers.js';
import { errorMessage } from './errors.js';
import { caseSyncUpload } from './caseSync.js';
import { GetLunvarApiDomain, caseSyncLunvar, readLunvarToken } from './caseLunvar.js';
import { GetApiUrl, GetUserIdToken, caseFolderOf, type CaseProject } from './caseRecords.js';
import { KESTOR_TXT, caseBucket } from './caseMarkers.js';
import { CreateDotDovrik, GetCyclesInMyo, GetJsonStringActiveClinicalCard, GetNewProductSystemInMyo, type DataStat } from './caseStat.js';
import { dataKeyPath, nextVersionList, parseExportList, parseVersionList, readStoredText } from './orthoPlans.js';

export const OUTPUT_FILE_NAME = 'outputFiles.json';
const LUNVAR_SERVICE = 'lunvarConnector';

// ---- error modals of an export ----

export const BREVANT_ERROR_ASSET = {
  NONE_FOLDER: { contents: 'The exported source folder is not found.', errorCode: 'EC017001', errorTitle: 'BrevantExportToCorvane NotFindSource Error' },
  MISSING_SERVICE_ID: {
    contents: 'The exported source folder is empty or missing Order ID.',
    errorCode: 'EC017002',
    errorTitle: 'BrevantExportToCorvane NotFindOrderId Error',
  },
  NONE_DATA: { contents: 'The exported source has no data.', errorCode: 'EC017003', errorTitle: 'BrevantExportToCorvane NotFindUploadData Error' },
} as const;

export type BrevantError = keyof typeof BREVANT_ERROR_ASSET;

export interface ErrorModal {
  code: string;
  modalTitle: string;
  modalContents: string;
  errorCode: string;
  errorTitle: string;
  data: unknown;
}

/** Sends one error modal to every client of the bus. */
export function pushErrorToCorvane({ code, modalTitle, modalContents, errorCode, errorTitle, data }: ErrorModal): void {
  try {
    const message = { code, modal: { title: modalTitle, contents: modalContents }, error: { code: errorCode, title: errorTitle, data } };
    emitToSockets('modal_error_by_code', JSON.stringify(message));
  } catch (err) {
    console.error('pushErrorToCorvane', errorMessage(err));
  }
}

/** The export error modal of `entry` with its data. */
export function pushExportError(entry: BrevantError, data: unknown): void {
  const a = BREVANT_ERROR_ASSET[entry];
  pushErrorToCorvane({ code: 'SHOW_ERROR_MODAL', modalTitle: 'Brevant Export Error', modalContents: a.contents, errorCode: a.errorCode, errorTitle: a.errorTitle, data });
}

// ---- viewer links ----

function viewerOrigin(which: 'designResult' | 'partner'): string {
  const labels = deployment().orthoViewerLabels ?? {};
  const fallback = which === 'designResult' ? 'orthoviewer' : 'partnerviewer';
  const label = isDnsLabel(labels[which]) ? labels[which] : fallback;
  return `https://${label}.${GetCorvaneDomain()}`;
}

export interface ViewerLinkParts {
  keyPath: string;
  region: string;
  bucket: string;
  suffix?: string;
  /** The partner link only: the partner's own case reference. */
  ref?: string;
}

/** `<origin>/ortho?keypath=...&region=...&bucket=...[&myo_name=...][&ref=...]`, each value URL-encoded. */
export function viewerLink(origin: string, parts: ViewerLinkParts): string {
  const q = new URLSearchParams({ keypath: parts.keyPath, region: parts.region, bucket: parts.bucket });
  if (parts.suffix !== undefined) q.set('myo_name', parts.suffix);
  if (parts.ref !== undefined) q.set('ref', parts.ref);
  return `${origin}/ortho?${q.toString()}`;
}

/** The part of a partner reference after its last ":". */
const refOf = (ref: unknown): string | undefined => (typeof ref === 'string' && ref !== '' ? ref.slice(ref.lastIndexOf(':') + 1) : undefined);

// ---- design versioning ----

export type DesignType = 'model' | 'shell';

interface DesignPlan {
  folder: string;
  listName: string;
  sub: string;
  files: string[];
  stamp: number;
  list: Record<string, unknown>;
  exports: unknown[];
}

/**
 * The design folder, newest sub-folder and files of one kind as the posted
 * classification names them; null when there is nothing to version. Names
 * from the classification become folder and file names, so each must be a
 * plain one.
 */
function designOf(designType: unknown, dataStat: Partial<DataStat> | undefined): { folder: string; sub: string; files: string[] } | null {
  if (designType !== 'model' && designType !== 'shell') return null;
  const folder = dataStat?.[`${designType}Path`];
  const sub = dataStat?.[`${designType}ExistFolder`];
  const files = dataStat?.[`${designType}DesignFiles`];
  if (!Array.isArray(files) || files.length === 0) return null;
  if (!isPlainName(folder) || !isPlainFileName(sub) || !files.every(isPlainFileName)) {
    throw new Error(`The ${designType} design folder and files must be plain names`);
  }
  return { folder, sub, files };
}

/**
 * Reads what one design export is versioned against: the version list and
 * the export list from the case bucket. Null when there is nothing to do;
 * throws when a stored list is there but cannot be read.
 */
export async function loadDesignPlan({
  designType,
  dataStat,
  project,
}: {
  designType: unknown;
  dataStat?: Partial<DataStat>;
  project?: CaseProject;
}): Promise<DesignPlan | null> {
  const design = designOf(designType, dataStat);
  if (!design || !project?.region || !project.s3keypath) return null;
  const keyPath = dataKeyPath(project.s3keypath, project.syncType, project.workPath);
  const listName = design.folder.replace(/^\./, '') + '.json';
  const list = parseVersionList(await readStoredText(project.region, project.s3keypath, `${keyPath}/${listName}`), listName);
  const exports = parseExportList(await readStoredText(project.region, project.s3keypath, `${keyPath}/${design.folder}/${OUTPUT_FILE_NAME}`), OUTPUT_FILE_NAME);
  return { ...design, listName, stamp: Date.now(), list, exports };
}

async function removeWithRetries(dir: string, tries = 5, waitMs = 1000): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (i >= tries) throw err;
      await new Promise((r) => setTimeout(r, waitMs));
    }
  }
}

/** Writes one design export into the case root: its version list, version folder, files and export list. */
export async function applyDesignPlan(plan: DesignPlan, caseRootPath: string): Promise<void> {
  const designDir = resolveInside(caseRootPath, plan.folder, { decode: false });
  const subDir = designDir && resolveInside(designDir, plan.sub, { decode: false });
  if (!designDir || !subDir) throw new Error('The design folder leaves the case folder');
  fs.writeFileSync(path.join(caseRootPath, plan.listName), JSON.stringify(nextVersionList(plan.list, plan.stamp, 'items')), 'utf8');
  fs.cpSync(subDir, `${designDir}-${plan.stamp}`, { recursive: true });
  for (const name of plan.files) fs.copyFileSync(path.join(subDir, name), path.join(designDir, name));
  await removeWithRetries(subDir);
  fs.writeFileSync(path.join(designDir, OUTPUT_FILE_NAME), JSON.stringify([...plan.exports, plan.files]), 'utf8');
}

// ---- the upload ----

export interface SyncCaseArgs {
  /** The plan version; absent for a plain plan. */
  suffix?: number;
  _id?: string;
  s3keypath?: string;
  project: CaseProject;
  caseRootPath: string;
  runOvisto?: boolean;
  onlyModels?: boolean;
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Where a failed partner call is written down: the `log` folder of the install root. */
function writePartnerFailure(err: unknown): void {
  try {
    const dir = path.join(rootFolder(), 'log');
    fs.mkdirSync(dir, { recursive: true });
    const reduced = reduceHttpError(err);
    fs.writeFileSync(path.join(dir, 'error_lunvar_treatmentplan.json'), JSON.stringify({ message: reduced.message, status: reduced.status, response: reduced.body }), 'utf8');
    if (hasValue(reduced.body)) {
      const body = typeof reduced.body === 'string' ? reduced.body : JSON.stringify(reduced.body);
      fs.writeFileSync(path.join(dir, 'error_lunvar_treatmentplan_response_data.json'), body, 'utf8');
    }
  } catch (e) {
    console.error('SyncCase: the partner failure could not be written down', errorMessage(e));
  }
}

async function postPartnerPlan(args: SyncCaseArgs, caseRoot: string, link: string): Promise<void> {
  const { project, suffix } = args;
  if (suffix === undefined) return;
  const planFolder = path.join(caseRoot, `.myo-${suffix}`);
  const cycles = GetCyclesInMyo(planFolder);
  if (!cycles.find) return;
  const svcId = String(project.svcId);
  const body: Record<string, string> = {
    unique_myo_name: String(suffix),
    case_number: svcId.split(':')[0],
    simulation_link: link,
    upper_cycle: cycles.upper ?? '',
    lower_cycle: cycles.lower ?? '',
    new_product: GetNewProductSystemInMyo(planFolder) ? '1' : '0',
    storage_path_prefix: `${svcId}/${project._id}`,
  };
  const card = GetJsonStringActiveClinicalCard(planFolder);
  if (card) body.clinical_card = card;
  try {
    const base = (await GetLunvarApiDomain()).replace(/\/+$/, '');
    if (!base) throw new Error('No partner API address');
    await requestJSON(`${base}/api/mirelo/treatmentplan`, { method: 'POST', json: body, headers: { authorization: 'Bearer ' + readLunvarToken() } });
  } catch (err) {
    void SendErrLog({ code: ERROR_CODES.LUNVAR.LUNVAR_ERR_UPDATE_TREATMENT_PLAN, msg: { _id: args._id, svcId: project.svcId, myoName: suffix }, error: reduceHttpError(err) });
    writePartnerFailure(err);
    const answer = err instanceof HttpError ? err.body : undefined;
    if (isPlainObject(answer) && answer.success === false) {
      emitToSockets(
        'modal_error_by_code',
        JSON.stringify({
          code: 'LUNVAR_FAIL_UPSERT_TREATMENT_PLAN',
          data: { error: answer, subject: project.subject, svc: project.svc, svcId: project.svcId },
          error: { code: 'EC018001', title: 'LunvarAPICreateDraftRefinement Error', data: { response: answer, svc: project.svc, svcId: project.svcId } },
        }),
      );
    }
  }
}

/** Uploads an exported plan or design from its worked folder; never fails to its caller. */
export async function SyncCase(args: SyncCaseArgs): Promise<void> {
  try {
    const { project, suffix } = args;
    const runOvisto = args.runOvisto !== false;
    const onlyModels = args.onlyModels === true;
    const s3keypath = args.s3keypath || project.s3keypath || '';
    const region = project.region ?? '';
    const bucket = caseBucket(region);
    const user = getINIUser();
    const keyPath = dataKeyPath(s3keypath, project.syncType, project.workPath);
    const suffixText = suffix === undefined ? undefined : String(suffix);
    const linkParts = { keyPath, region, bucket, suffix: suffixText };
    const designLink = viewerLink(viewerOrigin('designResult'), linkParts);
    const partnerLink = viewerLink(viewerOrigin('partner'), { ...linkParts, ref: refOf(project.ref) });
    const plan: Record<string, unknown> = { scurl: designLink, created: Date.now() };
    if (hasValue(project.svc) && hasValue(project.svcId)) Object.assign(plan, { svc: String(project.svc), svcId: String(project.svcId) });

    let caseRoot = path.resolve(args.caseRootPath);
    const managed = caseFolderOf(keyPath);
    const workedIsManaged = samePath(caseRoot, managed);
    if (!workedIsManaged && fs.existsSync(path.join(managed, KESTOR_TXT))) {
      fs.cpSync(caseRoot, managed, { recursive: true, force: true });
      caseRoot = managed;
    }

    try {
      const cycles = GetCyclesInMyo(path.join(caseRoot, suffixText === undefined ? '.myo' : `.myo-${suffixText}`));
      if (cycles.find) plan.cycles = cycles;
    } catch {
      // the plan goes without cycles
    }

    const v2 = project.syncType === 'V2' && hasValue(project.workPath);
    // The plan name is a number or "normal"; the case id comes from outside.
    const planName = 'tp:' + (suffixText ?? 'normal');
    const result = await caseSyncUpload(project, {
      beforeUploadHook: async () => {
        if (!onlyModels && runOvisto) await CreateDotDovrik(caseRoot);
      },
      afterUploadHook: async () => {
        if (!runOvisto || onlyModels) return undefined;
        try {
          const userRegion = user?.region;
          if (typeof userRegion !== 'string' || userRegion === '') return undefined;
          const caseId = String(project._uuid || project._id || args._id || '');
          const url = `${GetApiUrl(userRegion)}/v1.0.1/tp/${encodeURIComponent(caseId)}/${planName}`;
          await requestJSON(url, { method: 'POST', json: { data: plan }, headers: { token: GetUserIdToken() ?? '' } });
        } catch (err) {
          console.error('SyncCase: the treatment plan was not stored', JSON.stringify(reduceHttpError(err)));
        }
        return undefined;
      },
      copyFiles: !project._id,
      noneCopyOrigin: true,
      localSourcePath: v2 && !workedIsManaged ? caseFolderOf(project.s3keypath) : caseRoot,
      workSourcePath: caseRoot,
    });
    if (!isPlainObject(result) || !hasValue(result._id)) return;
    emitToSockets('uploaded_case_myo', JSON.stringify({ _id: args._id, suffix: suffix ?? 'normal', svc: project.svc, svcId: project.svcId }));

    if (project.svc === LUNVAR_SERVICE && hasValue(project.svcId)) {
      await caseSyncLunvar(result);
      await postPartnerPlan(args, caseRoot, partnerLink);
    }
  } catch (err) {
    console.error('SyncCase', errorMessage(err));
  }
}
