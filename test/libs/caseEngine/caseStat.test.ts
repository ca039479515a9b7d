import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';
import { inProcessRoot, connectBus, type BusClient } from '../../support/service.js';
import { freePort } from '../../support/ports.js';
import { StubCloud } from '../../support/stubCloud.js';

// The design-check services are local HTTP servers on ports that are settings.
const dovrikPort = await freePort();
const avatarPort = await freePort();
const tmp = inProcessRoot({ CORVANE_DOVRIK_PORT: String(dovrikPort), CORVANE_DOVRIK_AVATAR_PORT: String(avatarPort) });
const cloud = await new StubCloud().start();
process.env.CORVANE_CLOUD_URL = cloud.url;
const { ServiceState } = await import('../../../app/libs/ground/state.js');
const bus = await import('../../../app/libs/socketBus.js');
const cs = await import('../../../app/libs/caseEngine/caseStat.js');

const root = process.env.CORVANE_ROOT!;
const data = path.join(root, 'data');
const write = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(text, 'utf16le')]);

describe('case-folder classification and readers', () => {
  before(() => {
    ServiceState.rootpath = root + path.sep;
    ServiceState.origin = 'https://app.corvane.example';
    fs.mkdirSync(data, { recursive: true });
  });
  after(async () => {
    await bus.closeSocketBus();
    await cloud.stop();
    tmp.cleanup();
  });

  it('gives the defaults for no folder and exist false for a missing one', async () => {
    const none = await cs.CheckCaseStatByFolder('');
    assert.equal(none?.exist, false);
    assert.equal(none?.initFolder, '');
    const missing = await cs.CheckCaseStatByFolder(path.join(root, 'nope'));
    assert.deepEqual({ ...missing }, { ...none, initFolder: path.join(root, 'nope') });
    assert.equal('regin' in missing!, false);
  });

  it('classifies a face-scan case with its identity files, inside the download root', async () => {
    const dir = path.join(data, 'userdata', 'g', 'l', 'u1');
    write(path.join(dir, 'FaceScan.xml'), '<Prenza><Version>2</Version><Subject><Name>Kim</Name><DateOfBirth>1990-01-02</DateOfBirth></Subject></Prenza>');
    write(path.join(dir, 'corvane.json'), JSON.stringify({ info: { caseId: 'c-json', service: 'OSTREL', serviceId: 's-json' } }));
    write(path.join(dir, 'corvane.txt'), 'u1\neu-west-1\nuserdata/g/l/u1\nkestor-data-eu-west-1');
    write(path.join(dir, '.model', '2', 'a.stl'), 'x');
    write(path.join(dir, '.model', '10', 'b.PLY'), 'x');
    write(path.join(dir, '.model', '10', 'notes.txt'), 'x');
    write(path.join(dir, '.model', '9', 'c.obj'), 'x');
    write(path.join(dir, '.shell', '1', 'only.txt'), 'x');
    const s = (await cs.CheckCaseStatByFolder(dir))!;
    assert.equal(s.exist, true);
    assert.equal(s.isMirelo, true);
    assert.equal(s.isIOS, false);
    assert.deepEqual(s.subject, { name: 'Kim', birth: '1990-01-02', provider: 'Mirelo' });
    assert.equal(s.isInCorvaneFolder, true);
    assert.deepEqual([s.corvaneId, s.service, s.serviceId, s.regin, s.s3keypath, s.bucket], [
      'u1', 'OSTREL', 's-json', 'eu-west-1', 'userdata/g/l/u1', 'kestor-data-eu-west-1',
    ]);
    assert.deepEqual([s.hasModel, s.modelExistFolder, s.modelDesignFiles, s.modelPath], [true, '10', ['b.PLY'], '.model']);
    assert.equal(s.modelFullPath, path.join(dir, '.model'));
    // Files of other kinds alone: the folder is named, the shell counts as absent.
    assert.deepEqual([s.hasShell, s.shellExistFolder, s.shellDesignFiles], [false, '1', []]);
  });

  it('compares the download root by path segments', async () => {
    const beside = path.join(root, 'data-old', 'case');
    fs.mkdirSync(beside, { recursive: true });
    assert.equal((await cs.CheckCaseStatByFolder(beside))?.isInCorvaneFolder, false);
  });

  it('reads a plan export and its service, never the identity files of a plan-only folder', async () => {
    const plan = path.join(root, 'plan');
    // info.xml as the planning program writes it: UTF-16 with a byte-order mark.
    write(path.join(plan, 'info.xml'), utf16('<?xml version="1.0" encoding="utf-16"?><Info><ServiceName>CORVANE</ServiceName><OrderID>A1</OrderID><serviceID>B2</serviceID><Empty></Empty></Info>'));
    write(path.join(plan, 'corvane.txt'), 'zz\nr\nk\nb');
    const s = (await cs.CheckCaseStatByFolder(plan))!;
    assert.deepEqual([s.isMyoRoot, s.hasMyo, s.myoPath, s.myoFullPath], [true, false, '/', path.normalize(plan)]);
    assert.deepEqual(s.myoXML, { info: { ServiceName: 'CORVANE', OrderID: 'A1', serviceID: 'B2' } });
    assert.deepEqual([s.service, s.serviceId, s.corvaneId], ['CORVANE', 'A1', 'A1']);
    assert.equal(s.subject, null);
    assert.equal('regin' in s, false);

    // Both info.xml and .myo/info.xml: not a plan export.
    write(path.join(plan, '.myo', 'info.xml'), '<Info><ServiceName>LUNVAR</ServiceName><serviceID>S3</serviceID></Info>');
    const t = (await cs.CheckCaseStatByFolder(plan))!;
    assert.deepEqual([t.isMyoRoot, t.hasMyo, t.myoPath, t.service, t.serviceId, t.corvaneId], [false, true, '.myo', 'LUNVAR', 'S3', '']);
  });

  it('reads the plan files in their own character sets', () => {
    const plan = path.join(root, 'plan2');
    write(path.join(plan, 'ClinicalReports.xml'), iconv.encode('<?xml version="1.0" encoding="euc-kr"?><ClinicalTreatmentReport><PatientInfo><Name>김환자 이름입니다 한국어 텍스트</Name><Upper>12</Upper><Lower>10</Lower></PatientInfo></ClinicalTreatmentReport>', 'euc-kr'));
    write(path.join(plan, 'model', 'setup.xml'), '<Tamsor-Ortho><patientInformation><m_NewProductSystem>true</m_NewProductSystem></patientInformation></Tamsor-Ortho>');
    write(
      path.join(plan, 'InfoPdf.xml'),
      utf16('<InfoPdf><ActivePlan name="P2"/><TreatmentPlan name="P1"><Json_ClinicalCard><Path>cards/p1.json</Path></Json_ClinicalCard></TreatmentPlan><TreatmentPlan name="P2"><Json_ClinicalCard><Path>cards\\p2.json</Path></Json_ClinicalCard></TreatmentPlan></InfoPdf>'),
    );
    write(path.join(plan, 'cards', 'p2.json'), '{\n  "steps": [1, 2]\n}');
    assert.deepEqual(cs.GetCyclesInMyo(plan), { find: true, upper: '12', lower: '10' });
    assert.deepEqual(cs.GetCyclesInMyo(path.join(root, 'nope')), { find: false, upper: null, lower: null });
    assert.equal(cs.GetNewProductSystemInMyo(plan), true);
    assert.equal(cs.GetNewProductSystemInMyo(path.join(root, 'nope')), false);
    assert.equal(cs.GetValueActiveClinicalCardPath(plan), 'cards\\p2.json');
    assert.equal(cs.GetJsonStringActiveClinicalCard(plan), '{"steps":[1,2]}');
    // A card path that leaves the plan folder is not read.
    write(path.join(root, 'secret.json'), '{"secret":1}');
    write(path.join(plan, 'InfoPdf.xml'), '<InfoPdf><ActivePlan name="P"/><TreatmentPlan name="P"><Json_ClinicalCard><Path>../secret.json</Path></Json_ClinicalCard></TreatmentPlan></InfoPdf>');
    assert.equal(cs.GetJsonStringActiveClinicalCard(plan), '');
    assert.equal(cs.GetValueActiveClinicalCardPath(path.join(root, 'nope')), null);
  });

  it('renames the intra-oral files once, in the file name only', async () => {
    const dir = path.join(root, 'ios');
    write(path.join(dir, 'scan 1', 'scan 1.stl'), 'upper');
    write(path.join(dir, 'lower.ply'), 'lower');
    write(path.join(root, 'outside.stl'), 'o');
    const info = {
      subject: { name: 'Lee' },
      files: [
        { path: 'scan 1/scan 1.stl', type: 'upper jaw' },
        { path: 'lower.ply', type: 'lower/jaw!' },
        { path: 'scan 1/scan 1.stl', type: 'again' },
        { path: '../outside.stl', type: 'x' },
        { path: 'missing.stl', type: 'x' },
      ],
    };
    write(path.join(dir, 'info.json'), JSON.stringify(info));
    await cs.ConvertInfoJsonFilesNaming(dir);
    const after = JSON.parse(fs.readFileSync(path.join(dir, 'info.json'), 'utf8'));
    assert.match(after.files[0].path, /^scan 1\/scan_1_[0-9a-f-]{36}_upperjaw\.stl$/);
    assert.equal(after.files[2].path, after.files[0].path);
    assert.match(after.files[1].path, /^lower_[0-9a-f-]{36}_lowerjaw\.ply$/);
    assert.deepEqual(after.files.slice(3).map((f: { path: string }) => f.path), ['../outside.stl', 'missing.stl']);
    assert.equal(fs.readFileSync(path.join(dir, after.files[0].path), 'utf8'), 'upper');
    assert.ok(fs.existsSync(path.join(dir, 'scan 1', 'scan 1.stl')), 'the old file stays');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'info_backup_origin.json'), 'utf8')), info);
    assert.equal(fs.readdirSync(root).filter((n) => n.startsWith('outside')).length, 1);
    assert.ok(fs.readFileSync(path.join(dir, 'info.json'), 'utf8').startsWith('{\n  "subject"'));
    // Done once: the backup stops a second run.
    const text = fs.readFileSync(path.join(dir, 'info.json'), 'utf8');
    await cs.ConvertInfoJsonFilesNaming(dir);
    assert.equal(fs.readFileSync(path.join(dir, 'info.json'), 'utf8'), text);
    assert.equal(fs.readdirSync(path.join(dir, 'scan 1')).length, 2);
  });

  it('renders the patient photos through the converter and maps the views made', { skip: process.platform === 'win32' }, async () => {
    const dir = path.join(root, 'photos');
    write(path.join(dir, 'FaceScan.xml'), '<Prenza><Version>2</Version></Prenza>');
    cloud.requests.length = 0;
    cloud.on('POST', '/log/up', { body: { status: 'success' } });
    // Missing converter: nothing, and an error record.
    assert.equal(await cs.GenerateMireloPatientImages({ localDir: dir }), undefined);
    assert.match((await cloud.waitFor('POST', '/log/up')).body, /CASE_ERR_CAD_CONVERTER/);
    // A stand-in converter: writes two views, or exits with a failure code.
    const exe = path.join(root, 'apps', 'ExocadConverter', 'ConvertCADFormat');
    write(
      exe,
      `#!${process.execPath}\nconst [kind, src, type, out] = process.argv.slice(2);\nif (require('fs').existsSync(src + '/fail')) process.exit(2);\n` +
        `require('fs').mkdirSync(out, { recursive: true });\nfor (const c of ['RSM', 'FFA']) require('fs').writeFileSync(out + '/' + c + '.jpg', kind + type);\n`,
    );
    fs.chmodSync(exe, 0o755);
    const photos = await cs.GenerateMireloPatientImages({ localDir: dir });
    assert.deepEqual(photos, { front_face_aspect: '.corvane_medias/FFA.jpg', right_smile: '.corvane_medias/RSM.jpg' });
    assert.deepEqual(Object.keys(photos!), ['front_face_aspect', 'right_smile']);
    assert.equal(fs.readFileSync(path.join(dir, '.corvane_medias', 'FFA.jpg'), 'utf8'), 'mirelolunvar');
    cloud.requests.length = 0;
    write(path.join(dir, 'fail'), '');
    assert.equal(await cs.GenerateMireloPatientImages({ localDir: dir }), null);
    assert.equal(await cs.GenerateMireloPatientImages({ localDir: path.join(root, 'plan') }), null);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(cloud.received('POST', '/log/up').length, 0);
  });

  describe('design-check service', () => {
    let client: BusClient;
    let server: http.Server | undefined;
    const got: { url: string; type: string; body: string }[] = [];
    let answer: { status: number; body: unknown } = { status: 200, body: { ok: true } };
    before(async () => {
      client = await connectBus(await bus.socketBusPort());
    });
    after(async () => {
      client.close();
      server?.closeAllConnections();
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    });
    beforeEach(() => {
      client.received.length = 0;
      cloud.requests.length = 0;
    });
    const startService = async () => {
      server = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          got.push({ url: req.url ?? '', type: String(req.headers['content-type']), body });
          res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
        });
      });
      await new Promise<void>((r) => server!.listen(dovrikPort, '127.0.0.1', r));
      assert.equal((server.address() as AddressInfo).port, dovrikPort);
    };

    it('shows the OVISTO ERROR modal and reports when the service is not running', async () => {
      const dir = path.join(root, 'dov');
      fs.mkdirSync(dir, { recursive: true });
      cloud.on('POST', '/log/up', { body: { status: 'success' } });
      assert.equal(await cs.CreateDotDovrik(dir), false);
      const [payload] = await client.waitFor('modal_error_by_code');
      const modal = JSON.parse(payload as string);
      assert.equal(modal.code, 'SHOW_ERROR_MODAL');
      assert.equal(modal.modal.title, 'OVISTO ERROR');
      assert.match(modal.modal.contents, /fetch failed|ECONNREFUSED/);
      const rec = await cloud.waitFor('POST', '/log/up');
      assert.match(rec.body, /CASE_ERR_OVISTO/);
      // No request without a folder, for a missing one or a type without address.
      assert.equal(await cs.CreateDotDovrik(''), false);
      assert.equal(await cs.CreateDotDovrik(path.join(root, 'nope')), false);
      assert.equal(await cs.CreateDotDovrik(dir, 'NOPE'), false);
    });

    it('posts the folder as a form and answers true or the body', async () => {
      await startService();
      const dir = path.join(root, 'dov folder&x');
      fs.mkdirSync(dir, { recursive: true });
      assert.equal(await cs.CreateDotDovrik(dir, 'ORTHO'), true);
      assert.deepEqual(await cs.CreateDotDovrik(dir, 'PRENZA_DESIGNER', 'OBJECT'), { ok: true });
      assert.deepEqual(got.map((g) => g.url), ['/api/pavona-dovrik/v1', '/api/pavona-dovrik-pzdesigner/v1']);
      assert.equal(got[0].type, 'application/x-www-form-urlencoded');
      assert.equal(got[0].body, 'localpath=' + encodeURIComponent(dir));
      // A failure answer's body becomes the modal's contents.
      answer = { status: 500, body: { error: 'no model' } };
      assert.equal(await cs.CreateDotDovrik(dir, 'AVATAR'), false);
      const [payload] = await client.waitFor('modal_error_by_code');
      assert.equal(JSON.parse(payload as string).modal.contents, '{"error":"no model"}');
    });
  });
});
