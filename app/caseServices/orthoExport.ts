// Exports of the orthodontic planning app and of design apps: the export
// start opens the web application on the case, the web application posts the
// plan back, and the plan is versioned in a worked folder beside the export
// (`cv-worked-<ms>`, `.myo-<version>`, `myo.json`) and uploaded. Everything a
// stored version list holds is read before anything on disk moves, so a list
// that cannot be read leaves the export where it was.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, rootFolder } from '../libs/ground/state.js';
import { ERROR_CODES } from '../libs/codes.js';
import { SendErrLog } from '../libs/cloudLog.js';
import { desktop } from '../libs/ports.js';
import { ssoPath } from '../libs/sso.js';
import { appDebug } from '../libs/ground/settings.js';
import { isSameOrInside, outsideFolderPath } from '../libs/ground/safePath.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import { Log } from '../libs/ground/log.js';
import { done, failed, type CaseAnswer } from './caseLinkup.js';
import { GetDownloadpath, caseFolderBelow, isCaseRegion, type CaseProject } from '../libs/caseEngine/caseRecords.js';
import { CheckCaseStatByFolder, type DataStat } from '../libs/caseEngine/caseStat.js';
import { PLAN_LIST_FILE, nextVersionList, parseVersionList, planVersion, readCaseText, type StoredText } from './orthoPlans.js';
import { dataKeyPath } from './storedLists.js';
import { applyDesignPlan, loadDesignPlan, type DesignPlan } from './designVersions.js';
import { pushExportError } from './exportModals.js';
import { SyncCase } from './exportSync.js';

type Body = Record<string, unknown>;

export const EDIT_MARK = '.brevantedit';
export const DRAFT_NOTE = 'myodraft.txt';
const WRONG_PARAMS = 'WRONG PARAMS';
const refused = (): CaseAnswer => failed(WRONG_PARAMS, undefined, 400);

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const recordOf = (v: unknown): Body => (isPlainObject(v) ? v : {});

/** Opens the web application on the deep link of the export event; nothing without an origin. */
function openExportLink(webPath: string, record: unknown): void {
  if (!ServiceState.origin) return;
  const link = ssoPath({ method: 'socket', path: webPath, afterPath: webPath, data: { event: 'ovisto_ready', payload: JSON.stringify(record) } });
  desktop()
    .wakeMainWindow(link)
    .catch((err) => Log('error', `The export could not open the web application, ${errorMessage(err)}`));
}

// ---- export start ----

const HAS_DATA = ['isMirelo', 'isIOS', 'hasMyo', 'isMyoRoot', 'hasModel', 'hasShell'] as const;

export async function createExport(body: Body): Promise<CaseAnswer> {
  const folder = outsideFolderPath(body.localpath);
  const stat = folder ? await CheckCaseStatByFolder(folder) : null;
  if (!folder || !stat || !stat.exist) {
    pushExportError('NONE_FOLDER', { localpath: body.localpath });
    return failed('NOT FIND SOURCE');
  }
  const serviceId = body.serviceId;
  if (!given(stat.serviceId) && !given(serviceId)) {
    pushExportError('MISSING_SERVICE_ID', { localpath: folder, infoXML: stat.myoXML ?? {} });
    return failed('NOT FIND ORDER_ID');
  }
  if (!HAS_DATA.some((k) => stat[k])) {
    pushExportError('NONE_DATA', { serviceId: given(serviceId) ? serviceId : stat.serviceId, dataStat: stat });
    return failed('NONE DATA');
  }
  const record = { localPath: folder, serviceId, dataStat: stat };
  // The case id comes from a file in the folder: one path segment of the web application.
  openExportLink(stat.corvaneId ? '/Project/' + encodeURIComponent(stat.corvaneId) : '/', record);
  return done(record);
}

// ---- edit mark ----

