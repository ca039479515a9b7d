// The design update and the plan draft that the web application posts after
// an export: both answer at once and upload afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { appDebug } from '../libs/ground/settings.js';
import { isPlainName } from '../libs/ground/safePath.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { GetDownloadpath, caseFolderBelow } from '../libs/caseEngine/caseRecords.js';
import { done, failed, type CaseAnswer } from './caseLinkup.js';
import { applyDesignPlan, loadDesignPlan, type DesignPlan } from './designVersions.js';
import { SyncCase, SyncDraftCase } from './exportSync.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { DRAFT_NOTE, exportedFolderPath, moveExport, workedFolderFor } from './orthoExport.js';

export const WRONG_DESIGN_TYPE = 'WRONG_DESIGN_TYPE';
export const NO_PARAMS = 'NO PARAMS';

type Body = Record<string, unknown>;
const recordOf = (v: unknown): Body => (isPlainObject(v) ? v : {});
const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** An exported folder as the exporting program names it: an absolute path of an existing folder that an export may move. */
function exportedFolder(localPath: unknown): string {
  const dir = exportedFolderPath(localPath);
  if (!dir) throw new Error('The exported folder is not an absolute folder path outside the data folder and the install root');
  if (!fs.statSync(dir).isDirectory()) throw new Error('The exported folder is not a folder');
  return dir;
}

/** Every design file of `plan` as the export holds it; throws (naming the file) for one that is not there. */
function checkDesignFiles(plan: DesignPlan, exported: string): void {
  for (const name of plan.files) {
    const file = path.join(exported, plan.folder, plan.sub, name);
    if (!fs.statSync(file).isFile()) throw new Error(`The design file ${file} is not a file`);
  }
}

/**
 * `design/update`: versions the exported design files in a worked folder and
 * uploads them without viewer data or plan. The stored lists are read and the
 * export checked before the export moves; a versioning that still fails puts
 * the export back where it was, not uploaded.
 */
export async function updateModel(data: Body): Promise<CaseAnswer> {
  const stat = recordOf(data.dataStat);
  const designFolder = stat.hasModel ? stat.modelPath : stat.hasShell ? stat.shellPath : undefined;
  if (!isPlainName(designFolder)) return failed(WRONG_DESIGN_TYPE);
  const exported = exportedFolder(data.localPath);

  const plans: DesignPlan[] = [];
  for (const kind of ['model', 'shell'] as const) {
    const has = kind === 'model' ? stat.hasModel : stat.hasShell;
    const files = stat[`${kind}DesignFiles`];
    if (!has || !Array.isArray(files) || files.length === 0) continue;
    const plan = await loadDesignPlan({ designType: kind, dataStat: stat, project: data.project });
    if (!plan) continue;
    checkDesignFiles(plan, exported);
    plans.push(plan);
  }

  const copy = appDebug();
  const worked = workedFolderFor(exported, `${designFolder}-`);
  moveExport(exported, worked, copy);
  try {
    for (const plan of plans) await applyDesignPlan(plan, worked);
  } catch (err) {
    // An export that could not be versioned is not uploaded; the exporting program finds it where it left it.
    if (!copy && !fs.existsSync(exported)) fs.renameSync(worked, exported);
    throw err;
  }

  void SyncCase({ _id: data._id, s3keypath: data.s3keypath, project: data.project, caseRootPath: worked, runOvisto: false, onlyModels: true });
  return done({ _id: data._id });
}

/** `myo/draft`: keeps a copy of the plan as the case's latest draft and uploads the case with the draft events. */
export async function createDraft(data: Body): Promise<CaseAnswer> {
  const project = recordOf(data.project);
  const s3keypath = data.s3keypath;
  const given = hasValue(data.tmpMyoPath) ? data.tmpMyoPath : data.localPath;
  const v2 = data.syncType === 'V2' && hasValue(data.workPath) && data.workPath !== s3keypath;
  const workKey = v2 ? data.workPath : s3keypath;
  if (!(hasValue(project._id) || hasValue(project._uuid)) || !hasValue(s3keypath) || !hasValue(given)) return failed(NO_PARAMS);
  if (typeof given !== 'string' || !path.isAbsolute(given)) return failed(NO_PARAMS);
  const workFolder = caseFolderBelow(GetDownloadpath(), workKey);
  if (!workFolder) return failed(NO_PARAMS);
  const source = recordOf(data.dataStat).isMyoRoot ? given : path.join(given, '.myo');

  if (fs.existsSync(source)) {
    const draftName = `.draftmyo-${Date.now()}`;
    await fs.promises.cp(source, path.join(workFolder, draftName), { recursive: true });
    writeFileAtomic(path.join(workFolder, DRAFT_NOTE), draftName);
  }

  void SyncDraftCase({ project: data.project });
  return done({ _id: project._id });
}
