// The upload of an exported case against a real s3rver, the stub cloud's
// credential, project, log and partner APIs and a local design-check service:
// where the case is uploaded from, the treatment plan and its viewer link, and
// the partner's plan with what its failures leave behind.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { inProcessRoot, connectBus, type BusClient } from '../support/service.js';
import { StubCloud, type StubRequest } from '../support/stubCloud.js';
import { startS3rver, S3RVER_CREDENTIALS } from '../support/s3rver.js';
import { caseCloud, signIn, testIdToken } from '../support/caseCloud.js';
import { eventually } from '../support/wait.js';

const BUCKET = 'kestor-data-eu-west-1';
const s3 = await startS3rver({ buckets: [BUCKET] });
const cloud = await new StubCloud().start();

// The local design-check service: records what it is asked to build.
const viewerDataRequests: string[] = [];
const designCheck = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    viewerDataRequests.push(new URLSearchParams(body).get('localpath') ?? '');
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
});
await new Promise<void>((r) => designCheck.listen(0, '127.0.0.1', r));

const tmp = inProcessRoot({
  CORVANE_S3_ENDPOINT: s3.endpoint,
  CORVANE_CLOUD_URL: cloud.url,
  CORVANE_DOVRIK_PORT: String((designCheck.address() as AddressInfo).port),
});
const { ServiceState } = await import('../../app/libs/ground/state.js');
const bus = await import('../../app/libs/socketBus.js');
const { SyncCase } = await import('../../app/caseServices/exportSync.js');
const modals = await import('../../app/caseServices/exportModals.js');

const root = process.env.CORVANE_ROOT!;
const data = path.join(root, 'data');
const PROJECT_HOST = 'api-ap-northeast-2-project.corvane.example';
const CASE_API_HOST = 'api-eu-west-1-project.corvane.example';
const PARTNER_HOST = 'api.lunvar.example';
const LOG_HOST = 'log.corvane.example';

type Answer = (r: StubRequest) => { status?: number; body?: unknown };
const registered = (r: StubRequest) => ({ body: { status: 'success', data: [{ sk: 'project', _id: 'p1', ...(r.json as { data: object }).data }] } });
let registration: Answer = registered;
let partnerAnswer: Answer = () => ({ body: { success: true } });

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A plan folder: cycles in the clinical report, the product flag and an active clinical card; `report` false leaves the report out. */
function planFolder(dir: string, { report = true } = {}): void {
  if (report) write(path.join(dir, 'ClinicalReports.xml'), '<ClinicalTreatmentReport><PatientInfo><Upper>12</Upper><Lower>10</Lower></PatientInfo></ClinicalTreatmentReport>');
  write(path.join(dir, 'info.xml'), '<Info><OrderID>LV-7</OrderID></Info>');
  write(path.join(dir, 'model', 'setup.xml'), '<Tamsor-Ortho><patientInformation><m_NewProductSystem>true</m_NewProductSystem></patientInformation></Tamsor-Ortho>');
  write(path.join(dir, 'InfoPdf.xml'), '<InfoPdf><ActivePlan name="A"/><TreatmentPlan name="A"><Json_ClinicalCard><Path>cards/card.json</Path></Json_ClinicalCard></TreatmentPlan></InfoPdf>');
  write(path.join(dir, 'cards', 'card.json'), '{ "teeth": [11, 21] }');
}

let n = 0;
/** A worked folder beside an export, holding a plan and its version `suffix`. */
function workedFolder(suffix?: string, opts: { report?: boolean } = {}): string {
  const dir = path.join(root, 'exports', `cv-worked-${++n}`);
  planFolder(path.join(dir, '.myo'), opts);
  if (suffix) planFolder(path.join(dir, `.myo-${suffix}`), opts);
  write(path.join(dir, 'scan.stl'), 'solid worked ' + n);
  return dir;
}

const project = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: 'c-' + id, _uuid: 'U-' + id, region: 'eu-west-1', s3keypath: `userdata/g1/l1/${id}`, ownerGroupId: 'g1', labId: 'l1',
  pid: 'P1', projectname: 'Case ' + id, ...extra,
});