export function markEdit(data: Body): CaseAnswer {
  const folder = caseFolderBelow(GetDownloadpath(), data.s3keypath);
  if (!folder) return refused();
  fs.writeFileSync(path.join(folder, EDIT_MARK), new Date().toString(), 'utf8');
  openExportLink('/', { _id: data._id, localpath: data.localpath });
  return done({ _id: data._id });
}

// ---- plan version lists ----

/** The key path of a case's plans, when it names a folder below the download root. */
function planKeyPath(data: Body): string | null {
  if (typeof data.s3keypath !== 'string') return null;
  const keyPath = dataKeyPath(data.s3keypath, data);
  return caseFolderBelow(GetDownloadpath(), keyPath) ? keyPath : null;
}

/** `myo.json` of a key path: from the case bucket of `region`, else from the local case folder. */
async function storedPlanList(region: unknown, keyPath: string): Promise<{ from: 'S3' | 'Local'; stored: StoredText }> {
  if (given(region)) return { from: 'S3', stored: await readCaseText(region as string, keyPath, `${keyPath}/${PLAN_LIST_FILE}`) };
  const file = path.join(caseFolderBelow(GetDownloadpath(), keyPath)!, PLAN_LIST_FILE);
  try {
    return { from: 'Local', stored: { found: true, text: fs.readFileSync(file, 'utf8') } };
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { from: 'Local', stored: { found: false } };
    throw err;
  }
}

export async function checkPlans(data: Body): Promise<CaseAnswer> {
  const keyPath = planKeyPath(data);
  if (!keyPath || (given(data.region) && !isCaseRegion(data.region))) return refused();
  const { from, stored } = await storedPlanList(data.region, keyPath);
  let json: unknown = null;
  try {
    if (stored.found && stored.text.trim() !== '') json = JSON.parse(stored.text.replace(/^\uFEFF/, ''));
  } catch {
    json = null;
  }
  if (!isPlainObject(json)) return done({ _id: data._id, exist: false, json: null });
  return done({ _id: data._id, exist: true, from, json });
}

// ---- plan updates ----

interface PlanUpdate {
  exported: string;
  project: CaseProject;
  dataStat: Partial<DataStat>;
  s3keypath: string;
  keyPath: string;
}

/**
 * The folder an export names, resolved; null unless it is an absolute folder
 * path that neither is nor holds the data folder or the install root, which
 * an export moves away.
 */
export function exportedFolderPath(localPath: unknown): string | null {
  const exported = outsideFolderPath(localPath);
  if (!exported) return null;
  if (isSameOrInside(exported, GetDownloadpath()) || isSameOrInside(exported, rootFolder())) return null;
  return exported;
}

/** The checked parts of a plan update; null when a path or record from the body is refused. */
function planUpdate(data: Body): PlanUpdate | null {
  const exported = exportedFolderPath(data.localPath);
  if (!exported) return null;
  const keyPath = planKeyPath(data);
  if (!keyPath || !isPlainObject(data.project)) return null;
  const project = data.project as CaseProject;
  if (given(project.region) && !isCaseRegion(project.region)) return null;
  // The upload's folders: the case's own and the one its plans live in.
  const root = GetDownloadpath();
  if (given(project.s3keypath) && !caseFolderBelow(root, project.s3keypath)) return null;
  if (!caseFolderBelow(root, dataKeyPath(data.s3keypath, project))) return null;
  return { exported, project, dataStat: recordOf(data.dataStat) as Partial<DataStat>, s3keypath: data.s3keypath as string, keyPath };
}

/** A worked folder `cv-worked-<label><ms>` beside the export that does not exist yet. */
export function workedFolderFor(exported: string, label = ''): string {
  let ms = Date.now();
  while (fs.existsSync(path.join(path.dirname(exported), `cv-worked-${label}${ms}`))) ms++;
  return path.join(path.dirname(exported), `cv-worked-${label}${ms}`);
}

/** Moves the export to `target`, or copies it (development runs keep the export). */
export function moveExport(exported: string, target: string, copy: boolean): void {
  if (copy) fs.cpSync(exported, target, { recursive: true, errorOnExist: true, force: false });
  else fs.renameSync(exported, target);
}

