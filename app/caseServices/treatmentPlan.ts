// Treatment plans of an exported case: the viewer links, the plan stored in
// the platform's project API, and the plan sent to the aligner partner's API
// with what a failed partner post leaves behind.
import fs from 'node:fs';
import path from 'node:path';
import { rootFolder } from '../libs/ground/state.js';
import { viewerLabels } from '../libs/ground/settings.js';
import { ERROR_CODES } from '../libs/codes.js';
import { SendErrLog } from '../libs/cloudLog.js';
import { reduceHttpError, requestJSON } from '../libs/ground/httpClient.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { isDnsLabel } from '../libs/ground/safePath.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import { GetUserToken } from '../libs/userSession.js';
import { GetAPIDomain } from '../libs/endpoints.js';
import { isCaseRegion, type CaseProject } from '../libs/caseEngine/caseRecords.js';
import { GetLunvarApiDomain, readLunvarToken } from '../libs/caseEngine/caseLunvar.js';
import { emitModal } from './exportModals.js';

export interface ViewerLinkRequest {
  /** The platform domain. */
  domain: string;
  keyPath: string;
  region: string;
  bucket: string;
  suffix?: string;
  /** `ref` of the project ("<service>:<id>"); only the partner's link carries it. */
  ref?: unknown;
}

/** The design-result viewer link and the partner viewer link; every value is URL-encoded. */
export function viewerLinks({ domain, keyPath, region, bucket, suffix, ref }: ViewerLinkRequest): { designResult: string; partner: string } {
  const labels = viewerLabels();
  const query = new URLSearchParams({ keypath: keyPath, region, bucket });
  if (suffix !== undefined) query.set('myo_name', suffix);
  const designResult = `https://${labels.designResult}.${domain}/ortho?${query}`;
  if (ref !== undefined && ref !== null && ref !== '') query.set('ref', String(ref).split(':').pop() ?? '');
  const partner = `https://${labels.partner}.${domain}/ortho?${query}`;
  return { designResult, partner };
}

export interface Cycles {
  find: boolean;
  upper: string | null;
  lower: string | null;
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export interface TreatmentPlanBody {
  data: { scurl: string; created: number; svc?: string; svcId?: string; cycles?: Cycles };
}

/** The plan stored in the project API: the viewer link, when, the partner service of the case, the cycles when found. */
export function treatmentPlanBody(scurl: string, project: CaseProject, now = Date.now()): TreatmentPlanBody {
  const data: TreatmentPlanBody['data'] = { scurl, created: now };
  if (hasValue(project.svc) && hasValue(project.svcId)) {
    data.svc = String(project.svc);
    data.svcId = String(project.svcId);
  }
  return { data };
}

/**
 * Stores the plan `tp:<plan name>` of a case in the project API of `region`
 * with the signed-in user's current ID token; false when it could not.
 */
export async function postTreatmentPlan(region: unknown, caseId: string, planName: string, body: TreatmentPlanBody): Promise<boolean> {
  try {
    if (!isCaseRegion(region) || !isDnsLabel(region)) throw new Error(`Not a known region: ${JSON.stringify(region)}`);
    if (!caseId) throw new Error('No case id');
    const domain = await domainOf();
    const token = await GetUserToken();
    if (!token) throw new Error('No ID token of the signed-in user');
    const url = `https://api-${region}-project.${domain}/v1.0.1/tp/${encodeURIComponent(caseId)}/tp:${encodeURIComponent(planName)}`;
    await requestJSON(url, { method: 'POST', json: body, headers: { token } });
    return true;
  } catch (err) {
    console.error('postTreatmentPlan', JSON.stringify(reduceHttpError(err)));
    return false;
  }
}

async function domainOf(): Promise<string> {
  const domain = await GetAPIDomain();
  if (!domain) throw new Error('No platform domain for the current origin');
  return domain;
}

export interface PartnerPlanRequest {
  suffix: string;
  svcId: unknown;
  projectId: unknown;
  link: string;
  cycles: Cycles;
  newProduct: boolean;
  clinicalCard: string;
}

/** The body of the partner's treatment-plan API. */
export function partnerPlanBody(r: PartnerPlanRequest): Record<string, string> {
  const svcId = String(r.svcId);
  const body: Record<string, string> = {
    unique_myo_name: r.suffix,
    case_number: svcId.split(':')[0],
    simulation_link: r.link,
    upper_cycle: r.cycles.upper ?? '',
    lower_cycle: r.cycles.lower ?? '',
    new_product: r.newProduct ? '1' : '0',
    storage_path_prefix: `${svcId}/${String(r.projectId)}`,
  };
  if (r.clinicalCard !== '') body.clinical_card = r.clinicalCard;
  return body;
}

export const PARTNER_FAILURE_FILE = 'error_lunvar_treatmentplan.json';
export const PARTNER_ANSWER_FILE = 'error_lunvar_treatmentplan_response_data.json';

/** The partner's answer refused the plan although its status was 2xx. */
class RefusedPlan extends Error {
  constructor(readonly body: unknown) {
    super('The partner refused the treatment plan');
  }
}

/** Leaves the failure (never the request's headers) and the partner's answer in the log folder. */
function writeFailureFiles(failure: { message: string; status?: number; body?: unknown }): void {
  try {
    const dir = path.join(rootFolder(), 'log');
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomic(path.join(dir, PARTNER_FAILURE_FILE), JSON.stringify(failure, null, 2));
    if (failure.body !== undefined && failure.body !== '') writeFileAtomic(path.join(dir, PARTNER_ANSWER_FILE), JSON.stringify(failure.body, null, 2));
  } catch (err) {
    console.error('postPartnerTreatmentPlan: failure files', errorMessage(err));
  }
}

/**
 * Sends the plan to the partner's API. A failure (an error status, or an
 * answer with `success` false) is recorded in the cloud log and the log
 * folder; an answer with `success` false also asks the web application for
 * the partner's error dialog. Never throws; true when the partner took it.
 */
export async function postPartnerTreatmentPlan(project: CaseProject, suffix: string, body: Record<string, string>): Promise<boolean> {
  try {
    const base = (await GetLunvarApiDomain()).replace(/\/+$/, '');
    if (!base) throw new Error('No partner API address');
    const answer = await requestJSON(`${base}/api/mirelo/treatmentplan`, {
      method: 'POST',
      json: body,
      headers: { authorization: 'Bearer ' + readLunvarToken() },
    });
    if (isPlainObject(answer) && answer.success === false) throw new RefusedPlan(answer);
    return true;
  } catch (err) {
    const failure = err instanceof RefusedPlan ? { message: err.message, status: 200, body: err.body } : reduceHttpError(err);
    console.error('postPartnerTreatmentPlan', failure.message);
    void SendErrLog({
      code: ERROR_CODES.LUNVAR.LUNVAR_ERR_UPDATE_TREATMENT_PLAN,
      msg: { _id: project._id, svcId: project.svcId, myoName: suffix },
      error: failure,
    });
    writeFailureFiles(failure);
    if (isPlainObject(failure.body) && failure.body.success === false) {
      const response = failure.body;
      emitModal({
        code: 'LUNVAR_FAIL_UPSERT_TREATMENT_PLAN',
        data: { error: response, subject: project.subject, svc: project.svc, svcId: project.svcId },
        error: { code: 'EC018001', title: 'LunvarAPICreateDraftRefinement Error', data: { response, svc: project.svc, svcId: project.svcId } },
      });
    }
    return false;
  }
}
