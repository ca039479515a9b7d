import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { ListObjectsV2Command, GetObjectCommand } from '@aws-sdk/client-s3';
import { inProcessRoot, connectBus, type BusClient } from '../../support/service.js';
import { StubCloud, type StubRequest } from '../../support/stubCloud.js';
import { startS3rver, S3RVER_CREDENTIALS } from '../../support/s3rver.js';
import { caseCloud, signIn, type SignedIn } from '../../support/caseCloud.js';

const BUCKET = 'kestor-data-eu-west-1';
const s3 = await startS3rver({ buckets: [BUCKET] });
const cloud = await new StubCloud().start();
const tmp = inProcessRoot({ CORVANE_S3_ENDPOINT: s3.endpoint, CORVANE_CLOUD_URL: cloud.url });
const { ServiceState } = await import('../../../app/libs/ground/state.js');
const bus = await import('../../../app/libs/socketBus.js');
const cs = await import('../../../app/libs/caseEngine/caseSync.js');
const partner = await import('../../../app/libs/caseEngine/caseLunvar.js');

const root = process.env.CORVANE_ROOT!;
const data = path.join(root, 'data');
const PROJECT_HOST = 'api-ap-northeast-2-project.corvane.example';
const CASE_API_HOST = 'api-eu-west-1-project.corvane.example';
const LOG_HOST = 'log.corvane.example';

type Answer = (r: StubRequest) => unknown;
const registered = (r: StubRequest, sk: string) => ({ status: 'success', data: [{ sk: 'order:1' }, { sk, _id: 'p1', ...(r.json as { data: object }).data }] });
let registrationAnswer: Answer = (r) => registered(r, 'project');

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A case as a dental program leaves it: a face scan, a model and a report. */
function programFolder(name: string): string {
  const dir = path.join(root, 'programs', name);
  write(path.join(dir, 'FaceScan.xml'), '<Prenza><Version>2</Version><Subject><Name>Kim Minji</Name><DateOfBirth>1990-01-02</DateOfBirth></Subject></Prenza>');
  write(path.join(dir, 'scan', 'upper.stl'), crypto.randomBytes(300 * 1024));
  write(path.join(dir, 'scan', 'lower.stl'), crypto.randomBytes(40 * 1024));
  write(path.join(dir, 'notes.json'), JSON.stringify({ note: 'x' }));
  return dir;
}

