import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { PutObjectCommand, DeleteObjectCommand } from '@aws-sdk/client-s3';
import { inProcessRoot } from '../../support/service.js';
import { StubCloud } from '../../support/stubCloud.js';
import { startS3rver, S3RVER_CREDENTIALS } from '../../support/s3rver.js';
import { caseCloud, signIn } from '../../support/caseCloud.js';

const s3 = await startS3rver({ buckets: ['kestor-data'] });
const cloud = await new StubCloud().start();
const tmp = inProcessRoot({ CORVANE_S3_ENDPOINT: s3.endpoint, CORVANE_CLOUD_URL: cloud.url });
const { ServiceState } = await import('../../../app/libs/ground/state.js');
const sub = await import('../../../app/libs/caseEngine/subject.js');

const root = process.env.CORVANE_ROOT!;
const KEY = crypto.randomBytes(32);
const IV = crypto.randomBytes(16);
const enc = (text: string) => {
  if (text === '') return '';
  const c = crypto.createCipheriv('aes-256-cbc', KEY, IV);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
};

function faceScan(dir: string, version: number, fields: Record<string, string>, extra = ''): void {
  fs.mkdirSync(dir, { recursive: true });
  const elements = Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('');
  fs.writeFileSync(
    path.join(dir, 'FaceScan.xml'),
    `<?xml version="1.0" encoding="utf-8"?><Prenza><Version>${version}</Version><ProductSerial>SN-77</ProductSerial><IV>00</IV><Subject>${elements}<IV>${IV.toString('hex')}</IV></Subject>${extra}</Prenza>`,
  );
}

const PATIENT = { Name: 'Ana María Kim', FirstName: 'Ana', MiddleName: '', LastName: 'Kim', DateOfBirth: '1990-01-02', Gender: 'female', GUID: 'g-123' };
const enciphered = () => Object.fromEntries(Object.entries(PATIENT).map(([k, v]) => [k, k === 'GUID' ? v : enc(v)]));
let n = 0;
let credentialRequests: () => unknown[] = () => [];
const folder = () => path.join(root, 'cases', `c${++n}`);

