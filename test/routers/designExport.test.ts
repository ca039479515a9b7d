// The design update and the plan draft of `/api/brevant` against a started
// service, a real s3rver and the stub cloud: the answers, the worked and
// draft folders, the design versions in the bucket, and the refusals.
import { describe, it, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { StubRequest } from '../support/stubCloud.js';
import { INFO_API_HOST } from '../support/caseCloud.js';
import { startCaseService } from '../support/caseService.js';
import { eventually } from '../support/wait.js';

const BUCKET = 'kestor-data-eu-west-1';
const PROJECT_HOST = 'api-ap-northeast-2-project.corvane.example';

// The local design-check service; a design update must not ask it for viewer data.
let viewerDataRequests = 0;
const designCheck = http.createServer((req, res) => {
  viewerDataRequests++;
  req.resume();
  res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
});
await new Promise<void>((r) => designCheck.listen(0, '127.0.0.1', r));

const registered = (r: StubRequest) => ({ status: 'success', data: [{ sk: 'project', _id: 'p1', ...(r.json as { data: object }).data }] });

const { svc, bus, cloud, s3, payloads, bucketKeys, stop } = await startCaseService({
  buckets: [BUCKET],
  signIn: { region: 'ap-northeast-2', groupId: 'g1' },
  routes: (cloud) => {
    cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => ({ body: registered(r) }), PROJECT_HOST);
    cloud.on('POST', /^\/v1\.0\.1\/tp\//, { body: { status: 'success' } }, PROJECT_HOST);
  },
  env: { CORVANE_DOVRIK_PORT: String((designCheck.address() as AddressInfo).port) },
});
after(async () => {
  await stop();
  await new Promise((r) => designCheck.close(r));
});

async function post(p: string, data: unknown): Promise<Record<string, unknown>> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, unknown>;
}

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

async function bucketJson(key: string): Promise<unknown> {
  const o = await s3.client().send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return JSON.parse(await o.Body!.transformToString());
}

const exportsDir = () => path.join(svc.root, 'exports');
let n = 0;
/** An exported case folder with one design sub-folder `sub` holding `files` (and a note that is no design file). */
function exported(sub: string, files: string[]): string {
  const dir = path.join(exportsDir(), `e${++n}`);
  for (const f of files) write(path.join(dir, '.model', sub, f), `solid ${f} ${n}`);
  write(path.join(dir, '.model', sub, 'readme.txt'), 'not a design file');
  write(path.join(dir, 'FaceScan.xml'), '<Prenza><Version>2</Version></Prenza>');
  return dir;
}

const modelStat = (sub: string, files: string[]) => ({
  hasModel: true, modelPath: '.model', modelExistFolder: sub, modelDesignFiles: files, hasShell: false, shellPath: '', shellDesignFiles: [],
});
const project = (id: string) => ({ _id: 'c-' + id, _uuid: 'U-' + id, region: 'eu-west-1', s3keypath: `userdata/g1/l1/${id}`, ownerGroupId: 'g1', labId: 'l1', pid: 'P', projectname: 'N' });

const workedFolders = (): string[] => fs.readdirSync(exportsDir()).filter((e) => e.startsWith('cv-worked-.model-'));

