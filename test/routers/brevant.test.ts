// Orthodontic plan exports on `/api/brevant` against a started service, a real
// s3rver holding the case bucket and the stub cloud's credential, project and
// partner APIs: the export start opens the web application, the plan updates
// version the export in a worked folder and upload it.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { startService } from '../support/service.js';
import type { StubRequest } from '../support/stubCloud.js';
import { signIn } from '../support/caseCloud.js';
import { startCaseService } from '../support/caseService.js';
import { freePort } from '../support/ports.js';
import { tmpDir } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const ORIGIN = 'https://app.corvane.example';
/**
 * Differs from the signed-in user's region on purpose, so that a request sent to the wrong one of
 * the two project hosts does not find its route.
 */
const REGION = 'eu-west-1';
const BUCKET = `kestor-data-${REGION}`;
// The signed-in user's region: registration and treatment plans go there.
const USER_API = 'api-ap-northeast-2-project.corvane.example';
const CASE_API = `api-${REGION}-project.corvane.example`;
const PARTNER_API = 'api.lunvar.example';
/**
 * A face-scan export is recognised by this file; it accompanies the tests that set `isMirelo`.
 */
const FACE_SCAN = '<Prenza><Version>2</Version><ProductSerial>SN-42</ProductSerial><Subject><Name>Kim Minji</Name></Subject></Prenza>';
/**
 * The `OrderID` is what the service reports as the service id and case id when it classifies a
 * folder holding this file.
 */
const PLAN_INFO = '<Info><ServiceName>CORVANE</ServiceName><OrderID>case-7</OrderID></Info>';
/**
 * The two counts reappear as text, '14' and '12', in the treatment plan and in the partner's cycle
 * fields.
 */
const CYCLES = '<ClinicalTreatmentReport><PatientInfo><Upper>14</Upper><Lower>12</Lower></PatientInfo></ClinicalTreatmentReport>';

/**
 * Mutable so that one test can make the partner refuse a plan; that test must restore it for the
 * ones that follow.
 */
let partnerAnswer: { status: number; body: unknown } = { status: 200, body: { success: true } };

/**
 * Awaited at module level, so the service, bucket and stub routes exist before any test body runs.
 * All suites but the APP_DEBUG one use this single service, which is why each test takes its own
 * case id and export folder.
 */
const { svc, cloud, s3, payloads, stop } = await startCaseService({
  buckets: [BUCKET],
  signIn: { region: 'ap-northeast-2', groupId: 'G' },
  routes: (cloud) => {
    // The posted fields are spread last, so the answer carries the posted `_id` when there is one
    // and falls back to `p1` otherwise.
    const registered = (r: StubRequest) => ({ status: 'success', data: [{ sk: 'project', _id: 'p1', ...(r.json as { data: object }).data }] });
    cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => ({ body: registered(r) }), USER_API);
    cloud.on('POST', /^\/v1\.0\.1\/tp\//, { body: { status: 'success' } }, USER_API);
    cloud.on('GET', '/v1.0.1/crossaccountsync', { body: { status: 'success' } }, CASE_API);
    // A function rather than a fixed object, so the current value of `partnerAnswer` is read at
    // each request.
    cloud.on('POST', '/api/mirelo/treatmentplan', () => partnerAnswer, PARTNER_API);
  },
  files: { 'data/lunvar.tk': 'partner-token-1' },
  bus: ORIGIN,
});
after(stop);

// ---- helpers ----

async function post(route: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await svc.fetch('/api/brevant' + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Gives each unnamed export a folder of its own (`e1`, `e2` and so on), so leftovers of one test
 * cannot be taken for another's files.
 */
let exportCount = 0;
/** A folder as a program exports it, below `exports/` of the install root. */
function exported(files: Record<string, string>, name = `e${++exportCount}`): string {
  const dir = path.join(svc.root, 'exports', name);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  // Needed for an export without files, where the loop creates nothing; otherwise the folder
  // exists already and the recursive call changes nothing.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The worked folders beside the exports made after `before` (a list of names). */
const workedFolders = () => fs.readdirSync(path.join(svc.root, 'exports')).filter((n) => n.startsWith('cv-worked-')).sort();
/**
 * Take `before` from `workedFolders()` ahead of the update request. The new folder is found as the
 * first name missing from that list, so a list taken afterwards would already contain it and the
 * wait would time out.
 */
const newWorked = async (before: string[]) => {
  const fresh = await eventually(() => workedFolders().find((n) => !before.includes(n)), 'a worked folder');
  return path.join(svc.root, 'exports', fresh);
};

async function putObject(key: string, body: string): Promise<void> {
  await s3.client().send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: body }));
}
/**
 * Null stands for any failed read, not just a missing key; callers compare with exact text, so
 * either way the assertion fails.
 */
async function objectText(key: string): Promise<string | null> {
  try {
    return await (await s3.client().send(new GetObjectCommand({ Bucket: BUCKET, Key: key }))).Body!.transformToString();
  } catch {
    return null;
  }
}