describe('patient subject reading', () => {
  before(async () => {
    ServiceState.rootpath = root + path.sep;
    ServiceState.origin = 'https://app.corvane.example';
    credentialRequests = caseCloud(cloud, { credentials: { ...S3RVER_CREDENTIALS } }).credentialRequests;
    signIn(root, { region: 'ap-northeast-2' });
    await s3.client().send(new PutObjectCommand({ Bucket: 'kestor-data', Key: 'keys/Mirelo_FaceScan_3_AES256-CBC.key', Body: KEY.toString('hex') + '\n' }));
  });
  after(async () => {
    await s3.stop();
    await cloud.stop();
    tmp.cleanup();
  });
  beforeEach(() => {
    ServiceState.companyName = '';
    cloud.requests.length = 0;
  });

  it('reads a version-2 face scan as plain text, with the serial and data types', async () => {
    const dir = folder();
    faceScan(dir, 2, PATIENT, '<DOD><Data><Type>2</Type></Data><Data><Type>400</Type></Data></DOD>');
    assert.deepEqual(await sub.ReadSubject(dir), {
      name: 'Ana María Kim', first_name: 'Ana', middle_name: '', last_name: 'Kim', birth: '1990-01-02', gender: 'female', guid: 'g-123', provider: 'Mirelo',
    });
    assert.equal(sub.ReadSN(dir), 'SN-77');
    assert.equal(sub.ReadSN(folder()), '');
    assert.deepEqual(sub.GetFileTypesInCase(path.join(dir, 'FaceScan.xml'), ['upper']), ['upper', 'ct']);
    const single = folder();
    faceScan(single, 2, PATIENT, '<DOD><Data><Type>1</Type></Data></DOD>');
    assert.deepEqual(sub.GetFileTypesInCase(path.join(single, 'FaceScan.xml'), []), []);
    assert.deepEqual(sub.GetFileTypesInCase(path.join(root, 'none.xml'), ['x']), ['x']);
    assert.equal(cloud.requests.length, 0);
  });

  it('deciphers a version-3 face scan with the key object, fetched once and held in memory only', async () => {
    const dir = folder();
    faceScan(dir, 3, enciphered());
    const expected = {
      name: 'Ana María Kim', first_name: 'Ana', middle_name: '', last_name: 'Kim', birth: '1990-01-02', gender: 'female', guid: 'g-123',
      provider: 'Mirelo', IV: IV.toString('hex'),
    };
    assert.deepEqual(await sub.ReadSubject(dir), expected);
    // The key object is gone now: the held key still serves.
    await s3.client().send(new DeleteObjectCommand({ Bucket: 'kestor-data', Key: 'keys/Mirelo_FaceScan_3_AES256-CBC.key' }));
    assert.equal(credentialRequests().length, 1);
    assert.deepEqual(await sub.ReadSubject(dir), expected);
    assert.equal(credentialRequests().length, 1);
    // Neither the key nor the patient is written anywhere below the install root.
    const texts = (d: string): string[] =>
      fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? texts(path.join(d, e.name)) : [fs.readFileSync(path.join(d, e.name), 'latin1')]));
    for (const t of texts(path.join(root, 'log')).concat(texts(path.join(root, 'data')))) {
      assert.ok(!t.includes(KEY.toString('hex')) && !t.includes('Ana Mar'));
    }
  });

  it('leaves a version-3 scan without name and birth as read, and keeps fields when no key can be had', async () => {
    const dir = folder();
    faceScan(dir, 3, { ...enciphered(), Name: '', DateOfBirth: '' });
    const s = await sub.ReadSubject(dir);
    assert.equal(s.name, '');
    assert.equal(s.last_name, enc('Kim'));
    assert.equal(s.IV, undefined);

    sub.forgetFaceScanKey();
    const dir2 = folder();
    faceScan(dir2, 3, enciphered());
    const kept = await sub.ReadSubject(dir2);
    assert.equal(kept.name, enc('Ana María Kim'));
    assert.equal(kept.IV, undefined);
  });

  it('falls back to info.json, then to subject.json', async () => {
    const ios = folder();
    faceScan(ios, 2, {});
    fs.writeFileSync(path.join(ios, 'info.json'), JSON.stringify({ subject: { name: 'Lee', pid: 'P1', provider: 'x' } }));
    assert.deepEqual(await sub.ReadSubject(ios), { name: 'Lee', pid: 'P1', provider: 'ios-dm' });

    const custom = folder();
    fs.mkdirSync(custom, { recursive: true });
    fs.writeFileSync(path.join(custom, 'subject.json'), JSON.stringify({ name: 'Park', birth: '2000-01-01' }));
    assert.deepEqual(await sub.ReadSubject(custom), { name: 'Park', birth: '2000-01-01', provider: 'custom' });
    fs.writeFileSync(path.join(custom, 'subject.json'), JSON.stringify({ name: 'Park', provider: 'lab' }));
    assert.deepEqual(await sub.ReadSubject(custom), { name: 'Park', provider: 'lab' });
    fs.writeFileSync(path.join(custom, 'subject.json'), JSON.stringify({ birth: '2000-01-01' }));
    assert.deepEqual(await sub.ReadSubject(custom), { provider: 'custom' });
    fs.rmSync(path.join(custom, 'subject.json'));
    assert.deepEqual(await sub.ReadSubject(custom), {});
    assert.deepEqual(await sub.ReadSubject(path.join(root, 'missing')), {});
  });

  describe('China edition', () => {
    const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const decipher = (pieces: string[]) =>
      pieces.map((h) => crypto.privateDecrypt({ key: pair.privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(h, 'hex')).toString('utf8')).join('');
    const SERVICE = 'subject.corvane-cn.example';
    let seen: { record: Record<string, unknown>; token: string; header: string } | undefined;
    let answer: () => unknown = () => ({ status: 'success', data: { name: 'Wang Fang', provider: 'Mirelo' } });

    before(() => {
      cloud.on('POST', '/readsubject', (r) => {
        const body = r.json as { pk?: number; data?: string[] };
        if (body.pk !== undefined) return { body: { data: publicPem } };
        const sent = JSON.parse(decipher(body.data!)) as { requestTimeMs: number; data: Record<string, unknown>; token: string };
        seen = { record: sent.data, token: sent.token, header: JSON.parse(decipher([String(r.headers['x-cv-security'])])) };
        return { body: answer() };
      }, SERVICE);
    });

    it('asks the subject service with the enciphered subject and a one-time token', async () => {
      ServiceState.companyName = 'ostrelchina';
      const dir = folder();
      faceScan(dir, 3, enciphered());
      assert.deepEqual(await sub.ReadSubject(dir), { name: 'Wang Fang', provider: 'Mirelo' });
      assert.equal(seen!.record.name, enc('Ana María Kim'));
      assert.equal(seen!.record.IV, IV.toString('hex'));
      assert.match(seen!.token, /^[0-9a-f]{10}$/);
      assert.equal(seen!.header, seen!.token);
      // A failed answer falls back to the key object.
      answer = () => ({ status: 'fail' });
      await s3.client().send(new PutObjectCommand({ Bucket: 'kestor-data', Key: 'keys/Mirelo_FaceScan_3_AES256-CBC.key', Body: KEY.toString('hex') }));
      const s = await sub.ReadSubject(dir);
      assert.equal(s.name, 'Ana María Kim');
    });

    it('cuts the JSON text into pieces of 150 characters', async () => {
      const value = 'x'.repeat(149); // 151 characters of JSON text with its quotes
      const pieces = (await sub.EncodeChinaData(value, publicPem)) as string[];
      assert.equal(pieces.length, 2);
      assert.equal(decipher(pieces), JSON.stringify(value));
      assert.equal(await sub.EncodeChinaData(value, 'not a key'), '');
    });

    it('gives {} and makes no subject call when the key request fails', async () => {
      cloud.on('POST', '/readsubject', { status: 500, body: { message: 'down' } }, SERVICE);
      assert.deepEqual(await sub.GetChinaEncodedPayload({ name: 'x' }), {});
      assert.equal(cloud.received('POST', '/readsubject').length, 1);
    });
  });
});
