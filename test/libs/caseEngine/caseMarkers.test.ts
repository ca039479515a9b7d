import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../../support/service.js';

const tmp = inProcessRoot();
const { ServiceState } = await import('../../../app/libs/ground/state.js');
const m = await import('../../../app/libs/caseEngine/caseMarkers.js');

const root = process.env.CORVANE_ROOT!;
const data = path.join(root, 'data');
const ini = (text: string) => fs.writeFileSync(path.join(root, 'kestor.ini'), text);

describe('case marker files', () => {
  after(() => tmp.cleanup());
  before(() => {
    ServiceState.rootpath = root + path.sep;
    ServiceState.origin = 'https://app.corvane.example';
  });
  beforeEach(() => {
    fs.rmSync(data, { recursive: true, force: true });
    fs.mkdirSync(data);
    ServiceState.comConfig = {};
    ini('KESTOR_GROUPID=g1');
  });

  it('writes corvane.txt as four LF-joined lines without a final line break', () => {
    const p = { _uuid: 'u1', _id: 'p1', region: 'eu-west-1', s3keypath: 'userdata/g/l/u1' };
    const dir = path.join(data, 'userdata', 'g', 'l', 'u1');
    // It does not create the folder.
    assert.equal(m.CreateCorvaneTxtFile(p), undefined);
    fs.mkdirSync(dir, { recursive: true });
    assert.equal(m.CreateCorvaneTxtFile(p), true);
    const bytes = fs.readFileSync(path.join(dir, 'corvane.txt'));
    assert.equal(bytes.toString('utf8'), 'u1\neu-west-1\nuserdata/g/l/u1\nkestor-data-eu-west-1');
    assert.notEqual(bytes[0], 0xef);
    // _id stands in for _uuid; without an id, region or key path nothing is written.
    const other = path.join(root, 'other');
    fs.mkdirSync(other);
    assert.equal(m.CreateCorvaneTxtFile({ _id: 'p2', region: 'us-east-1', s3keypath: 'k' }, { localDir: other }), true);
    assert.equal(fs.readFileSync(path.join(other, 'corvane.txt'), 'utf8').split('\n')[0], 'p2');
    for (const bad of [{ region: 'r', s3keypath: 'k' }, { _id: 'x', s3keypath: 'k' }, { _id: 'x', region: 'r' }]) {
      assert.equal(m.CreateCorvaneTxtFile(bad, { localDir: path.join(root, 'none') }), undefined);
    }
    // A key path leaving the download root writes nothing.
    assert.equal(m.CreateCorvaneTxtFile({ _id: 'x', region: 'eu-west-1', s3keypath: '../../escape' }), undefined);
    assert.equal(fs.existsSync(path.join(root, '..', 'escape')), false);
  });

  it('writes corvane.json once, as one line, with fresh defaults on every call', () => {
    const a = path.join(root, 'A');
    const subject = { name: 'Kim', birth: '1990-01-02' };
    const project = {
      _uuid: 'u1', _id: 'p1', region: 'eu-west-1', s3keypath: 'userdata/g/l/u1', subject,
      pid: 'P7', projecttype: 'ortho', name: 'case 1', ownerGroupId: 'g1', labId: 'l1',
    };
    m.CreateCorvaneJsonFile(project, { localDir: a, support: { multipleTp: false, doctorMod: false, modelDesignView: false, shellDesignView: false } });
    const first = JSON.parse(fs.readFileSync(path.join(a, 'corvane.json'), 'utf8'));
    assert.deepEqual(first.support, { multipleTp: false, doctorMod: false, modelDesignView: false, shellDesignView: false });
    // Existing file: untouched whatever the options.
    const before = fs.readFileSync(path.join(a, 'corvane.json'), 'utf8');
    m.CreateCorvaneJsonFile({ ...project, _uuid: 'other' }, { localDir: a, support: { doctorMod: true } });
    assert.equal(fs.readFileSync(path.join(a, 'corvane.json'), 'utf8'), before);

    // The next call without options writes into its own case folder with the defaults.
    ServiceState.comConfig = { mutipletp: true };
    m.CreateCorvaneJsonFile(project);
    const text = fs.readFileSync(path.join(data, 'userdata', 'g', 'l', 'u1', 'corvane.json'), 'utf8');
    assert.ok(!text.includes('\n'));
    const rec = JSON.parse(text);
    assert.deepEqual(Object.keys(rec.info), [
      'caseId', 'created', 'service', 'serviceId', 'region', 'bucket', 'keypath', 'subject', 'patientName', 'patientBirth',
      'patientId', 'projectType', 'projectName', 'ownerGroupId', 'labId',
    ]);
    assert.equal(typeof rec.info.created, 'number');
    assert.deepEqual({ ...rec.info, created: 0 }, {
      caseId: 'u1', created: 0, service: 'OSTREL', serviceId: 'u1', region: 'eu-west-1', bucket: 'kestor-data-eu-west-1',
      keypath: 'userdata/g/l/u1', subject, patientName: 'Kim', patientBirth: '1990-01-02', patientId: 'P7',
      projectType: 'ortho', projectName: 'case 1', ownerGroupId: 'g1', labId: 'l1',
    });
    assert.deepEqual(rec.support, { multipleTp: true, doctorMod: true, modelDesignView: true, shellDesignView: true });
    assert.deepEqual(m.ReadCorvaneJsonFileByLocalPath(path.join(data, 'userdata', 'g', 'l', 'u1')), rec);
    assert.equal(m.ReadCorvaneJsonFileByLocalPath(path.join(root, 'none')), null);
  });

  it('names the partner service and its id as given', () => {
    const cases: [Record<string, unknown>, string, unknown, unknown][] = [
      [{ svc: 'lunvarConnector', svcId: 42 }, 'LUNVAR', 42, true],
      [{ svc: 'smilefyConnector' }, 'SMILEFY', '', undefined],
      [{ svc: 'other', svcId: 's9' }, 'OSTREL', 's9', undefined],
    ];
    for (const [extra, service, serviceId, multipleTp] of cases) {
      ServiceState.comConfig = {};
      const r = m.corvaneJsonRecord({ _id: 'p1', region: 'eu-west-1', s3keypath: 'k', ...extra }) as { info: Record<string, unknown>; support: Record<string, unknown> };
      assert.equal(r.info.service, service);
      assert.equal(r.info.serviceId, serviceId);
      assert.equal(r.support.multipleTp, multipleTp);
    }
    // Missing values are left out of the text.
    const text = JSON.stringify(m.corvaneJsonRecord({ _id: 'p1' }));
    assert.ok(!text.includes('"region"') && !text.includes('"bucket"') && !text.includes('"multipleTp"'), text);
  });

  it('chooses the group marker by the signed-in group', () => {
    assert.deepEqual(m.GetGroupBoundaryAssets({ ownerGroupId: 'g1' }), { groupUniqueFileName: 'self-owner.txt', groupUniqueFieldName: 'su_owner', isOwner: true });
    assert.deepEqual(m.GetGroupBoundaryAssets({ ownerGroupId: 'g2' }), { groupUniqueFileName: 'self-ownerless.txt', groupUniqueFieldName: 'su_ownerless', isOwner: false });
    fs.rmSync(path.join(root, 'kestor.ini'));
    assert.deepEqual(m.GetGroupBoundaryAssets({}), { groupUniqueFileName: '', groupUniqueFieldName: '', isOwner: false });
    assert.throws(() => m.GetGroupBoundaryAssets({ ownerGroupId: 'g1' }), /kestor.ini/);
  });
});