/** Waits for the "uploaded_case_myo" of case `_id`, failing early on an upload error. */
async function uploaded(_id: string): Promise<Record<string, unknown>> {
  return eventually(() => {
    // Looks at upload errors of every case, not just `_id`, so an error left by an earlier test
    // also ends this wait.
    const failure = payloads('case_sync_error');
    if (failure.length) throw new Error('upload failed: ' + JSON.stringify(failure));
    return payloads('uploaded_case_myo').find((p) => p._id === _id);
  }, `uploaded_case_myo of ${_id}`, { timeoutMs: 15000 });
}

/**
 * Reads the links back from the journal of calls the service made, in order. Callers note the
 * length first and later wait for the entry at that index, which is the first link opened after
 * their request.
 */
function deepLinks(): { path: string; afterPath: string; event: string; payload: Record<string, unknown> }[] {
  return svc
    .journal()
    .filter((e) => e.call === 'loadURL' && String(e.url).startsWith(`${ORIGIN}/sso?data=`))
    .map((e) => {
      // The query value is base64url-encoded JSON, and its `data.payload` is itself a JSON string,
      // hence the second parse below.
      const sso = JSON.parse(Buffer.from(String(e.url).split('data=')[1], 'base64url').toString('utf8'));
      return { path: sso.path, afterPath: sso.afterPath, event: sso.data.event, payload: JSON.parse(sso.data.payload) };
    });
}

/**
 * The list grows over the whole run, so tests remember its length or pick the latest match instead
 * of counting from zero.
 */
const modals = () => payloads('modal_error_by_code');