describe('design update', () => {
  beforeEach(() => {
    bus.received.length = 0;
    cloud.requests.length = 0;
  });

  it('refuses an export with neither model nor shell design files and moves nothing', async () => {
    const dir = exported('1', ['a.stl']);
    const stat = { hasModel: false, modelPath: '.model', hasShell: false, shellPath: '.shell' };
    const answer = await post('/api/brevant/design/update', { _id: 'c-x', s3keypath: 'userdata/g1/l1/x', project: project('x'), localPath: dir, dataStat: stat });
    assert.deepEqual([answer.status, answer.errmsg], ['fail', 'WRONG_DESIGN_TYPE']);
    assert.ok(fs.existsSync(path.join(dir, '.model', '1', 'a.stl')));
  });

  it('versions two exports: one version folder and one stamp each, both exports in the export list, no viewer data and no plan', async () => {
    const p = project('d1');
    const stamps: number[] = [];
    for (const [sub, files] of [['2', ['a.stl', 'b.ply']], ['7', ['c.stl']]] as const) {
      const before = new Set(workedFolders());
      const dir = exported(sub, [...files]);
      const answer = await post('/api/brevant/design/update', { _id: p._id, s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: modelStat(sub, [...files]) });
      assert.deepEqual(answer, { status: 'success', data: { _id: p._id } });
      assert.equal(fs.existsSync(dir), false, 'the export is moved away');
      const [worked] = workedFolders().filter((w) => !before.has(w));
      const caseRoot = path.join(exportsDir(), worked);
      assert.deepEqual(fs.readdirSync(path.join(caseRoot, '.model')).sort(), [...files, 'outputFiles.json'].sort(), 'files copied up, the sub-folder gone');
      const list = JSON.parse(fs.readFileSync(path.join(caseRoot, 'model.json'), 'utf8'));
      const stamp = list.updated as number;
      stamps.push(stamp);
      assert.deepEqual(fs.readdirSync(path.join(caseRoot, `.model-${stamp}`)).sort(), [...files, 'readme.txt'].sort(), 'the version folder is the whole sub-folder');
      await eventually(() => payloads('projectupdated').length === stamps.length, 'the upload of the export', { timeoutMs: 15000 });
    }
    assert.deepEqual(await bucketJson(`${p.s3keypath}/model.json`), { created: stamps[0], updated: stamps[1], items: stamps });
    assert.deepEqual(await bucketJson(`${p.s3keypath}/.model/outputFiles.json`), [['a.stl', 'b.ply'], ['c.stl']]);
    const keys = await bucketKeys(p.s3keypath);
    for (const k of ['.model/a.stl', '.model/c.stl', `.model-${stamps[0]}/b.ply`, `.model-${stamps[1]}/c.stl`]) assert.ok(keys.includes(k), `${k} in ${keys}`);
    assert.equal(keys.some((k) => k.startsWith('.model/2/') || k.startsWith('.model/7/')), false);
    assert.equal(viewerDataRequests, 0);
    assert.equal(cloud.received('POST', /^\/v1\.0\.1\/tp\//, PROJECT_HOST).length, 0);
    assert.equal(payloads('uploaded_case_myo').length, 2);
  });

  it('versions model and shell of one export, each with its own lists', async () => {
    const p = project('ms');
    const before = new Set(workedFolders());
    const dir = exported('1', ['a.stl']);
    write(path.join(dir, '.shell', '4', 's.stl'), 'solid shell');
    const stat = { ...modelStat('1', ['a.stl']), hasShell: true, shellPath: '.shell', shellExistFolder: '4', shellDesignFiles: ['s.stl'] };
    const answer = await post('/api/brevant/design/update', { _id: p._id, s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: stat });
    assert.deepEqual(answer, { status: 'success', data: { _id: p._id } });
    const [worked] = workedFolders().filter((w) => !before.has(w));
    assert.match(worked, /^cv-worked-\.model-\d+$/, 'named after the model folder');
    await eventually(() => payloads('projectupdated').length === 1, 'the upload of the export', { timeoutMs: 15000 });
    const shellList = (await bucketJson(`${p.s3keypath}/shell.json`)) as { items: number[] };
    assert.equal(shellList.items.length, 1);
    assert.equal(((await bucketJson(`${p.s3keypath}/model.json`)) as { items: number[] }).items.length, 1);
    assert.deepEqual(await bucketJson(`${p.s3keypath}/.shell/outputFiles.json`), [['s.stl']]);
    const keys = await bucketKeys(p.s3keypath);
    for (const k of ['.shell/s.stl', `.shell-${shellList.items[0]}/s.stl`, '.model/a.stl']) assert.ok(keys.includes(k), `${k} in ${keys}`);
  });

  it('reads the lists of a V2 case under its work path with credentials for that path', async () => {
    const p = { ...project('v2'), syncType: 'V2', workPath: 'userdata/g1/l1/v2-work' };
    await s3.client().send(new PutObjectCommand({ Bucket: BUCKET, Key: `${p.workPath}/model.json`, Body: JSON.stringify({ created: 5, updated: 5, items: [5] }) }));
    const before = new Set(workedFolders());
    const dir = exported('1', ['a.stl']);
    const answer = await post('/api/brevant/design/update', { _id: p._id, s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: modelStat('1', ['a.stl']) });
    assert.deepEqual(answer, { status: 'success', data: { _id: p._id } });
    const [worked] = workedFolders().filter((w) => !before.has(w));
    const list = JSON.parse(fs.readFileSync(path.join(exportsDir(), worked, 'model.json'), 'utf8'));
    assert.deepEqual([list.created, list.items.length], [5, 2], 'the stored list of the work path counts');
    const asked = cloud.received('POST', '/common/cre', INFO_API_HOST).map((r) => (r.json as { data?: Record<string, unknown> }).data);
    assert.ok(
      asked.some((d) => d?.keyPrefix === p.workPath && d?.purpose === 'READ'),
      `read credentials for the work path: ${JSON.stringify(asked)}`,
    );
    await eventually(() => payloads('projectupdated').length + payloads('case_sync_error').length > 0, 'the end of the upload', { timeoutMs: 15000 });
  });

  const refusals = [
    { what: 'a stored version list that is no JSON', key: 'model.json', stored: '{"created": 1, "items": [1,', reason: /stored model\.json is not JSON/ },
    { what: 'a stored version list whose items are no list', key: 'model.json', stored: '{"created": 1, "items": 1}', reason: /stored items is not a list/ },
    { what: 'a stored export list that is no list', key: '.model/outputFiles.json', stored: '{"a": 1}', reason: /stored \.model\/outputFiles\.json is not a list/ },
    { what: 'a case bucket that cannot be read (not a missing key)', region: 'us-east-1', reason: /model\.json cannot be read from the case bucket: NoSuchBucket/ },
    { what: 'a listed design file missing from the export', missing: true, reason: /ENOENT.*gone\.stl/ },
  ];
  for (const r of refusals) {
    it(`fails, uploads nothing and moves nothing: ${r.what}`, async () => {
      const p = { ...project('bad' + ++n), ...(r.region ? { region: r.region } : {}) };
      if (r.key) await s3.client().send(new PutObjectCommand({ Bucket: BUCKET, Key: `${p.s3keypath}/${r.key}`, Body: r.stored }));
      const before = new Set(workedFolders());
      const dir = exported('3', ['a.stl']);
      const listed = r.missing ? ['a.stl', 'gone.stl'] : ['a.stl'];
      const answer = await post('/api/brevant/design/update', { _id: p._id, s3keypath: p.s3keypath, project: p, localPath: dir, dataStat: modelStat('3', listed) });
      assert.equal(answer.status, 'fail');
      assert.match(String(answer.errmsg), r.reason);
      assert.deepEqual(workedFolders().filter((w) => !before.has(w)), [], 'no worked folder');
      assert.ok(fs.existsSync(path.join(dir, '.model', '3', 'a.stl')), 'the export stays where it was, design sub-folder and all');
      assert.equal(fs.existsSync(path.join(dir, 'model.json')), false, 'no list starts afresh');
      await new Promise((res) => setTimeout(res, 300));
      assert.equal(payloads('uploadstart').length, 0);
      if (r.key) assert.equal(await s3.client().send(new GetObjectCommand({ Bucket: BUCKET, Key: `${p.s3keypath}/${r.key}` })).then((o) => o.Body!.transformToString()), r.stored);
    });
  }

  it('answers a missing exported folder with the failure', async () => {
    const answer = await post('/api/brevant/design/update', { _id: 'c', s3keypath: 'k', project: project('m'), localPath: path.join(exportsDir(), 'none'), dataStat: modelStat('1', ['a.stl']) });
    assert.equal(answer.status, 'fail');
    assert.match(String(answer.errmsg), /ENOENT|no such file/i);
  });
});

describe('plan draft', () => {
  beforeEach(() => {
    bus.received.length = 0;
  });

  const caseFolder = (key: string) => path.join(svc.root, 'data', ...key.split('/'));

  it('refuses a draft without case id, key path or source, or with a source or key path it cannot use', async () => {
    const p = project('r');
    const cases: [string, Record<string, unknown>][] = [
      ['no case id', { project: { s3keypath: p.s3keypath }, s3keypath: p.s3keypath, localPath: '/tmp/x' }],
      ['no key path', { project: p, localPath: '/tmp/x' }],
      ['no source', { project: p, s3keypath: p.s3keypath }],
      ['a relative source', { project: p, s3keypath: p.s3keypath, localPath: 'plans/x' }],
      ['a key path leaving the data folder', { project: p, s3keypath: '../../outside', localPath: '/tmp/x' }],
      ['a work path leaving the data folder', { project: p, s3keypath: p.s3keypath, syncType: 'V2', workPath: 'a/../../..', localPath: '/tmp/x' }],
    ];
    for (const [what, data] of cases) {
      const answer = await post('/api/brevant/myo/draft', data);
      assert.deepEqual([answer.status, answer.errmsg], ['fail', 'NO PARAMS'], what);
    }
  });

  it('copies the plan into a draft folder of the work folder, names it in myodraft.txt and uploads with the draft events', async () => {
    const p = { ...project('dr'), syncType: 'V2', workPath: 'userdata/g1/l1/dr-work' };
    const source = path.join(svc.root, 'planner', 'case1');
    write(path.join(source, '.myo', 'info.xml'), '<Info/>');
    write(caseFolder(p.s3keypath) + '/scan.stl', 'solid scan');
    const answer = await post('/api/brevant/myo/draft', { project: p, s3keypath: p.s3keypath, syncType: 'V2', workPath: p.workPath, localPath: source, dataStat: { isMyoRoot: false } });
    assert.deepEqual(answer, { status: 'success', data: { _id: p._id } });
    const work = caseFolder(p.workPath);
    const name = fs.readFileSync(path.join(work, 'myodraft.txt'), 'utf8');
    assert.match(name, /^\.draftmyo-\d+$/);
    assert.equal(fs.readFileSync(path.join(work, name, 'info.xml'), 'utf8'), '<Info/>');
    assert.ok(fs.existsSync(path.join(source, '.myo', 'info.xml')), 'the source stays');
    await eventually(() => payloads('project_updated_myo_draft').length > 0, 'the draft upload', { timeoutMs: 15000 });
    assert.ok(payloads('upload_start_myo_draft').length > 0);
    assert.equal(payloads('projectupdated').length, 0, 'not the plain upload events');
    const reg = cloud.received('POST', '/v1.0.1/project/addorupdate', PROJECT_HOST).map((r) => (r.json as { data: Record<string, unknown> }).data);
    const mine = reg.filter((d) => d._uuid === p._uuid);
    assert.equal(mine.length, 1);
    assert.equal('upkey' in mine[0], false, 'a draft of an existing case changes only its own group key');
    assert.ok((await bucketKeys(p.s3keypath)).includes('scan.stl'));
  });

  it('answers success and still uploads when the source folder is missing, without a draft folder', async () => {
    const p = project('dm');
    fs.mkdirSync(caseFolder(p.s3keypath), { recursive: true });
    const answer = await post('/api/brevant/myo/draft', { project: p, s3keypath: p.s3keypath, tmpMyoPath: path.join(svc.root, 'planner', 'none'), dataStat: { isMyoRoot: true } });
    assert.deepEqual(answer, { status: 'success', data: { _id: p._id } });
    await eventually(() => payloads('upload_start_myo_draft').length > 0, 'the draft upload start', { timeoutMs: 15000 });
    assert.equal(fs.readdirSync(caseFolder(p.s3keypath)).some((e) => e.startsWith('.draftmyo-') || e === 'myodraft.txt'), false);
  });
});
