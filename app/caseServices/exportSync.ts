// The upload of an exported case: the worked folder merged into the managed
// case folder when the service holds the case, the upload with its viewer
// data and treatment plan, and the partner hand-off; and the draft upload.
import fs from 'node:fs';
import path from 'node:path';
import { DOVRIK_API } from '../libs/codes.js';
import { emitToSockets } from '../libs/socketBus.js';
import { GetAPIDomain } from '../libs/endpoints.js';
import { getINIUser } from '../libs/kestor.js';
import { isPlainName, samePath } from '../libs/ground/safePath.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import { GetDownloadpath, caseFolderBelow, isCaseRegion, type CaseProject, type CaseSyncOptions } from '../libs/caseEngine/caseRecords.js';
import { KESTOR_TXT, caseBucket } from '../libs/caseEngine/caseMarkers.js';
import { caseSyncUpload } from '../libs/caseEngine/caseSync.js';
import { caseSyncLunvar } from '../libs/caseEngine/caseLunvar.js';
import { CreateDotDovrik, GetCyclesInMyo, GetJsonStringActiveClinicalCard, GetNewProductSystemInMyo } from '../libs/caseEngine/caseStat.js';
import { dataKeyPath } from './storedLists.js';
import { partnerPlanBody, postPartnerTreatmentPlan, postTreatmentPlan, treatmentPlanBody, viewerLinks } from './treatmentPlan.js';

const PARTNER_SERVICE = 'lunvarConnector';
export const UPLOADED_PLAN_EVENT = 'uploaded_case_myo';

export const DRAFT_EVENTS = Object.freeze({
  socketUploadEmitKey: 'upload_start_myo_draft',
  socketProgressEmitKey: 'upload_progress_myo_draft',
  socketCompleteEmitKey: 'project_updated_myo_draft',
  socketErrorEmitKey: 'case_sync_myo_draft_error',
});

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A plan version name as text; undefined for the plain plan. Throws for a name that cannot name a folder. */
export function planSuffix(suffix: unknown): string | undefined {
  if (!hasValue(suffix)) return undefined;
  const text = String(suffix);
  if (!isPlainName(text)) throw new Error(`Not a plan version name: ${JSON.stringify(text)}`);
  return text;
}

export interface SyncCaseArgs {
  suffix?: unknown;
  _id?: unknown;
  s3keypath?: unknown;
  project?: unknown;
  caseRootPath: string;
  runOvisto?: boolean;
  onlyModels?: boolean;
}

/**
 * Uploads an exported case and stores its treatment plan; for a case of the
 * partner's connector also copies it to the partner and sends the plan
 * there. Never throws (failures go to the console and the upload's events).
 */
export async function SyncCase(args: SyncCaseArgs): Promise<void> {
  try {
    const { runOvisto = true, onlyModels = false } = args;
    const project = (isPlainObject(args.project) ? args.project : {}) as CaseProject;
    const suffix = planSuffix(args.suffix);
    const planName = suffix ?? 'normal';
    const region = project.region;
    const user = getINIUser();
    const keyPath = dataKeyPath(args.s3keypath, project);
    const domain = await GetAPIDomain();
    const links =
      domain && isCaseRegion(region) && keyPath
        ? viewerLinks({ domain, keyPath, region, bucket: caseBucket(region), suffix, ref: project.ref })
        : null;
    if (!links) console.error('SyncCase: no viewer links (platform domain, region or key path missing)');
    const plan = links ? treatmentPlanBody(links.designResult, project) : null;

    // The case the service already holds receives the worked files and is uploaded from where it lies.
    const worked = path.resolve(args.caseRootPath);
    let caseRoot = worked;
    const managed = keyPath ? caseFolderBelow(GetDownloadpath(), keyPath) : null;
    if (managed && !samePath(managed, worked) && fs.existsSync(path.join(managed, KESTOR_TXT))) {
      await fs.promises.cp(worked, managed, { recursive: true, force: true });
      caseRoot = managed;
    }

    try {
      const cycles = GetCyclesInMyo(path.join(caseRoot, suffix ? `.myo-${suffix}` : '.myo'));
      if (cycles.find && plan) plan.data.cycles = cycles;
    } catch {
      // a plan without cycles
    }

    const options: Partial<CaseSyncOptions> = {
      afterUploadHook: async () => {
        if (!runOvisto || onlyModels || !plan) return undefined;
        if (!hasValue(user?.region)) return undefined;
        const caseId = String(project._uuid || project._id || args._id || '');
        await postTreatmentPlan(user!.region, caseId, planName, plan);
        return undefined;
      },
      copyFiles: !project._id,
      noneCopyOrigin: true,
      localSourcePath: caseRoot,
      workSourcePath: caseRoot,
    };
    if (!onlyModels && runOvisto) options.beforeUploadHook = () => CreateDotDovrik(caseRoot, DOVRIK_API.TYPE.ORTHO);
    // A V2 case not held as its managed folder uploads its data folder; the worked files carry the markers.
    const workPath = project.workPath;
    if (project.syncType === 'V2' && hasValue(workPath) && !(managed && samePath(managed, caseRoot))) {
      const dataFolder = caseFolderBelow(GetDownloadpath(), project.s3keypath);
      if (!dataFolder) throw new Error('The case key path does not name a folder below the download root');
      options.localSourcePath = dataFolder;
    }

    const record = await caseSyncUpload(project, options);
    if (!isPlainObject(record) || !hasValue(record._id)) return;
    emitToSockets(UPLOADED_PLAN_EVENT, JSON.stringify({ _id: hasValue(args._id) ? args._id : record._id, suffix: suffix === undefined ? planName : args.suffix, svc: project.svc, svcId: project.svcId }));

    if (project.svc !== PARTNER_SERVICE || !hasValue(project.svcId)) return;
    await caseSyncLunvar(record);
    if (!suffix || !links) return;
    const planFolder = path.join(caseRoot, `.myo-${suffix}`);
    const cycles = GetCyclesInMyo(planFolder);
    if (!cycles.find) return;
    const body = partnerPlanBody({
      suffix,
      svcId: project.svcId,
      projectId: project._id,
      link: links.partner,
      cycles,
      newProduct: GetNewProductSystemInMyo(planFolder),
      clinicalCard: GetJsonStringActiveClinicalCard(planFolder),
    });
    await postPartnerTreatmentPlan(project, suffix, body);
  } catch (err) {
    console.error('SyncCase', errorMessage(err));
  }
}

/** Uploads a plan draft of a case with the draft events. Never throws. */
export async function SyncDraftCase({ project }: { project: unknown }): Promise<void> {
  try {
    const p = (isPlainObject(project) ? project : {}) as CaseProject;
    await caseSyncUpload(p, {
      ...DRAFT_EVENTS,
      afterUploadHook: () => undefined,
      onlySelfGroup: true,
      copyFiles: !p._id,
      noneCopyOrigin: !!p.noneCopyOrigin,
    });
  } catch (err) {
    console.error('SyncDraftCase', errorMessage(err));
  }
}