/** Moves (or copies) the export into its worked folder: a plan folder itself becomes `.myo` there. */
function intoWorkedFolder(u: PlanUpdate, copy: boolean): string {
  const note = path.join(u.exported, DRAFT_NOTE);
  if (fs.existsSync(note)) fs.writeFileSync(note, '', 'utf8');
  const worked = workedFolderFor(u.exported);
  let target = worked;
  if (u.dataStat.isMyoRoot === true) {
    fs.mkdirSync(worked);
    target = path.join(worked, '.myo');
  }
  moveExport(u.exported, target, copy);
  return worked;
}

/** The design exports of a face-scan or intra-oral case, read before anything moves. */
async function designPlans(u: PlanUpdate): Promise<DesignPlan[]> {
  const s = u.dataStat;
  if (!(s.isMirelo || s.isIOS)) return [];
  const plans = [];
  for (const [kind, has] of [['model', s.hasModel], ['shell', s.hasShell]] as const) {
    if (!has) continue;
    const plan = await loadDesignPlan({ designType: kind, dataStat: s, project: u.project });
    if (plan) plans.push(plan);
  }
  return plans;
}

/** The body's data without the patient, for the cloud error log. */
function withoutPatient(data: Body): Body {
  const { project, dataStat, ...rest } = data;
  const strip = (v: unknown) => {
    if (!isPlainObject(v)) return v;
    const { subject: _subject, ...kept } = v;
    return kept;
  };
  return { ...rest, ...(project !== undefined ? { project: strip(project) } : {}), ...(dataStat !== undefined ? { dataStat: strip(dataStat) } : {}) };
}

function reportFailure(code: string, data: Body, err: unknown): CaseAnswer {
  void SendErrLog({ code, msg: withoutPatient(data), error: err });
  return failed(errorMessage(err));
}

export async function updatePlan(data: Body): Promise<CaseAnswer> {
  const suffix = planVersion(data.suffix);
  const u = planUpdate(data);
  if (suffix === null || !u) return refused();
  try {
    const hasPlan = given(u.dataStat.myoPath);
    const planFolder = u.dataStat.isMyoRoot === true ? u.exported : path.join(u.exported, '.myo');
    if (hasPlan && !fs.existsSync(planFolder)) throw new Error('The exported plan folder is not there');
    const versions = hasPlan ? nextVersionList(parseVersionList((await storedPlanList(u.project.region, u.keyPath)).stored, PLAN_LIST_FILE), suffix, 'myos') : {};
    const designs = await designPlans(u);

    const worked = intoWorkedFolder(u, false);
    if (hasPlan) {
      fs.cpSync(path.join(worked, '.myo'), path.join(worked, `.myo-${suffix}`), { recursive: true });
      fs.writeFileSync(path.join(worked, PLAN_LIST_FILE), JSON.stringify(versions), 'utf8');
    }
    for (const plan of designs) await applyDesignPlan(plan, worked);
    void SyncCase({ suffix, _id: data._id as string, s3keypath: u.s3keypath, project: u.project, caseRootPath: worked });
    return done({ _id: data._id, ...versions });
  } catch (err) {
    return reportFailure(ERROR_CODES.LUNVAR.LUNVAR_ERR_UPDATE_MYO, data, err);
  }
}

export async function updatePlainPlan(data: Body): Promise<CaseAnswer> {
  const u = planUpdate(data);
  if (!u) return refused();
  try {
    const designs = await designPlans(u);
    const worked = intoWorkedFolder(u, appDebug());
    for (const plan of designs) await applyDesignPlan(plan, worked);
    void SyncCase({ _id: data._id as string, s3keypath: u.s3keypath, project: u.project, caseRootPath: worked });
    return done({ _id: data._id });
  } catch (err) {
    return reportFailure(ERROR_CODES.LUNVAR.LUNVAR_ERR_UPDATE_MYO_NORMAL, data, err);
  }
}