/**
 * Builds a project whose id, uuid and name are all the same, with a matching key path: `c1` gives
 * `userdata/G/G/c1`. Fields in `extra` win, which the partner tests use to set an unusual
 * `s3keypath`.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id, _uuid: id, region: REGION, s3keypath: `userdata/G/G/${id}`, ownerGroupId: 'G', pid: 'P', projectname: id, ...extra,
});

// ---- export start ----

describe('export start', () => {
  it('classifies the folder, answers it and opens the web application on the case', async () => {
    const dir = exported({ '.myo/info.xml': PLAN_INFO, '.myo/plan.bin': 'x' });
    const seen = deepLinks().length;
    // The trailing separator is deliberate: the answered `localPath` has to come back without it.
    const r = await post('/create', { localpath: dir + path.sep });
    assert.equal(r.json.status, 'success');
    const data = r.json.data as { localPath: string; serviceId?: string; dataStat: Record<string, unknown> };
    assert.equal(data.localPath, dir);
    assert.equal(data.serviceId, undefined, 'the service id answered is the body\'s');
    // Both ids come from the `OrderID` in the plan's `info.xml`, while the top-level `serviceId`
    // stays undefined because the request body had none.
    assert.deepEqual([data.dataStat.hasMyo, data.dataStat.myoPath, data.dataStat.serviceId, data.dataStat.corvaneId], [true, '.myo', 'case-7', 'case-7']);
    const link = await eventually(() => deepLinks()[seen], 'the deep link');
    // With a case id known, the link leads to that project, not to the start page.
    assert.deepEqual([link.path, link.afterPath, link.event], ['/Project/case-7', '/Project/case-7', 'ovisto_ready']);
    assert.deepEqual(link.payload, JSON.parse(JSON.stringify(data)));
  });

  it('refuses a missing folder, a folder without a service id and a folder without data, each with its modal', async () => {
    // Each entry pairs the code in the HTTP answer with the separate code and text shown in the
    // modal. The relative path shares the answer of the missing folder, and the third entry has
    // design data but no service id from either source.
    const cases: { body: Record<string, unknown>; code: string; modal: string; contents: string }[] = [
      { body: { localpath: path.join(svc.root, 'exports', 'nowhere'), serviceId: 's1' }, code: 'NOT FIND SOURCE', modal: 'EC017001', contents: 'The exported source folder is not found.' },
      { body: { localpath: 'relative/folder', serviceId: 's1' }, code: 'NOT FIND SOURCE', modal: 'EC017001', contents: 'The exported source folder is not found.' },
      { body: { localpath: exported({ '.model/1/a.stl': 'solid' }) }, code: 'NOT FIND ORDER_ID', modal: 'EC017002', contents: 'The exported source folder is empty or missing Order ID.' },
      // An empty design sub-folder is no design.
      { body: { localpath: exported({ '.model/1/readme.txt': '' }), serviceId: 's1' }, code: 'NONE DATA', modal: 'EC017003', contents: 'The exported source has no data.' },
    ];
    for (const c of cases) {
      const before = modals().length;
      const r = await post('/create', c.body);
      // These refusals are reported in the body with HTTP status 200, unlike the 400 given for
      // wrong parameters elsewhere in this file.
      assert.deepEqual([r.status, r.json.status, r.json.errmsg], [200, 'fail', c.code], c.code);
      const m = await eventually(() => modals()[before], 'the modal');
      assert.deepEqual([m.code, (m.modal as Record<string, unknown>).title, (m.modal as Record<string, unknown>).contents, (m.error as Record<string, unknown>).code], ['SHOW_ERROR_MODAL', 'Brevant Export Error', c.contents, c.modal]);
    }
    // Takes the latest modal with this code, to check that the service id from the body is passed
    // along with the error.
    const [none] = modals().filter((m) => (m.error as { code: string }).code === 'EC017003').slice(-1);
    assert.equal(((none.error as { data: { serviceId: string } }).data).serviceId, 's1');
  });

  it('passes a design-only folder whose service id comes with the body', async () => {
    const seen = deepLinks().length;
    const r = await post('/create', { localpath: exported({ '.model/1/a.stl': 'solid', '.model/1/notes.txt': '' }), serviceId: 's9' });
    assert.equal(r.json.status, 'success');
    const data = r.json.data as { serviceId: string; dataStat: Record<string, unknown> };
    assert.equal(data.serviceId, 's9');
    // Of the two files in the sub-folder only the STL counts as a design file; the text file is
    // left out of the list.
    assert.deepEqual([data.dataStat.hasModel, data.dataStat.modelExistFolder, data.dataStat.modelDesignFiles], [true, '1', ['a.stl']]);
    const link = await eventually(() => deepLinks()[seen], 'the deep link');
    // A service id from the body is not a case id, so the link goes to `/` although the payload
    // carries `s9`.
    assert.deepEqual([link.path, link.afterPath, link.payload.serviceId], ['/', '/', 's9'], 'no case id: the start page');
  });
});

// ---- edit mark ----

describe('edit mark', () => {
  it('writes the local date into the case folder and opens the web application', async () => {
    const key = 'userdata/G/G/mark1';
    // The case folder has to exist first; the next test shows that the route does not create it.
    fs.mkdirSync(path.join(svc.root, 'data', key), { recursive: true });
    const seen = deepLinks().length;
    const r = await post('/status/edit', { data: { _id: 'm1', s3keypath: key, localpath: 'C:/x' } });
    assert.deepEqual(r.json, { status: 'success', data: { _id: 'm1' } });
    const text = fs.readFileSync(path.join(svc.root, 'data', key, '.brevantedit'), 'utf8');
    // Compares the parsed date with the clock and allows a minute, so the check does not depend on
    // the exact text format.
    assert.ok(Math.abs(Date.parse(text) - Date.now()) < 60000, text);
    const link = await eventually(() => deepLinks()[seen], 'the deep link');
    // The payload keeps `_id` and `localpath` but not the key path, and the HTTP answer above has
    // just the `_id`.
    assert.deepEqual(link, { path: '/', afterPath: '/', event: 'ovisto_ready', payload: { _id: 'm1', localpath: 'C:/x' } });
  });

  it('fails for a case folder that is not there and refuses a key path leaving the data folder', async () => {
    // A valid key path whose folder is absent is a failed operation with status 200; a key path
    // that climbs out of `data` is a wrong parameter with status 400.
    const missing = await post('/status/edit', { data: { _id: 'm2', s3keypath: 'userdata/G/G/none' } });
    assert.deepEqual([missing.status, missing.json.status], [200, 'fail']);
    assert.match(String(missing.json.errmsg), /ENOENT/);
    const out = await post('/status/edit', { data: { _id: 'm3', s3keypath: '../../outside' } });
    assert.deepEqual([out.status, out.json.errmsg], [400, 'WRONG PARAMS']);
    // From `data`, the path `../../outside` would land beside the install root, so that is where a
    // stray mark file is looked for.
    assert.equal(fs.existsSync(path.join(svc.root, '..', 'outside', '.brevantedit')), false);
  });
});

// ---- plan version check ----

describe('plan version check', () => {
  it('reads the list of the data key path from the bucket or the local folder', async () => {
    // The two lists under `chk/a` hold different numbers, so the answer shows which key path was
    // read.
    await putObject('chk/a/myo.json', '{"created":1,"updated":2,"myos":[1,2]}');
    await putObject('chk/a/work/myo.json', '{"created":5,"updated":5,"myos":[5]}');
    await putObject('chk/bad/myo.json', '{not json');
    await putObject('chk/empty/myo.json', '');
    fs.mkdirSync(path.join(svc.root, 'data', 'chk', 'local'), { recursive: true });
    fs.writeFileSync(path.join(svc.root, 'data', 'chk', 'local', 'myo.json'), '{"created":3,"updated":3,"myos":[3]}');
    const list12 = { created: 1, updated: 2, myos: [1, 2] };
    // Columns are name, request data and expected answer. A region selects the bucket, and its
    // absence selects the folder below `data`. Missing, unparsable and empty lists all give the
    // same answer, `exist: false` with a null `json` and no `from`.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['bucket', { s3keypath: 'chk/a', region: REGION }, { exist: true, from: 'S3', json: list12 }],
      ['V2 with the same work path', { s3keypath: 'chk/a', region: REGION, syncType: 'V2', workPath: 'chk/a' }, { exist: true, from: 'S3', json: list12 }],
      ['V2 with its own work path', { s3keypath: 'chk/a', region: REGION, syncType: 'V2', workPath: 'chk/a/work' }, { exist: true, from: 'S3', json: { created: 5, updated: 5, myos: [5] } }],
      ['not V2: the work path does not count', { s3keypath: 'chk/a', region: REGION, workPath: 'chk/a/work' }, { exist: true, from: 'S3', json: list12 }],
      ['missing', { s3keypath: 'chk/none', region: REGION }, { exist: false, json: null }],
      ['unparsable', { s3keypath: 'chk/bad', region: REGION }, { exist: false, json: null }],
      ['empty', { s3keypath: 'chk/empty', region: REGION }, { exist: false, json: null }],
      ['local', { s3keypath: 'chk/local' }, { exist: true, from: 'Local', json: { created: 3, updated: 3, myos: [3] } }],
      ['local missing', { s3keypath: 'chk/nolocal' }, { exist: false, json: null }],
    ];
    for (const [name, data, want] of cases) {
      const r = await post('/myo/check', { data: { _id: 'k1', ...data } });
      // The `_id` is merged into both sides, so every case also checks that it is handed back.
      assert.deepEqual(r.json, { status: 'success', data: { _id: 'k1', ...want } }, name);
    }
  });

  it('fails when the bucket cannot be read rather than saying there is no list', async () => {
    // A listed region whose bucket this store does not have.
    const r = await post('/myo/check', { data: { _id: 'k2', s3keypath: 'chk/a', region: 'us-east-1' } });
    assert.deepEqual([r.status, r.json.status], [200, 'fail']);
    // A missing key means there is no list yet, but a missing bucket has to surface as a failure,
    // or a caller could take an unreadable list for a new case.
    assert.match(String(r.json.errmsg), /NoSuchBucket/);
    // Covers an unlisted region, a key path that climbs upwards and an absent key path.
    for (const data of [{ s3keypath: 'chk/a', region: 'evil.example/x' }, { s3keypath: '../x' }, { region: REGION }]) {
      assert.deepEqual((await post('/myo/check', { data })).json.errmsg, 'WRONG PARAMS', JSON.stringify(data));
    }
  });
});

// ---- versioned plan update ----

describe('versioned plan update', () => {
  it('versions the plan against the stored list, uploads it and stores the treatment plan', async () => {
    const p = project('c1');
    // The extra `note` field is there to show that updating the list preserves keys the update
    // does not set.
    await putObject(`${p.s3keypath}/myo.json`, JSON.stringify({ created: 1, updated: 2, myos: [1, 2], note: 'kept' }));
    const dir = exported({ 'FaceScan.xml': FACE_SCAN, '.myo/info.xml': PLAN_INFO, '.myo/ClinicalReports.xml': CYCLES, 'myodraft.txt': '.draftmyo-1' });
    const before = workedFolders();
    const dataStat = { isMirelo: true, hasMyo: true, isMyoRoot: false, myoPath: '.myo' };
    // The suffix goes in as the text '3' and comes out as the number 3 in the answer, in the
    // stored list and in the upload notice.
    const r = await post('/myo/update', { data: { suffix: '3', _id: 'c1', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat } });
    // Starting from versions 1 and 2, adding 3 appends to `myos` and moves `updated` to 3, while
    // `created` stays at 1.
    assert.deepEqual(r.json, { status: 'success', data: { _id: 'c1', created: 1, updated: 3, myos: [1, 2, 3], note: 'kept' } });

    assert.equal(fs.existsSync(dir), false, 'the export is moved away');
    const worked = await newWorked(before);
    assert.equal(fs.readFileSync(path.join(worked, 'myodraft.txt'), 'utf8'), '', 'the draft note is emptied');
    // The plan now exists twice in the worked folder: as `.myo`, the current plan, and as
    // `.myo-3`, the copy for this version.
    assert.equal(fs.readFileSync(path.join(worked, '.myo-3', 'ClinicalReports.xml'), 'utf8'), CYCLES);
    assert.equal(fs.readFileSync(path.join(worked, '.myo', 'info.xml'), 'utf8'), PLAN_INFO);

    const done = await uploaded('c1');
    assert.deepEqual(done, { _id: 'c1', suffix: 3 });
    // The bucket's list matches the answer except for `_id`, which belongs to the answer and is
    // not stored.
    assert.deepEqual(JSON.parse((await objectText(`${p.s3keypath}/myo.json`))!), { created: 1, updated: 3, myos: [1, 2, 3], note: 'kept' });
    assert.equal(await objectText(`${p.s3keypath}/.myo-3/ClinicalReports.xml`), CYCLES);

    // The version becomes part of the plan's address: case `c1` with suffix 3 is posted to
    // `tp/c1/tp:3` on the user's region, not the case's.
    const [tp] = await eventually(() => cloud.received('POST', '/v1.0.1/tp/c1/tp:3', USER_API), 'the treatment plan');
    // The expected token is read from the service's own ini file, so the check follows whatever
    // token the sign-in left there.
    assert.equal(tp.headers.token, fs.readFileSync(path.join(svc.root, 'kestor.ini'), 'utf8').match(/PAVONA_AUTH_TOKEN=(.*)/)![1].trim());
    const body = (tp.json as { data: Record<string, unknown> }).data;
    assert.deepEqual(body.cycles, { find: true, upper: '14', lower: '12' });
    // Parsing the link instead of comparing its text makes the check independent of parameter
    // order and encoding.
    const link = new URL(body.scurl as string);
    assert.equal(link.pathname, '/ortho');
    assert.deepEqual(Object.fromEntries(link.searchParams), { keypath: p.s3keypath, region: REGION, bucket: BUCKET, myo_name: '3' });
    // The project has no `svc`, so the partner is not called. The count covers the whole run so
    // far, so this holds only while the partner suite comes later in the file.
    assert.equal(cloud.received('POST', '/api/mirelo/treatmentplan', PARTNER_API).length, 0, 'no partner for a platform case');
  });

  it('keeps one entry per version, comparing stored entries as text', async () => {
    const p = project('c2');
    // Stored versions are text here while the request sends the number 2. Compared as text they
    // are equal, so no second entry is added.
    await putObject(`${p.s3keypath}/myo.json`, JSON.stringify({ created: '1', updated: '2', myos: ['1', '2'] }));
    const dir = exported({ '.myo/info.xml': PLAN_INFO });
    const r = await post('/myo/update', { data: { suffix: 2, _id: 'c2', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { hasMyo: true, myoPath: '.myo' } } });
    // Existing entries keep their type, but `updated` is rewritten from the request, so it turns
    // from '2' into 2.
    assert.deepEqual(r.json.data, { _id: 'c2', created: '1', updated: 2, myos: ['1', '2'] });
    await uploaded('c2');
  });

  it('puts a plan folder exported on its own into .myo of the worked folder', async () => {
    const p = project('c3');
    // The plan files lie directly in the export folder, which the classification expresses as
    // `isMyoRoot` with the path `/`.
    const dir = exported({ 'info.xml': PLAN_INFO, 'ClinicalReports.xml': CYCLES });
    const before = workedFolders();
    const r = await post('/myo/update', { data: { suffix: 1, _id: 'c3', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { isMyoRoot: true, myoPath: '/' } } });
    // With no stored list the first version starts one, and `created` and `updated` both take the
    // suffix.
    assert.deepEqual(r.json.data, { _id: 'c3', created: 1, updated: 1, myos: [1] });
    const worked = await newWorked(before);
    // Both the current plan and its version copy have to be filled from the root-level files.
    for (const sub of ['.myo', '.myo-1']) assert.equal(fs.readFileSync(path.join(worked, sub, 'info.xml'), 'utf8'), PLAN_INFO, sub);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(worked, 'myo.json'), 'utf8')), { created: 1, updated: 1, myos: [1] });
    await uploaded('c3');
  });

  it('refuses a version that is not a number and paths from outside, moving nothing', async () => {
    const p = project('c4');
    const dir = exported({ '.myo/info.xml': PLAN_INFO });
    // A request that would be accepted as it stands; each bad variant replaces one field, so the
    // refusal can be traced to that field.
    const good = { suffix: 4, _id: 'c4', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { hasMyo: true, myoPath: '.myo' } };
    // Groups three kinds of input: suffixes that are not plain numbers, export paths that are
    // relative or name the install root, its data folder or the drive root, and projects with a
    // bad region, shape or key path.
    const bad: Record<string, unknown>[] = [
      { suffix: 'abc' }, { suffix: '' }, { suffix: null }, { suffix: '3; rm' }, { suffix: { n: 3 } }, { suffix: '../1' },
      { localPath: 'exports/relative' }, { localPath: svc.root }, { localPath: path.join(svc.root, 'data') }, { localPath: path.parse(svc.root).root },
      { s3keypath: '../../x' }, { project: { ...p, region: 'evil/region' } }, { project: 'c4' },
      { project: { ...p, s3keypath: '/../x' } }, { project: { ...p, syncType: 'V2', workPath: 'a/../../x' } },
    ];
    for (const change of bad) {
      const r = await post('/myo/update', { data: { ...good, ...change } });
      assert.deepEqual([r.status, r.json.errmsg], [400, 'WRONG PARAMS'], JSON.stringify(change));
    }
    // Checked after the whole loop, because the same export is reused for every variant and a
    // single wrong move would have removed it.
    assert.ok(fs.existsSync(path.join(dir, '.myo', 'info.xml')), 'the export stays');
    assert.ok(fs.existsSync(path.join(svc.root, 'data')), 'the data folder stays');
  });

  it('fails on a stored list it cannot read, keeping the list and the export', async () => {
    // The classification claims a `.myo` folder that the export does not contain, so the update
    // has to notice this before it moves the folder.
    const gone = exported({ 'info.xml': PLAN_INFO });
    const p0 = project('c0');
    const noPlan = await post('/myo/update', { data: { suffix: 9, _id: 'c0', s3keypath: p0.s3keypath, project: p0, localPath: gone, dataStat: { hasMyo: true, myoPath: '.myo' } } });
    assert.deepEqual([noPlan.json.status, fs.existsSync(path.join(gone, 'info.xml'))], ['fail', true], 'a plan folder that is not there moves nothing');
    // One list is cut off, one is an array where an object is expected, and one has text in place
    // of the `myos` array. The last two are valid JSON, so parsing alone does not catch them.
    const cases: [string, string][] = [
      ['c5', '{"created":1,"myos":[1,'],
      ['c6', '[1,2,3]'],
      ['c7', '{"created":1,"updated":1,"myos":"1"}'],
    ];
    for (const [id, stored] of cases) {
      const p = project(id);
      await putObject(`${p.s3keypath}/myo.json`, stored);
      const dir = exported({ '.myo/info.xml': PLAN_INFO });
      const r = await post('/myo/update', { data: { suffix: 9, _id: id, s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { hasMyo: true, myoPath: '.myo' } } });
      assert.deepEqual([r.status, r.json.status], [200, 'fail'], stored);
      assert.ok(fs.existsSync(path.join(dir, '.myo', 'info.xml')), `the export stays (${stored})`);
      // The stored text must stay identical. Treating a broken list as an absent one would
      // overwrite it and lose the earlier versions.
      assert.equal(await objectText(`${p.s3keypath}/myo.json`), stored);
    }
    const records = cloud.received('POST', '/log/up').map((r) => r.body).filter((b) => b.includes('LUNVAR_ERR_UPDATE_MYO'));
    // A lower bound instead of an exact count, since the `c0` failure before the loop goes through
    // the same route and may be logged as well.
    assert.ok(records.length >= cases.length, 'each failure goes to the cloud log');
  });

  it('versions the design files of a face-scan export against the stored lists', async () => {
    const p = project('c8');
    await putObject(`${p.s3keypath}/model.json`, JSON.stringify({ created: 5, updated: 5, items: [5] }));
    // This list holds one array of file names per design version, so a new version adds an array
    // and does not extend the last one.
    await putObject(`${p.s3keypath}/.model/outputFiles.json`, JSON.stringify([['old.stl']]));
    const dir = exported({ 'FaceScan.xml': FACE_SCAN, '.myo/info.xml': PLAN_INFO, '.model/2/a.stl': 'solid a', '.model/2/b.ply': 'ply' });
    const before = workedFolders();
    // Mirrors what the export start would answer for this folder: the design files sit in
    // sub-folder `2` and are named one by one.
    const dataStat = { isMirelo: true, hasMyo: true, myoPath: '.myo', hasModel: true, modelPath: '.model', modelExistFolder: '2', modelDesignFiles: ['a.stl', 'b.ply'] };
    const r = await post('/myo/update', { data: { suffix: 1, _id: 'c8', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat } });
    assert.equal(r.json.status, 'success');
    const worked = await newWorked(before);
    // The design version is not the posted suffix and cannot be known beforehand, so the test
    // reads it from the written list and uses it below.
    const list = JSON.parse(fs.readFileSync(path.join(worked, 'model.json'), 'utf8'));
    assert.equal(list.created, 5);
    // The old entry 5 stays first, and the new entry equals `updated`.
    assert.deepEqual(list.items, [5, list.updated]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(worked, '.model', 'outputFiles.json'), 'utf8')), [['old.stl'], ['a.stl', 'b.ply']]);
    // Files from `.model/2` end up directly in `.model`, and again in a folder named after the new
    // version, much as the plan has `.myo` and `.myo-3`.
    assert.equal(fs.readFileSync(path.join(worked, '.model', 'a.stl'), 'utf8'), 'solid a');
    assert.equal(fs.readFileSync(path.join(worked, `.model-${list.updated}`, 'b.ply'), 'utf8'), 'ply');
    assert.equal(fs.existsSync(path.join(worked, '.model', '2')), false, 'the design sub-folder is removed');
    // Waits for the upload to finish before the next update is started in this test.
    await uploaded('c8');

    // A design list it cannot read stops the export before anything moves.
    const q = project('c9');
    await putObject(`${q.s3keypath}/model.json`, 'garbage');
    const dir2 = exported({ 'FaceScan.xml': FACE_SCAN, '.model/2/a.stl': 'solid a' });
    const failed = await post('/myo/update', { data: { suffix: 1, _id: 'c9', s3keypath: q.s3keypath, project: q, localPath: dir2, dataStat: { ...dataStat, modelDesignFiles: ['a.stl'] } } });
    assert.equal(failed.json.status, 'fail');
    assert.ok(fs.existsSync(path.join(dir2, '.model', '2', 'a.stl')));
    // Names from the posted classification must be plain names.
    const dir3 = exported({ 'FaceScan.xml': FACE_SCAN, '.model/2/a.stl': 'solid a' });
    const escaped = await post('/myo/update', { data: { suffix: 1, _id: 'c10', s3keypath: project('c10').s3keypath, project: project('c10'), localPath: dir3, dataStat: { ...dataStat, modelExistFolder: '../../..', modelDesignFiles: ['a.stl'] } } });
    assert.equal(escaped.json.status, 'fail');
    assert.ok(fs.existsSync(path.join(dir3, '.model', '2', 'a.stl')));
  });
});

// ---- plain plan update and the managed case folder ----

describe('plain plan update', () => {
  it('uploads without a version: no list, no version folder, plan "normal"', async () => {
    const p = project('n1');
    const dir = exported({ '.myo/info.xml': PLAN_INFO, '.myo/ClinicalReports.xml': CYCLES });
    const before = workedFolders();
    // There is no suffix in this request; everything below follows from its absence.
    const r = await post('/myo/updateNormal', { data: { _id: 'n1', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { hasMyo: true, myoPath: '.myo' } } });
    assert.deepEqual(r.json, { status: 'success', data: { _id: 'n1' } });
    assert.equal(fs.existsSync(dir), false);
    const worked = await newWorked(before);
    // Neither a version list nor a version folder may appear, so filtering the worked folder for
    // both has to leave nothing.
    assert.deepEqual(fs.readdirSync(worked).filter((n) => n === 'myo.json' || n.startsWith('.myo-')), []);
    // The word `normal` takes the place of the version number, here and in the treatment plan's
    // address.
    assert.deepEqual(await uploaded('n1'), { _id: 'n1', suffix: 'normal' });
    const [tp] = await eventually(() => cloud.received('POST', '/v1.0.1/tp/n1/tp:normal', USER_API), 'the plain treatment plan');
    const link = new URL((tp.json as { data: { scurl: string } }).data.scurl);
    // Without a version there is no name to open, so the viewer link leaves `myo_name` out
    // entirely.
    assert.equal(link.searchParams.has('myo_name'), false);
    // The cycle counts are still read from the plan, here from `.myo`, as there is no version
    // copy.
    assert.deepEqual((tp.json as { data: { cycles: unknown } }).data.cycles, { find: true, upper: '14', lower: '12' });
  });

  it('merges into the case folder the service holds and uploads from there', async () => {
    const p = project('n2');
    // The key path is split into segments so that the local folder is built with the platform's
    // separator.
    const managed = path.join(svc.root, 'data', ...p.s3keypath.split('/'));
    fs.mkdirSync(managed, { recursive: true });
    fs.writeFileSync(path.join(managed, 'kestor.txt'), '1700000000');
    // A file the export does not have. It has to survive the merge and be uploaded too, which
    // shows that the upload runs from the case folder and not from the export alone.
    fs.writeFileSync(path.join(managed, 'scan.stl'), 'solid scan');
    const dir = exported({ '.myo/info.xml': PLAN_INFO });
    const r = await post('/myo/updateNormal', { data: { _id: 'n2', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { hasMyo: true, myoPath: '.myo' } } });
    assert.equal(r.json.status, 'success');
    await uploaded('n2');
    assert.equal(fs.readFileSync(path.join(managed, '.myo', 'info.xml'), 'utf8'), PLAN_INFO);
    assert.equal(await objectText(`${p.s3keypath}/scan.stl`), 'solid scan');
    // Finding the scan and the plan below the same key prefix confirms that both sources were
    // combined before the upload.
    assert.equal(await objectText(`${p.s3keypath}/.myo/info.xml`), PLAN_INFO);
  });
});

// ---- the aligner partner ----

describe('partner cases', () => {
  it('copies the case to the partner and sends the plan with an encoded viewer link', async () => {
    // The space and the `&` in the key path test the link encoding, and the `:A` in `svcId` shows
    // where the full id is used and where just the part before the colon.
    const p = project('l1', { svc: 'lunvarConnector', svcId: '77:A', ref: 'lunvar:42', lunvarCaseId: '42', s3keypath: 'userdata/G/G/l 1&x' });
    const dir = exported({ '.myo/info.xml': PLAN_INFO, '.myo/ClinicalReports.xml': CYCLES });
    const r = await post('/myo/update', { data: { suffix: 2, _id: 'l1', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { hasMyo: true, myoPath: '.myo' } } });
    assert.equal(r.json.status, 'success');
    // For a partner case the upload notice also carries `svc` and `svcId`, which the notice for
    // `c1` does not have.
    assert.deepEqual(await uploaded('l1'), { _id: 'l1', suffix: 2, svc: 'lunvarConnector', svcId: '77:A' });
    const copy = await cloud.waitFor('GET', '/v1.0.1/crossaccountsync', 10000, CASE_API);
    // The copy request gets the bare '42', without the `lunvar:` prefix that the project's `ref`
    // has.
    assert.equal(copy.query.get('ref'), '42');
    const sent = await cloud.waitFor('POST', '/api/mirelo/treatmentplan', 10000, PARTNER_API);
    assert.equal(sent.headers.authorization, 'Bearer partner-token-1');
    const plan = sent.json as Record<string, string>;
    // The partner receives text throughout: suffix 2 becomes '2'. From `77:A` the case number is
    // '77', while the storage prefix keeps the whole id and adds the case, giving `77:A/l1`.
    assert.deepEqual([plan.unique_myo_name, plan.case_number, plan.upper_cycle, plan.lower_cycle, plan.new_product, plan.storage_path_prefix], ['2', '77', '14', '12', '0', '77:A/l1']);
    const link = new URL(plan.simulation_link);
    // Reading the parameters back decodes them. An unescaped `&` would cut `keypath` off at `l 1`
    // and add a stray `x` parameter, so this comparison fails if encoding is skipped.
    assert.deepEqual(Object.fromEntries(link.searchParams), { keypath: 'userdata/G/G/l 1&x', region: REGION, bucket: BUCKET, myo_name: '2', ref: '42' });
    const [tp] = await eventually(() => cloud.received('POST', '/v1.0.1/tp/l1/tp:2', USER_API), 'the treatment plan');
    const scurl = new URL((tp.json as { data: { scurl: string } }).data.scurl);
    assert.equal(scurl.searchParams.get('keypath'), 'userdata/G/G/l 1&x');
    assert.equal(scurl.searchParams.has('ref'), false, 'the reference goes to the partner link only');
  });

  it('writes a refused partner plan down in the log folder and shows the partner\'s answer', async () => {
    // Takes effect at the partner's next request; the `finally` block restores the accepting
    // answer even when an assertion throws.
    partnerAnswer = { status: 400, body: { success: false, message: 'case closed' } };
    try {
      const p = project('l2', { svc: 'lunvarConnector', svcId: '78', subject: { name: 'Kim Minji' } });
      const dir = exported({ '.myo/info.xml': PLAN_INFO, '.myo/ClinicalReports.xml': CYCLES });
      // Remembered before the update so that only modals raised by this request are searched.
      const before = modals().length;
      await post('/myo/update', { data: { suffix: 1, _id: 'l2', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { hasMyo: true, myoPath: '.myo' } } });
      // The upload is still reported as done, so a refusal by the partner does not undo or block
      // it.
      await uploaded('l2');
      const modal = await eventually(() => modals().slice(before).find((m) => m.code === 'LUNVAR_FAIL_UPSERT_TREATMENT_PLAN'), 'the partner modal', { timeoutMs: 10000 });
      // Unlike the export-start errors, this notice has no ready-made `modal` text, just the code
      // and the data.
      assert.equal(modal.modal, undefined);
      assert.deepEqual(modal.data, { error: { success: false, message: 'case closed' }, subject: { name: 'Kim Minji' }, svc: 'lunvarConnector', svcId: '78' });
      // The partner's answer appears in both parts, but the subject's name belongs to `data` alone
      // and is absent from `error`.
      assert.deepEqual(modal.error, { code: 'EC018001', title: 'LunvarAPICreateDraftRefinement Error', data: { response: { success: false, message: 'case closed' }, svc: 'lunvarConnector', svcId: '78' } });
      const logDir = path.join(svc.root, 'log');
      // Read without waiting, so the log files have to be written by the time the modal notice has
      // been seen.
      const failure = JSON.parse(fs.readFileSync(path.join(logDir, 'error_lunvar_treatmentplan.json'), 'utf8'));
      assert.deepEqual([failure.status, failure.body], [400, { success: false, message: 'case closed' }]);
      // The request carried the partner token in a header, and the failure record must not repeat
      // it.
      assert.doesNotMatch(JSON.stringify(failure), /partner-token-1/);
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(logDir, 'error_lunvar_treatmentplan_response_data.json'), 'utf8')), { success: false, message: 'case closed' });
    } finally {
      partnerAnswer = { status: 200, body: { success: true } };
    }
  });
});

describe('plain plan update with APP_DEBUG', () => {
  it('copies the export into the worked folder and leaves it in place', async () => {
    // A second service needs its own install root, because the shared one already holds worked
    // folders and runs without the debug setting.
    const root = tmpDir();
    signIn(root.dir, { region: 'ap-northeast-2', groupId: 'G' });
    // Reuses the stub cloud and the object store of the shared service but takes a free port of
    // its own, as both services run at the same time.
    const debug = await startService({
      root: root.dir,
      cloud,
      env: { CORVANE_S3_ENDPOINT: s3.endpoint, CORVANE_DOVRIK_PORT: String(await freePort()), APP_DEBUG: 'true' },
      files: { 'kestor.json': JSON.stringify({ KESTOR_ID: 'guid-2', ORIGIN_DOMAIN: ORIGIN }), 'exports/d1/.myo/info.xml': PLAN_INFO },
    });
    try {
      const dir = path.join(root.dir, 'exports', 'd1');
      const p = project('d1');
      const res = await debug.fetch('/api/brevant/myo/updateNormal', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { _id: 'd1', s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: { hasMyo: true, myoPath: '.myo' } } }),
      });
      assert.deepEqual(await res.json(), { status: 'success', data: { _id: 'd1' } });
      // With the flag set the export is copied instead of moved, so the source has to be intact
      // afterwards; without it, `n1` above checks that the folder is gone.
      assert.equal(fs.readFileSync(path.join(dir, '.myo', 'info.xml'), 'utf8'), PLAN_INFO, 'the export stays');
      // No list of earlier names is needed here, since this root is new and can hold only the
      // worked folder of this request.
      const worked = fs.readdirSync(path.join(root.dir, 'exports')).find((n) => n.startsWith('cv-worked-'));
      assert.ok(worked);
      assert.equal(fs.readFileSync(path.join(root.dir, 'exports', worked, '.myo', 'info.xml'), 'utf8'), PLAN_INFO);
      // The treatment plan request is the sign that the background upload got through. Waiting for
      // it keeps the service from being disposed in the middle of that work.
      await eventually(() => cloud.received('POST', '/v1.0.1/tp/d1/tp:normal', USER_API).length > 0, 'the upload of the copy', { timeoutMs: 15000 });
    } finally {
      await debug.dispose();
    }
  });
});
