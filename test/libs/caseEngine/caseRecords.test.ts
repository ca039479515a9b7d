import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { inProcessRoot } from '../../support/service.js';
import { startS3rver, type S3rverHandle } from '../../support/s3rver.js';

const tmp = inProcessRoot();
const { ServiceState } = await import('../../../app/libs/ground/state.js');
const rec = await import('../../../app/libs/caseEngine/caseRecords.js');
const objects = await import('../../../app/libs/caseEngine/caseObjects.js');

const root = process.env.CORVANE_ROOT!;
const ini = (text: string) => fs.writeFileSync(path.join(root, 'kestor.ini'), text);

describe('case records', () => {
  after(() => tmp.cleanup());
  before(() => {
    ServiceState.rootpath = root + path.sep;
    ServiceState.origin = 'https://app.corvane.example';
  });

  it('lays options over fresh defaults; given empty or false values win', () => {
    const a = rec.caseSyncOptions({ socketUploadEmitKey: '', copyFiles: true, legacyUpKeyFileNames: 'x' as never });
    assert.equal(a.socketUploadEmitKey, '');
    assert.equal(a.copyFiles, true);
    assert.deepEqual(a.legacyUpKeyFileNames, ['.brevantedit', '.pzdesigneredit']);
    a.legacyUpKeyFileNames.push('.mine');
    const b = rec.caseSyncOptions();
    assert.deepEqual(b.legacyUpKeyFileNames, ['.brevantedit', '.pzdesigneredit']);
    assert.equal(b.socketUploadEmitKey, 'uploadstart');
    assert.equal(b.caseType, 'case');
    assert.equal(b.afterUploadHook('r'), 'r');
    const d = rec.caseDownloadOptions({ socketErrorEmitKey: 'e', caseType: 'share' });
    assert.deepEqual([d.socketDownloadEmitKey, d.socketProgressEmitKey, d.socketCompleteEmitKey, d.socketErrorEmitKey, d.caseType], [
      'downloadstart', 'downloadprogress', 'downloadend', 'e', 'share',
    ]);
  });

  it('finds the download root in kestor.ini, else the data folder of the install root', () => {
    const cases: [string | null, string][] = [
      [null, path.join(root, 'data')],
      ['KESTOR_ID=x\r\nDATA_SAVE_PATH=', path.join(root, 'data')],
      ['KESTOR_ID=x\r\nDATA_SAVE_PATH=/srv/cases', '/srv/cases'],
    ];
    for (const [text, expected] of cases) {
      fs.rmSync(path.join(root, 'kestor.ini'), { force: true });
      if (text !== null) ini(text);
      assert.equal(rec.GetDownloadpath(), expected);
    }
    assert.equal(rec.GetIniConfig()?.KESTOR_ID, 'x');
    fs.rmSync(path.join(root, 'kestor.ini'));
    assert.equal(rec.GetIniConfig(), null);
  });

  it('builds regional API bases only for listed regions', () => {
    assert.equal(rec.GetApiUrl('eu-west-1'), 'https://api-eu-west-1-project.corvane.example');
    assert.equal(rec.GetApiUrl('ap-east-1', 'user'), 'https://api-ap-east-1-user.corvane.example');
    for (const bad of ['evil.example/x', 'eu-west-1.attacker', '', 'xx-nowhere-9']) assert.throws(() => rec.GetApiUrl(bad));
  });

  it('keeps case folders inside the download root, by path segments', () => {
    const data = path.join(root, 'data');
    assert.equal(rec.caseFolderOf('userdata/g/l/u1'), path.join(data, 'userdata', 'g', 'l', 'u1'));
    // Keys are literal: an escape is a name, not a way out.
    assert.equal(rec.caseFolderOf('a/%2e%2e'), path.join(data, 'a', '%2e%2e'));
    for (const bad of ['../x', 'a/../../x', '/etc/passwd'.replace(/^\//, '//'), 'C:\\x', '', 'a/./b']) assert.throws(() => rec.caseFolderOf(bad), bad);
    assert.equal(rec.isInDownloadRoot(path.join(data, 'x')), true);
    assert.equal(rec.isInDownloadRoot(data), true);
    assert.equal(rec.isInDownloadRoot(data + '2'), false);
    assert.equal(rec.isInDownloadRoot(path.join(data + '-old', 'x')), false);
  });

  it('copies the last DDS report in listing order to dds_report.json, in any character set', () => {
    const dir = path.join(root, 'dds');
    fs.mkdirSync(dir);
    const report = (n: number) => ({ impressionType: 'scan', RestorationList: [n] });
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify(report(1)));
    // UTF-16 with byte-order mark, as some CAM programs write it.
    fs.writeFileSync(path.join(dir, 'b.json'), Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(JSON.stringify(report(2)), 'utf16le')]));
    fs.writeFileSync(path.join(dir, 'c.json'), JSON.stringify({ impressionType: 'scan' }));
    fs.writeFileSync(path.join(dir, 'd.json'), '{not json');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'sub', 'z.json'), JSON.stringify(report(9)));
    rec.setDdsTreatmentToStaticJson(dir);
    const out = fs.readFileSync(path.join(dir, 'dds_report.json'));
    assert.deepEqual(out, fs.readFileSync(path.join(dir, 'b.json')));
    // A second pass leaves the report intact (it is never copied onto itself).
    rec.setDdsTreatmentToStaticJson(dir);
    assert.deepEqual(fs.readFileSync(path.join(dir, 'dds_report.json')), out);
    rec.setDdsTreatmentToStaticJson(path.join(root, 'missing'));
  });

  it('reads JSON files, null when missing or no JSON', () => {
    fs.writeFileSync(path.join(root, 'j.json'), '{"a":1}');
    fs.writeFileSync(path.join(root, 'k.json'), 'nope');
    assert.deepEqual(rec.ReadJsonFile(path.join(root, 'j.json')), { a: 1 });
    assert.equal(rec.ReadJsonFile(path.join(root, 'k.json')), null);
    assert.equal(rec.ReadJsonFile(path.join(root, 'none.json')), null);
  });

  describe('object text from storage', () => {
    let s3: S3rverHandle;
    before(async () => {
      s3 = await startS3rver({ buckets: ['b1'] });
    });
    after(() => s3.stop());

    it('gives the object as text, "" for a missing one or no client', async () => {
      const client = s3.client();
      await client.send(new PutObjectCommand({ Bucket: 'b1', Key: 'keys/k.key', Body: 'héllo\n' }));
      assert.equal(await objects.GetFileContentFromS3({ client, Bucket: 'b1', Key: 'keys/k.key' }), 'héllo\n');
      assert.equal(await objects.GetFileContentFromS3({ client, Bucket: 'b1', Key: 'keys/none' }), '');
      assert.equal(await objects.GetFileContentFromS3({ client: null, Bucket: 'b1', Key: 'keys/k.key' }), '');
    });

    it('puts one object, false when a piece is missing or the put fails', async () => {
      const client = s3.client();
      assert.ok(await objects.UploadFileToS3({ client, Bucket: 'b1', Key: 'up/a.txt', Body: 'abc' }));
      assert.equal(await objects.GetFileContentFromS3({ client, Bucket: 'b1', Key: 'up/a.txt' }), 'abc');
      // No kestor.ini: no identity-pool client for the region.
      assert.equal(await objects.UploadFileToS3({ Bucket: 'b1', Key: 'up/b.txt', Body: 'x', region: 'eu-west-1' }), false);
      assert.equal(await objects.UploadFileToS3({ client, Bucket: 'b1', Key: 'up/c.txt' }), false);
      assert.equal(await objects.UploadFileToS3({ client, Key: 'up/c.txt', Body: 'x' }), false);
      assert.equal(await objects.UploadFileToS3({ client, Bucket: 'no-such-bucket', Key: 'k', Body: 'x' }), false);
    });
  });
});