/** Relative path to bytes of every file below a folder. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full).split(path.sep).join('/')] = crypto.createHash('sha1').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

async function bucketTree(prefix: string): Promise<Record<string, string>> {
  const client = s3.client();
  const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix + '/' }));
  const out: Record<string, string> = {};
  for (const o of listed.Contents ?? []) {
    const body = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: o.Key! }));
    out[o.Key!.slice(prefix.length + 1)] = crypto.createHash('sha1').update(Buffer.from(await body.Body!.transformToByteArray())).digest('hex');
  }
  return out;
}

/** Waits until no event has arrived for a while (events of a finished sync may still be on the way). */
async function quiet(client: BusClient): Promise<void> {
  let n = -1;
  while (n !== client.received.length) {
    n = client.received.length;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const events = (client: BusClient, name?: string) =>
  client.received.filter((e) => !name || e[0] === name).map((e) => ({ name: e[0], payload: typeof e[1] === 'string' ? JSON.parse(e[1]) : e[1] }));

describe('case synchroniser', () => {
  let client: BusClient;
  let user: SignedIn;
  let credentialRequests: () => StubRequest[];
  before(async () => {
    ServiceState.rootpath = root + path.sep;
    ServiceState.origin = 'https://app.corvane.example';
    ServiceState.cvenv = 'production';
    user = signIn(root, { region: 'ap-northeast-2', groupId: 'g1' });
    credentialRequests = caseCloud(cloud, { credentials: S3RVER_CREDENTIALS }).credentialRequests;
    cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => ({ body: registrationAnswer(r) }), PROJECT_HOST);
    cloud.on('POST', '/v1.0.1/sh', (r) => ({ body: registered(r, 'sh') }), PROJECT_HOST);
    cloud.on('POST', '/log/up', { body: { status: 'success' } }, LOG_HOST);
    client = await connectBus(await bus.socketBusPort());
  });
  after(async () => {
    client.close();
    await bus.closeSocketBus();
    await s3.stop();
    await cloud.stop();
    tmp.cleanup();
  });
  beforeEach(async () => {
    await quiet(client);
    client.received.length = 0;
    cloud.requests.length = 0;
    registrationAnswer = (r) => registered(r, 'project');
  });

  const caseProject = (id: string, extra: Record<string, unknown> = {}) => ({
    _uuid: id, region: 'eu-west-1', s3keypath: `userdata/g1/l1/${id}`, ownerGroupId: 'g1', labId: 'l1', pid: 'P1',
    projectname: 'Case ' + id, projecttype: 'ortho', up: true, sn: 'SN1', ...extra,
  });

  describe('upload and download of one case', () => {
    const project = caseProject('u1');
    const local = path.join(data, 'userdata', 'g1', 'l1', 'u1');
    let uploadedTree: Record<string, string>;
    let result: unknown;

    it('copies the case in, writes the markers, uploads, registers and reports on the bus', async () => {
      const source = programFolder('u1');
      write(path.join(local, '.brevantedit'), '2024-01-01');
      result = await cs.caseSyncUpload({ ...project, source }, { copyFiles: true });
      await client.waitFor('projectupdated');
      assert.equal((result as { sk: string }).sk, 'project');
      assert.equal((result as { _id: string })._id, 'p1');

      // Marker files, byte for byte.
      const upkey = fs.readFileSync(path.join(local, 'kestor.txt'), 'utf8');
      assert.match(upkey, /^\d{10}$/);
      assert.ok(Math.abs(Number(upkey) - Date.now() / 1000) < 60);
      assert.equal(fs.readFileSync(path.join(local, 'self-owner.txt'), 'utf8'), upkey);
      assert.equal(fs.existsSync(path.join(local, 'self-ownerless.txt')), false);
      assert.equal(fs.readFileSync(path.join(local, 'corvane.txt'), 'utf8'), `u1\neu-west-1\nuserdata/g1/l1/u1\n${BUCKET}`);
      const corvaneJson = fs.readFileSync(path.join(local, 'corvane.json'), 'utf8');
      assert.ok(!corvaneJson.includes('\n') && corvaneJson.charCodeAt(0) === 0x7b);
      assert.equal(JSON.parse(corvaneJson).info.patientName, 'Kim Minji');
      assert.equal(fs.existsSync(path.join(local, '.brevantedit')), false);

      // The bucket holds the folder as it is now, markers included.
      uploadedTree = tree(local);
      assert.deepEqual(await bucketTree(project.s3keypath), uploadedTree);
      assert.ok('kestor.txt' in uploadedTree && 'scan/upper.stl' in uploadedTree && 'FaceScan.xml' in uploadedTree);

      // The registration: to the user's region, with the upload key and the folder totals.
      const [reg] = cloud.received('POST', '/v1.0.1/project/addorupdate', PROJECT_HOST);
      assert.equal(reg.headers.token, user.token);
      const rec = (reg.json as { data: Record<string, unknown> }).data;
      assert.deepEqual(Object.keys(rec), [
        'ownerGroupId', 'pId', 'patientId', 'projecttype', 'name', 's3keypath', 'workPath', 'region', '_uuid', 'su_owner', 'upkey', 'sn', 'subject', 'labId', 'size', 'count',
      ]);
      assert.deepEqual([rec.upkey, rec.su_owner, rec.workPath, rec.name, rec.pId], [upkey, upkey, 'userdata/g1/l1/u1', 'Case u1', 'P1']);
      assert.deepEqual(rec.subject, { name: 'Kim Minji', birth: '1990-01-02', provider: 'Mirelo' });
      const sizes = fs.readdirSync(local, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => fs.statSync(path.join(e.parentPath, e.name)).size);
      assert.deepEqual([rec.count, rec.size], [sizes.length, sizes.reduce((a, b) => a + b, 0)]);

      // Bus: start, progress (1 of 99 first, then at least 1% steps, the last at the total), completion last.
      const all = events(client);
      assert.equal(all[0].name, 'uploadstart');
      assert.deepEqual(all[0].payload.reqBody.s3keypath, project.s3keypath);
      assert.equal(all[0].payload.redirectStartPage, false);
      assert.equal(all.at(-1)!.name, 'projectupdated');
      assert.equal(all.at(-1)!.payload.length, 2);
      const progress = events(client, 'uploadprogress').map((e) => e.payload.progress);
      assert.deepEqual(progress[0], { size: { total: 99, current: 1 }, count: { total: 99, current: 1 } });
      assert.ok(progress.length > 2);
      for (let i = 2; i < progress.length; i++) {
        const { current, total } = progress[i].size;
        assert.ok(current - progress[i - 1].size.current > total / 100 || current === total, `step ${i}`);
      }
      assert.equal(progress.at(-1).size.current, progress.at(-1).size.total);
      assert.equal(events(client, 'uploadprogress')[1].payload.up, true);
    });

    it('downloads the same tree back and sets the markers to the cloud keys', async () => {
      fs.rmSync(local, { recursive: true });
      await cs.caseSyncDownload({ ...project, _id: 'p1', upkey: '1700000000', su_owner: '1700000001' }, {});
      await client.waitFor('downloadend');
      const back = tree(local);
      assert.deepEqual(Object.keys(back).sort(), Object.keys(uploadedTree).sort());
      for (const f of Object.keys(uploadedTree)) if (!['kestor.txt', 'self-owner.txt'].includes(f)) assert.equal(back[f], uploadedTree[f], f);
      assert.equal(fs.readFileSync(path.join(local, 'kestor.txt'), 'utf8'), '1700000000');
      assert.equal(fs.readFileSync(path.join(local, 'self-owner.txt'), 'utf8'), '1700000001');
      const names = events(client).map((e) => e.name);
      assert.equal(names[0], 'downloadstart');
      assert.equal(names.at(-1), 'downloadend');
      const progress = events(client, 'downloadprogress').map((e) => e.payload);
      assert.ok(progress.length > 0 && progress[0].progress.size.current > 0, 'no progress before the first bytes');
      assert.equal(progress[0].up, false);
      assert.deepEqual(events(client, 'downloadend')[0].payload, { _id: 'p1', ownerGroupId: 'g1', name: 'Case u1', labId: 'l1', upkey: '1700000000', _uuid: 'u1' });
    });

    it("puts a V2 case's markers into its work folder and corvane.json into the case folder", async () => {
      const work = path.join(data, 'userdata', 'g1', 'l1', 'w1');
      fs.mkdirSync(work, { recursive: true });
      fs.rmSync(path.join(local, 'corvane.json'));
      await cs.caseSyncDownload({ ...project, _id: 'p1', upkey: '1700000000', syncType: 'V2', workPath: 'userdata/g1/l1/w1', su_owner: '1700000002' });
      assert.equal(fs.readFileSync(path.join(work, 'kestor.txt'), 'utf8'), '1700000000');
      assert.equal(fs.readFileSync(path.join(work, 'self-owner.txt'), 'utf8'), '1700000002');
      assert.equal(fs.existsSync(path.join(work, 'corvane.json')), false);
      assert.ok(fs.existsSync(path.join(local, 'corvane.json')));
      await client.waitFor('downloadend');
      assert.equal(events(client, 'case_sync_error').length, 0);
    });

    it('keeps kestor.txt with onlySelfGroup and leaves upkey out of an existing case\'s record', async () => {
      fs.writeFileSync(path.join(local, 'kestor.txt'), '111');
      const out = await cs.caseSyncUpload({ ...project, _id: 'p1', ownerGroupId: 'g9' }, { onlySelfGroup: true });
      assert.ok(out);
      assert.equal(fs.readFileSync(path.join(local, 'kestor.txt'), 'utf8'), '111');
      const key = fs.readFileSync(path.join(local, 'self-ownerless.txt'), 'utf8');
      const rec = (cloud.received('POST', '/v1.0.1/project/addorupdate')[0].json as { data: Record<string, unknown> }).data;
      assert.equal(rec.su_ownerless, key);
      assert.equal('upkey' in rec, false);
      assert.equal('su_owner' in rec, false);
    });
  });

  it('registers a shared case through /v1.0.1/sh without corvane.json; the after-hook changes only the event', async () => {
    const p = caseProject('s1', { subject: { name: 'Given' } });
    const dir = path.join(data, 'userdata', 'g1', 'l1', 's1');
    write(path.join(dir, 'a.xml'), '<a/>');
    const hook = async (rec: unknown) => ({ status: 'success', data: { fromHook: (rec as { sk: string }).sk } });
    const out = await cs.caseSyncUpload(p, { caseType: 'share', afterUploadHook: hook, socketCompleteEmitKey: 'share_case_upload_end' });
    await client.waitFor('share_case_upload_end');
    assert.equal((out as { sk: string }).sk, 'sh');
    assert.equal(fs.existsSync(path.join(dir, 'corvane.json')), false);
    assert.deepEqual(events(client, 'share_case_upload_end')[0].payload, { fromHook: 'sh' });
    const rec = (cloud.received('POST', '/v1.0.1/sh', PROJECT_HOST)[0].json as { data: Record<string, unknown> }).data;
    assert.deepEqual(rec.subject, { name: 'Given' });
    // Downloaded as a share it still has none; as a case it gets one.
    fs.rmSync(dir, { recursive: true });
    await cs.caseSyncDownload({ ...p, _id: 'p1' }, { caseType: 'share' });
    assert.deepEqual(fs.readdirSync(dir).sort(), ['a.xml', 'corvane.txt', 'kestor.txt', 'self-owner.txt']);
    await cs.caseSyncDownload({ ...p, _id: 'p1' });
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'corvane.json'), 'utf8')).info.patientName, 'Given');
  });

  describe('copy of the source into the case folder', () => {
    const LOCAL_NOTES = JSON.stringify({ note: 'edited here' });
    type Row = { kestorTxt?: boolean; sourceIsCase?: boolean; project?: Record<string, unknown>; options: Record<string, unknown>; copied: boolean };
    const rows: [string, Row][] = [
      ['a folder that is no managed case yet', { options: { copyFiles: true }, copied: true }],
      ['a source naming the case folder itself', { sourceIsCase: true, options: { copyFiles: true, alwaysCopy: true }, copied: false }],
      ['a managed case (kestor.txt) without alwaysCopy', { kestorTxt: true, options: { copyFiles: true }, copied: false }],
      ['a managed case with alwaysCopy', { kestorTxt: true, options: { copyFiles: true, alwaysCopy: true }, copied: true }],
      ['noneCopyOrigin in the options', { options: { copyFiles: true, alwaysCopy: true, noneCopyOrigin: true }, copied: false }],
      ['noneCopyOrigin on the case', { project: { noneCopyOrigin: true }, options: { copyFiles: true, alwaysCopy: true }, copied: false }],
      ['copyFiles not set', { options: {}, copied: false }],
    ];
    rows.forEach(([what, row], i) => {
      it(`${what}: ${row.copied ? 'copied, same names overwritten' : 'not copied'}`, async () => {
        const id = `cp${i}`;
        const local = path.join(data, 'userdata', 'g1', 'l1', id);
        write(path.join(local, 'notes.json'), LOCAL_NOTES);
        if (row.kestorTxt) write(path.join(local, 'kestor.txt'), '1700000000');
        // the same folder, spelled another way
        const source = row.sourceIsCase ? path.join(local, '..', id) + path.sep : programFolder(id);
        const out = await cs.caseSyncUpload(caseProject(id, { source, ...row.project }), row.options);
        assert.ok(out, 'the upload succeeded');
        assert.equal(fs.existsSync(path.join(local, 'scan', 'upper.stl')), row.copied);
        assert.equal(fs.readFileSync(path.join(local, 'notes.json'), 'utf8'), row.copied ? JSON.stringify({ note: 'x' }) : LOCAL_NOTES);
        assert.deepEqual(Object.keys(await bucketTree(`userdata/g1/l1/${id}`)).sort(), Object.keys(tree(local)).sort());
      });
    });

    it('a shared case copied in again unchanged sends only its text files on the next sync', async () => {
      const id = 'sh2';
      const source = programFolder(id);
      // as a program leaves it: written a while ago (whole seconds, which every file system keeps exactly)
      const then = new Date(Math.floor(Date.now() / 1000 - 3600) * 1000);
      for (const f of Object.keys(tree(source))) fs.utimesSync(path.join(source, f), then, then);
      const local = path.join(data, 'userdata', 'g1', 'l1', id);
      const options = { caseType: 'share', copyFiles: true, alwaysCopy: true };
      assert.ok(await cs.caseSyncUpload(caseProject(id, { source }), options));
      await s3.resetStats();
      assert.ok(await cs.caseSyncUpload(caseProject(id, { source }), options));
      const { bytesIn } = await s3.stats();
      // Text, JSON and XML files (the markers among them) go with every sync; the models only when changed.
      const size = (f: string) => fs.statSync(path.join(local, f)).size;
      const files = Object.keys(tree(local));
      const texts = files.filter((f) => !f.endsWith('.stl')).reduce((n, f) => n + size(f), 0);
      assert.ok(files.filter((f) => f.endsWith('.stl')).length === 2);
      assert.ok(bytesIn <= texts, `sent ${bytesIn} bytes, the text files hold ${texts}`);
      assert.equal(fs.statSync(path.join(local, 'scan', 'upper.stl')).mtimeMs, then.getTime());
    });
  });

  describe('failures', () => {
    const logRecords = () => cloud.received('POST', '/log/up', LOG_HOST).map((r) => r.body);

    it('a case without region or key path: one error record, no event, no result', async () => {
      for (const [p, expected] of [
        [{ s3keypath: 'k' }, { region: false, s3keypath: true }],
        [{ region: 'eu-west-1' }, { region: true, s3keypath: false }],
      ] as const) {
        cloud.requests.length = 0;
        assert.equal(await cs.caseSyncUpload(p as never, {}), undefined);
        const [rec] = await Promise.all([cloud.waitFor('POST', '/log/up', 3000, LOG_HOST)]);
        assert.match(rec.body, /CASE_ERR_UPLOAD_MISSING_PARAMS/);
        assert.ok(rec.body.includes(JSON.stringify(JSON.stringify(expected)).slice(1, -1)) || rec.body.includes(JSON.stringify(expected)), rec.body);
      }
      assert.equal(client.received.length, 0);
    });

    const failingAnswers: [string, Answer][] = [
      ['status fail', () => ({ status: 'fail', errmsg: 'E1' })],
      ['no project element', () => ({ status: 'success', data: [{ sk: 'order:1' }] })],
      ['HTTP 500', () => ({ status: 'success', data: [] })],
    ];
    for (const [what, answer] of failingAnswers) {
      it(`a registration answer with ${what} fails the upload without the subject in the cloud record`, async () => {
        const p = caseProject('f1', { _id: 'p-f1', subject: { name: 'Secret Patient' } });
        write(path.join(data, 'userdata', 'g1', 'l1', 'f1', 'x.txt'), 'x');
        registrationAnswer = answer;
        if (what === 'HTTP 500') cloud.on('POST', '/v1.0.1/project/addorupdate', { status: 500, body: { message: 'boom' } }, PROJECT_HOST);
        try {
          assert.equal(await cs.caseSyncUpload(p, {}), false);
          await client.waitFor('case_sync_error');
        } finally {
          if (what === 'HTTP 500') cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => ({ body: registrationAnswer(r) }), PROJECT_HOST);
        }
        const names = events(client).map((e) => e.name);
        assert.equal(names.at(-1), 'case_sync_error');
        assert.ok(!names.includes('projectupdated'));
        const failure = events(client, 'case_sync_error')[0].payload;
        assert.deepEqual(failure.subject, { name: 'Secret Patient' });
        assert.deepEqual([failure._id, failure._uuid, failure.patientId, failure.name, failure.up], ['p-f1', 'f1', 'P1', 'Case f1', true]);
        assert.equal(typeof failure.errorMessage, 'string');
        await cloud.waitFor('POST', '/log/up', 3000, LOG_HOST);
        const records = logRecords().filter((b) => b.includes('CASE_ERR_UPLOAD'));
        assert.equal(records.length, 1);
        assert.ok(!records[0].includes('Secret Patient'), 'no subject in the cloud record');
        assert.ok(!records[0].includes(user.token), 'no token in the cloud record');
        assert.match(records[0], /p-f1/);
      });
    }

    it('a download without a key path or a known region ends in the error event only', async () => {
      await cs.caseSyncDownload({ _id: 'p1', region: 'eu-west-1' } as never);
      await cs.caseSyncDownload({ _id: 'p1', region: 'mars-1', s3keypath: 'userdata/x' } as never);
      await cs.caseSyncDownload({ _id: 'p1', region: 'eu-west-1', s3keypath: '../../outside' } as never);
      await client.waitFor('case_sync_error', 3);
      assert.deepEqual(events(client).map((e) => e.name), ['case_sync_error', 'case_sync_error', 'case_sync_error']);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(logRecords().length, 0);
    });

    it('an upload key path leaving the download root is refused before anything is written', async () => {
      assert.equal(await cs.caseSyncUpload({ ...caseProject('x'), s3keypath: '../escape' }, {}), false);
      await client.waitFor('case_sync_error');
      assert.equal(fs.existsSync(path.join(root, 'escape')), false);
      assert.deepEqual(events(client).map((e) => e.name), ['case_sync_error']);
    });
  });

  it('runs two syncs of one case one after the other', async () => {
    const p = caseProject('c2');
    write(path.join(data, 'userdata', 'g1', 'l1', 'c2', 'a.stl'), crypto.randomBytes(2048));
    const slowHook = () => new Promise((r) => setTimeout(r, 300));
    const up = cs.caseSyncUpload(p, { beforeUploadHook: slowHook });
    const down = cs.caseSyncDownload({ ...p, _id: 'p1', upkey: '1' });
    const other = cs.caseSyncUpload(caseProject('c3'), {});
    await Promise.all([up, down, other]);
    await client.waitFor('downloadend');
    await quiet(client);
    const names = events(client)
      .filter((e) => e.payload?.reqBody?.s3keypath === p.s3keypath || e.payload?._uuid === 'c2' || e.payload?.length)
      .map((e) => e.name);
    const end = names.indexOf('projectupdated');
    assert.ok(end >= 0 && names.indexOf('downloadstart') > end, names.join(','));
    // Another case does not wait for them.
    const all = events(client).map((e) => `${e.name}:${e.payload?._uuid ?? e.payload?.reqBody?._uuid ?? ''}`);
    assert.ok(all.indexOf('uploadstart:c3') < all.indexOf('projectupdated:'), all.join(','));
  });

  it('renews expired temporary credentials during a transfer', async () => {
    // Credentials that are within the renewal window as soon as they are handed out.
    caseCloud(cloud, { credentials: S3RVER_CREDENTIALS, expiresInMs: 60_000 });
    try {
      const dir = path.join(data, 'userdata', 'g1', 'l1', 'r1');
      for (let i = 0; i < 4; i++) write(path.join(dir, `f${i}.stl`), crypto.randomBytes(1024));
      assert.ok(await cs.caseSyncUpload(caseProject('r1'), {}));
      assert.ok(credentialRequests().length > 1, `credential requests: ${credentialRequests().length}`);
      assert.equal(Object.keys(await bucketTree('userdata/g1/l1/r1')).length, 8);
    } finally {
      caseCloud(cloud, { credentials: S3RVER_CREDENTIALS });
    }
  });

  describe('the fields and field order of every case event', () => {
    // The web application reads these payloads as JSON text: their key order is part of them.
    const entries = (name: string, skip: string[] = []) =>
      events(client, name).map((e) => Object.entries(e.payload).filter(([k]) => !skip.includes(k)));

    it('upload: start, progress and the failure', async () => {
      const p = caseProject('k1', { _id: 'pk1', patientId: 'PX', name: 'Other name', subject: { name: 'S' } });
      write(path.join(data, 'userdata', 'g1', 'l1', 'k1', 'a.txt'), 'a');
      assert.ok(await cs.caseSyncUpload(p, {}));
      await client.waitFor('projectupdated');
      const [start] = entries('uploadstart', ['reqBody']);
      assert.deepEqual(start, [['_id', 'pk1'], ['_uuid', 'k1'], ['labId', 'l1'], ['ownerGroupId', 'g1'], ['patientId', 'P1'], ['name', 'Case k1'], ['redirectStartPage', false]]);
      assert.deepEqual(Object.keys(events(client, 'uploadstart')[0].payload).at(-1), 'reqBody');
      for (const progress of entries('uploadprogress', ['progress'])) {
        assert.deepEqual(progress, [['_id', 'pk1'], ['_uuid', 'k1'], ['up', true], ['labId', 'l1'], ['ownerGroupId', 'g1'], ['patientId', 'P1'], ['name', 'Case k1']]);
      }
      assert.deepEqual(Object.keys(events(client, 'uploadprogress')[0].payload).at(-1), 'progress');

      client.received.length = 0;
      registrationAnswer = () => ({ status: 'fail' });
      assert.equal(await cs.caseSyncUpload({ ...p, up: false }, {}), false);
      await client.waitFor('case_sync_error');
      const [failure] = entries('case_sync_error', ['errorMessage']);
      assert.deepEqual(failure, [
        ['_id', 'pk1'], ['_uuid', 'k1'], ['labId', 'l1'], ['ownerGroupId', 'g1'], ['up', false], ['patientId', 'P1'], ['name', 'Case k1'], ['subject', { name: 'S' }],
      ]);
      assert.deepEqual(Object.keys(events(client, 'case_sync_error')[0].payload).at(-1), 'errorMessage');
    });

    it('a failure of a case without a case id or names', async () => {
      assert.equal(await cs.caseSyncUpload({ region: 'eu-west-1', s3keypath: '../k2', _id: 'pk2', patientId: 'PX', name: 'N' }, {}), false);
      await client.waitFor('case_sync_error');
      assert.deepEqual(entries('case_sync_error', ['errorMessage'])[0], [['_id', 'pk2'], ['_uuid', '']]);
    });

    it('a transfer-only upload: the case copy it answers and sends', async () => {
      const p = { region: 'eu-west-1', s3keypath: 'userdata/g1/l1/k3', _uuid: 'k3', up: true, projectname: 'Case k3', patientId: 'P3', labId: 'l1', ownerGroupId: 'g1' };
      write(path.join(data, 'userdata', 'g1', 'l1', 'k3', 'a.txt'), 'a');
      const out = (await cs.caseSyncUpload(p, { onlyUploadFiles: true })) as Record<string, unknown>;
      await client.waitFor('projectupdated');
      const expected = [
        ['region', 'eu-west-1'], ['s3keypath', 'userdata/g1/l1/k3'], ['_uuid', 'k3'], ['up', true], ['projectname', 'Case k3'], ['patientId', 'P3'], ['labId', 'l1'],
        ['ownerGroupId', 'g1'], ['_id', 'k3'], ['name', 'Case k3'], ['onlyUploadFiles', true],
      ];
      assert.deepEqual(Object.entries(out), expected);
      assert.deepEqual(entries('projectupdated')[0], expected);
    });

    it('download: start, progress, end and the failure', async () => {
      const p = caseProject('k1', { _id: 'pk1', patientId: 'PX', name: 'Other name', upkey: '1700000000', subject: { name: 'S' } });
      await cs.caseSyncDownload(p, {});
      await client.waitFor('downloadend');
      assert.deepEqual(entries('downloadstart', ['reqBody'])[0], [['_id', 'pk1'], ['_uuid', 'k1'], ['labId', 'l1'], ['ownerGroupId', 'g1'], ['patientId', 'PX'], ['name', 'Case k1']]);
      assert.deepEqual(Object.keys(events(client, 'downloadstart')[0].payload).at(-1), 'reqBody');
      const progress = entries('downloadprogress', ['progress']);
      assert.ok(progress.length > 0);
      for (const e of progress) {
        assert.deepEqual(e, [['_id', 'pk1'], ['_uuid', 'k1'], ['up', false], ['labId', 'l1'], ['ownerGroupId', 'g1'], ['patientId', 'P1'], ['name', 'Case k1']]);
      }
      assert.deepEqual(entries('downloadend')[0], [
        ['_id', 'pk1'], ['ownerGroupId', 'g1'], ['patientId', 'PX'], ['name', 'Case k1'], ['labId', 'l1'], ['upkey', '1700000000'], ['_uuid', 'k1'],
      ]);

      client.received.length = 0;
      await cs.caseSyncDownload({ ...p, _uuid: undefined, region: 'mars-1' }, {});
      await client.waitFor('case_sync_error');
      assert.deepEqual(entries('case_sync_error', ['errorMessage'])[0], [
        ['_id', 'pk1'], ['_uuid', ''], ['labId', 'l1'], ['ownerGroupId', 'g1'], ['up', true], ['patientId', 'P1'], ['name', 'Case k1'], ['subject', { name: 'S' }],
      ]);
    });

    it('a download without a case id ends with the empty one, the key last', async () => {
      const p = { region: 'eu-west-1', s3keypath: 'userdata/g1/l1/k3', projectname: 'Case k3', upkey: '1' };
      await cs.caseSyncDownload(p, {});
      await client.waitFor('downloadend');
      assert.deepEqual(entries('downloadstart', ['reqBody'])[0], [['_uuid', ''], ['name', 'Case k3']]);
      assert.deepEqual(entries('downloadend')[0], [['name', 'Case k3'], ['upkey', '1'], ['_uuid', '']]);
    });
  });

  describe('partner cross-account copy', () => {
    const crossAccount = () => cloud.received('GET', '/v1.0.1/crossaccountsync', CASE_API_HOST);
    let crossAnswer: unknown = { status: 'success' };
    before(() => {
      cloud.on('GET', '/v1.0.1/crossaccountsync', () => ({ body: crossAnswer }), CASE_API_HOST);
      fs.writeFileSync(path.join(data, 'lunvar.tk'), 'partner-token-1');
    });

    it('asks for the copy of a partner case with its reference and the partner token', async () => {
      await partner.caseSyncLunvar({ _id: 'p7', region: 'eu-west-1', svc: 'lunvarConnector', svcId: 'L-1', ref: 'lunvar:123' });
      const [req] = crossAccount();
      assert.equal(req.headers['x-lunvar-token'], 'partner-token-1');
      assert.deepEqual(Object.fromEntries(req.query), {
        service: 'lunvarConnector', destPath: 's3://lunvar-prod-example/cases', destRegion: 'eu-west-3', caseId: 'p7', lunvarApi: 'https://api.lunvar.example', ref: '123',
      });
      const act = await cloud.waitFor('POST', '/log/up', 3000, LOG_HOST);
      assert.match(act.body, /LUNVAR_CROSS_ACCOUNT_SYNC/);
      assert.match(act.body, /hasToken\\?":true/);
      assert.ok(!act.body.includes('partner-token-1'));
      for (const nothing of [false, null, { svc: 'lunvarConnector', svcId: '1' }, { _id: 'p', svc: 'other' }]) await partner.caseSyncLunvar(nothing);
      assert.equal(crossAccount().length, 1);
    });

    it('uploads a gallery without markers or registration, and deletes it only after the platform answered success', async () => {
      const p = caseProject('gal', { svc: 'lunvarConnector', svcApiType: 'Files' });
      const dir = path.join(data, 'userdata', 'g1', 'l1', 'gal');
      write(path.join(dir, 'photo.jpg'), crypto.randomBytes(1000));
      write(path.join(dir, 'corvane.json'), '{}');
      const out = (await cs.caseSyncUpload(p, { onlyUploadFiles: true })) as Record<string, unknown>;
      await client.waitFor('projectupdated');
      assert.deepEqual([out._id, out._uuid, out.onlyUploadFiles, out.name, out.patientId], ['gal', 'gal', true, 'Case gal', 'P1']);
      assert.equal(events(client, 'uploadstart')[0].payload.redirectStartPage, true);
      assert.deepEqual(events(client, 'projectupdated')[0].payload.onlyUploadFiles, true);
      assert.deepEqual(fs.readdirSync(dir), ['photo.jpg']);
      assert.equal(cloud.received('POST', '/v1.0.1/project/addorupdate').length, 0);

      crossAnswer = { status: 'fail' };
      await partner.caseSyncLunvar(out);
      assert.equal(crossAccount().length, 1);
      assert.ok(fs.existsSync(dir), 'kept after a failure answer');

      crossAnswer = { status: 'success' };
      await partner.caseSyncLunvar({ ...out, region: '' });
      assert.equal(crossAccount().length, 1);
      await partner.caseSyncLunvar(out);
      const q = Object.fromEntries(crossAccount()[1].query);
      assert.deepEqual([q.region, q.s3keypath, q.isAfterClearS3, q.noneCorvaneCase, q.caseId], ['eu-west-1', 'userdata/g1/l1/gal', 'Y', 'Y', 'gal']);
      assert.equal(fs.existsSync(dir), false);
    });

    it('never deletes a folder that holds other cases or leaves the data root', async () => {
      const holder = path.join(data, 'userdata', 'g1');
      assert.equal(partner.isDeletableCaseFolder(data, holder), false);
      assert.equal(partner.isDeletableCaseFolder(data, data), false);
      assert.equal(partner.isDeletableCaseFolder(data, root), false);
      const link = path.join(data, 'link');
      fs.symlinkSync(path.join(root, 'programs'), link);
      assert.equal(partner.isDeletableCaseFolder(data, link), false);
      await partner.caseSyncLunvar({ _id: 'x', region: 'eu-west-1', s3keypath: 'userdata', svc: 'lunvarConnector', svcApiType: 'Files' });
      assert.ok(fs.existsSync(path.join(data, 'userdata', 'g1', 'l1', 'u1', 'kestor.txt')));
      await partner.caseSyncLunvar({ _id: 'x', region: 'eu-west-1', s3keypath: 'link', svc: 'lunvarConnector', svcApiType: 'Files' });
      assert.ok(fs.existsSync(path.join(root, 'programs', 'u1')));
    });
  });
});