async function bucketKeys(prefix: string): Promise<string[]> {
  const listed = await s3.client().send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix + '/' }));
  return (listed.Contents ?? []).map((o) => o.Key!.slice(prefix.length + 1)).sort();
}

const plans = () => cloud.received('POST', /^\/v1\.0\.1\/tp\//, PROJECT_HOST);
const partnerPlans = () => cloud.received('POST', '/api/mirelo/treatmentplan', PARTNER_HOST);
const crossCopies = () => cloud.received('GET', '/v1.0.1/crossaccountsync', CASE_API_HOST);
const logRecords = () => cloud.received('POST', '/log/up', LOG_HOST).map((r) => r.json as Record<string, unknown>);

describe('upload of an exported case', () => {
  let client: BusClient;
  let freshToken: string;
  const events = (name: string) => client.received.filter((e) => e[0] === name).map((e) => JSON.parse(e[1] as string) as Record<string, unknown>);

  before(async () => {
    ServiceState.rootpath = root + path.sep;
    ServiceState.origin = 'https://app.corvane.example';
    ServiceState.cvenv = 'production';
    const user = signIn(root, { region: 'ap-northeast-2', groupId: 'g1' });
    // The token file holds a newer token than the one stored with the configuration.
    freshToken = testIdToken({ _id: user.userId, region: 'ap-northeast-2', groupId: 'g1', fresh: true });
    fs.writeFileSync(path.join(data, 'localTokens', `${user.userId}.tk`), freshToken);
    write(path.join(data, 'lunvar.tk'), 'partner-token-1\n');
    caseCloud(cloud, { credentials: S3RVER_CREDENTIALS });
    cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => registration(r), PROJECT_HOST);
    cloud.on('POST', /^\/v1\.0\.1\/tp\//, { body: { status: 'success' } }, PROJECT_HOST);
    cloud.on('GET', '/v1.0.1/crossaccountsync', { body: { status: 'success' } }, CASE_API_HOST);
    cloud.on('POST', '/api/mirelo/treatmentplan', (r) => partnerAnswer(r), PARTNER_HOST);
    cloud.on('POST', '/log/up', { body: { status: 'success' } }, LOG_HOST);
    client = await connectBus(await bus.socketBusPort());
  });
  after(async () => {
    client.close();
    await bus.closeSocketBus();
    await new Promise((r) => designCheck.close(r));
    await s3.stop();
    await cloud.stop();
    tmp.cleanup();
  });
  beforeEach(async () => {
    // Events and cloud records of the test before may still be on the way.
    let seen = -1;
    while (seen !== client.received.length + cloud.requests.length) {
      seen = client.received.length + cloud.requests.length;
      await new Promise((r) => setTimeout(r, 150));
    }
    client.received.length = 0;
    cloud.requests.length = 0;
    viewerDataRequests.length = 0;
    registration = registered;
    partnerAnswer = () => ({ body: { success: true } });
    for (const f of ['error_lunvar_treatmentplan.json', 'error_lunvar_treatmentplan_response_data.json']) fs.rmSync(path.join(root, 'log', f), { force: true });
  });

  it('merges a versioned plan into the case the service holds, uploads it from there and stores the plan with the current token', async () => {
    const p = project('held', { svc: 'scanner', svcId: 42 });
    const managed = path.join(data, 'userdata', 'g1', 'l1', 'held');
    write(path.join(managed, 'kestor.txt'), '1700000000');
    write(path.join(managed, 'old.stl'), 'solid old');
    const worked = workedFolder('3');

    await SyncCase({ suffix: 3, _id: p._id, s3keypath: p.s3keypath, project: p, caseRootPath: worked });

    assert.ok(fs.existsSync(path.join(managed, '.myo-3', 'ClinicalReports.xml')), 'the worked files are merged in');
    assert.ok(fs.existsSync(path.join(worked, 'scan.stl')), 'the worked folder stays');
    const keys = await bucketKeys(p.s3keypath);
    for (const k of ['old.stl', 'scan.stl', '.myo-3/ClinicalReports.xml', 'kestor.txt']) assert.ok(keys.includes(k), `${k} in ${keys}`);
    assert.deepEqual(viewerDataRequests, [managed], 'viewer data is built for the case root');

    const [plan, ...more] = plans();
    assert.equal(more.length, 0);
    assert.equal(plan.path, '/v1.0.1/tp/U-held/tp:3');
    assert.equal(plan.headers.token, freshToken, 'the token of GetUserToken, not the stored one');
    const body = (plan.json as { data: Record<string, unknown> }).data;
    assert.deepEqual(body.cycles, { find: true, upper: '12', lower: '10' });
    assert.deepEqual([body.svc, body.svcId], ['scanner', '42']);
    assert.ok(Math.abs((body.created as number) - Date.now()) < 60000);
    const link = new URL(body.scurl as string);
    assert.equal(`${link.origin}${link.pathname}`, 'https://ovisto.corvane.example/ortho');
    assert.deepEqual([...link.searchParams], [['keypath', p.s3keypath], ['region', 'eu-west-1'], ['bucket', BUCKET], ['myo_name', '3']]);

    await eventually(() => events('uploaded_case_myo').length > 0, 'the plan event');
    assert.deepEqual(events('uploaded_case_myo'), [{ _id: 'c-held', suffix: 3, svc: 'scanner', svcId: 42 }]);
    assert.equal(crossCopies().length, 0, 'not a partner case');
  });

  it('uploads the worked folder itself for a case the service does not hold; the plain plan is "normal"; link values are encoded', async () => {
    const p = project('A&B 1=x');
    const worked = workedFolder();
    await SyncCase({ _id: p._id, s3keypath: p.s3keypath, project: p, caseRootPath: worked });

    assert.ok((await bucketKeys(p.s3keypath)).includes('scan.stl'));
    assert.ok(fs.existsSync(path.join(worked, 'kestor.txt')), 'the markers are written into the worked folder');
    const [plan] = plans();
    assert.equal(plan.path, '/v1.0.1/tp/U-A%26B%201%3Dx/tp:normal');
    const link = new URL((plan.json as { data: { scurl: string } }).data.scurl);
    assert.deepEqual([...link.searchParams], [['keypath', p.s3keypath], ['region', 'eu-west-1'], ['bucket', BUCKET]], 'no myo_name, and nothing injected by the key path');
    await eventually(() => events('uploaded_case_myo').length > 0, 'the plan event');
    assert.deepEqual(events('uploaded_case_myo').map((e) => e.suffix), ['normal']);
  });

  it('sends the partner its plan after the cross-account copy, with the partner link carrying the reference', async () => {
    const p = project('lv', { svc: 'lunvarConnector', svcId: 'LV-7:2', ref: 'lunvar:42' });
    await SyncCase({ suffix: '5', _id: p._id, s3keypath: p.s3keypath, project: p, caseRootPath: workedFolder('5') });

    assert.equal(crossCopies().length, 1);
    const [sent] = partnerPlans();
    assert.equal(sent.headers.authorization, 'Bearer partner-token-1');
    const body = sent.json as Record<string, string>;
    const link = new URL(body.simulation_link);
    assert.equal(link.host, 'ovisto-partner.corvane.example');
    assert.equal(link.searchParams.get('ref'), '42');
    assert.equal(link.searchParams.get('myo_name'), '5');
    assert.deepEqual({ ...body, simulation_link: undefined }, {
      unique_myo_name: '5', case_number: 'LV-7', simulation_link: undefined, upper_cycle: '12', lower_cycle: '10', new_product: '1',
      storage_path_prefix: 'LV-7:2/c-lv', clinical_card: '{"teeth":[11,21]}',
    });
    const scurl = new URL((plans()[0].json as { data: { scurl: string } }).data.scurl);
    assert.equal(scurl.searchParams.has('ref'), false, 'the design-result link has no reference');
  });

  it('copies a partner case without sending a plan when there is no version or no clinical report', async () => {
    for (const [suffix, report] of [[undefined, true], ['6', false]] as const) {
      cloud.requests.length = 0;
      const p = project('lvn' + (suffix ?? ''), { svc: 'lunvarConnector', svcId: 'LV-8' });
      await SyncCase({ suffix, _id: p._id, s3keypath: p.s3keypath, project: p, caseRootPath: workedFolder(suffix, { report }) });
      assert.equal(crossCopies().length, 1, `copy, suffix ${suffix}`);
      assert.equal(partnerPlans().length, 0, `no partner plan, suffix ${suffix}`);
    }
  });

  const failures = [
    { what: 'a refusal in a 2xx answer', answer: { status: 200, body: { success: false, message: 'duplicate plan' } }, modal: true },
    { what: 'an error status', answer: { status: 502, body: { error: 'gateway down' } }, modal: false },
  ];
  for (const f of failures) {
    it(`records a failed partner post in the cloud log and the log folder: ${f.what}`, async () => {
      partnerAnswer = () => f.answer;
      const p = project('lvf' + f.answer.status, { svc: 'lunvarConnector', svcId: 'LV-9', subject: { name: 'Kim' } });
      await SyncCase({ suffix: '2', _id: p._id, s3keypath: p.s3keypath, project: p, caseRootPath: workedFolder('2') });

      const failure = JSON.parse(fs.readFileSync(path.join(root, 'log', 'error_lunvar_treatmentplan.json'), 'utf8'));
      assert.deepEqual([failure.status, failure.body], [f.answer.status, f.answer.body]);
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'log', 'error_lunvar_treatmentplan_response_data.json'), 'utf8')), f.answer.body);
      assert.equal(JSON.stringify(failure).includes('partner-token-1'), false, 'no request header in the file');
      assert.equal(fs.existsSync(path.join(process.cwd(), 'error_lunvar_treatmentplan.json')), false);

      const record = await eventually(() => logRecords().find((r) => JSON.stringify(r).includes('LUNVAR_ERR_UPDATE_TREATMENT_PLAN')), 'the error record');
      assert.ok(JSON.stringify(record).includes('LV-9'));

      const modals = () => events('modal_error_by_code').filter((m) => m.code === 'LUNVAR_FAIL_UPSERT_TREATMENT_PLAN');
      if (!f.modal) {
        await new Promise((r) => setTimeout(r, 300));
        return assert.equal(modals().length, 0);
      }
      await eventually(() => modals().length > 0, 'the partner modal');
      assert.deepEqual(modals(), [{
        code: 'LUNVAR_FAIL_UPSERT_TREATMENT_PLAN',
        data: { error: f.answer.body, subject: { name: 'Kim' }, svc: 'lunvarConnector', svcId: 'LV-9' },
        error: { code: 'EC018001', title: 'LunvarAPICreateDraftRefinement Error', data: { response: f.answer.body, svc: 'lunvarConnector', svcId: 'LV-9' } },
      }]);
    });
  }

  it('stops after a failed upload: no plan event and no partner call', async () => {
    registration = () => ({ status: 500, body: { message: 'down' } });
    const p = project('down', { svc: 'lunvarConnector', svcId: 'LV-1' });
    await SyncCase({ suffix: '1', _id: p._id, s3keypath: p.s3keypath, project: p, caseRootPath: workedFolder('1') });
    await eventually(() => events('case_sync_error').length === 1, 'the upload error');
    assert.deepEqual([events('uploaded_case_myo').length, crossCopies().length, partnerPlans().length, plans().length], [0, 0, 0, 0]);
  });

  it('sends an export error as the dialog message of its table entry', async () => {
    modals.pushErrorToCorvane({ ...modals.BREVANT_ERROR_ASSET.NONE_FOLDER, data: { localpath: 'C:/x' } });
    await eventually(() => events('modal_error_by_code').length > 0, 'the export error');
    assert.deepEqual(events('modal_error_by_code'), [{
      code: 'SHOW_ERROR_MODAL',
      modal: { title: 'Brevant Export Error', contents: 'The exported source folder is not found.' },
      error: { code: 'EC017001', title: 'BrevantExportToCorvane NotFindSource Error', data: { localpath: 'C:/x' } },
    }]);
  });

  it('refuses a plan version name that cannot name a folder, before any upload', async () => {
    const p = project('bad');
    await SyncCase({ suffix: '../x', _id: p._id, s3keypath: p.s3keypath, project: p, caseRootPath: workedFolder() });
    assert.deepEqual(await bucketKeys(p.s3keypath), []);
    assert.equal(plans().length, 0);
  });
});
