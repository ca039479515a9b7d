// The report revision and the stored values of `/api/file` against a started
// service, a real s3rver and the stub cloud's credential and project APIs.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { startCaseService } from '../support/caseService.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';

const REGION = 'ap-northeast-2';
const BUCKET = `kestor-data-${REGION}`;
const DATA_BUCKET = TEST_DEPLOYMENT.dataBuckets.production;
const PROJECT_HOST = `api-${REGION}-project.corvane.example`;
const API_URL = `https://${PROJECT_HOST}`;
const OLD = { type: 'prosthesis', provider: 'corvane', photos: { front: 'p/front.jpg' }, report: { teeth: [11], toothNumberingSystem: 'UNS' } };
const GOOGLE = 'maps.googleapis.example';
const BAIDU = 'api.map.baidu.example';
let maps: { google: { status: number; body?: string }; baidu: { status: number; body?: string } };
const { svc, cloud, s3, user: { token }, stop } = await startCaseService({
  buckets: [BUCKET, DATA_BUCKET, 'ostrel-pavona'],
  signIn: { region: REGION },
  routes: (cloud) => {
    cloud.on('POST', '/v1.0.1/project/p1', (r) => ({ body: { status: 'success', data: { upkey: (r.json as { data: { upkey: number } }).data.upkey } } }), PROJECT_HOST);
    cloud.on('POST', '/v1.0.1/project/p2', { body: { status: 'fail' } }, PROJECT_HOST);
    cloud.on('GET', '/maps/api/js', () => maps.google, GOOGLE);
    cloud.on('GET', '/api', () => maps.baidu, BAIDU);
  },
  deployment: { ...TEST_DEPLOYMENT, mapsProbe: { googleOrigin: `https://${GOOGLE}`, googleKey: 'G'.repeat(39), baiduOrigin: `https://${BAIDU}`, baiduKey: 'B'.repeat(32) } },
  files: {
    'data/c1/corvane_report.json': JSON.stringify(OLD),
    'data/c2/corvane_report.json': JSON.stringify({ ...OLD, revision: 3, report_revisions: [{ type: 'prosthesis', revision: 2 }] }),
    'data/empty/.keep': '',
    'up/local.bin': 'local bytes',
  },
  bus: false,
});
after(stop);

async function post(p: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function objectText(bucket: string, key: string): Promise<string> {
  const o = await s3.client().send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return o.Body!.transformToString();
}

const body = (over: Record<string, unknown> = {}) => ({ apiUrl: API_URL, report: { type: 'prosthesis', report: { teeth: [12] } }, source: 'c1', _id: 'p1', region: REGION, ...over });

describe('/report', () => {
  it('a report without a revision becomes revision 2, in the bucket and locally', async () => {
    const before = Date.now();
    const j = await post('/api/file/report', body());
    assert.equal(j.status, 'success', JSON.stringify(j));
    const upkey = (j.data as { upkey: number }).upkey;
    assert.ok(upkey >= before && upkey <= Date.now(), 'the upkey is in milliseconds');
    const local = JSON.parse(fs.readFileSync(path.join(svc.root, 'data', 'c1', 'corvane_report.json'), 'utf8'));
    assert.deepEqual(local, {
      type: 'prosthesis',
      report: { teeth: [12], toothNumberingSystem: 'FDI' },
      revision: 2,
      photos: OLD.photos,
      provider: 'corvane',
      report_revisions: [OLD],
      created: upkey,
    });
    assert.deepEqual(JSON.parse(await objectText(BUCKET, 'c1/corvane_report.json')), local);
    assert.equal(await objectText(BUCKET, 'c1/kestor.txt'), String(upkey));
    assert.equal(fs.readFileSync(path.join(svc.root, 'data', 'c1', 'kestor.txt'), 'utf8'), String(upkey));
    const sent = cloud.received('POST', '/v1.0.1/project/p1', PROJECT_HOST).at(-1)!;
    assert.equal(sent.headers.token, token);
  });

  it('a later revision counts on and keeps the older list, stripped of lists', async () => {
    const j = await post('/api/file/report', body({ source: 'c2', _id: 'p2' }));
    assert.deepEqual({ status: j.status, errmsg: j.errmsg }, { status: 'fail', errmsg: 'UPDATE_FAIL_UPKEY' });
    const local = JSON.parse(fs.readFileSync(path.join(svc.root, 'data', 'c2', 'corvane_report.json'), 'utf8'));
    assert.equal(local.revision, 4);
    assert.equal(local.report_revisions.length, 2);
    assert.equal(local.report_revisions[1].revision, 3);
    assert.equal('report_revisions' in local.report_revisions[1], false);
  });

  const refused: [string, Record<string, unknown>, string][] = [
    ['no source', { source: '' }, 'NO_PARAMS'],
    ['no region', { region: undefined }, 'NO_PARAMS'],
    ['no _id', { _id: undefined }, 'NO_PARAMS'],
    ['no report', { report: undefined }, 'NO_PARAMS'],
    ['a foreign API', { apiUrl: 'https://evil.example' }, 'NO_PARAMS'],
    ['another region', { apiUrl: 'https://api-eu-west-1-project.corvane.example' }, 'NO_PARAMS'],
    ['no report file', { source: 'empty' }, 'NO_REPORT'],
  ];
  for (const [label, over, code] of refused) {
    it(`${label}: ${code}`, async () => {
      const sentBefore = cloud.received('POST', '/v1.0.1/project/p1', PROJECT_HOST).length;
      const j = await post('/api/file/report', body(over));
      assert.equal(j.errmsg, code);
      assert.equal(cloud.received('POST', '/v1.0.1/project/p1', PROJECT_HOST).length, sentBefore);
    });
  }

  it('a source outside the download root fails and writes nothing', async () => {
    const j = await post('/api/file/report', body({ source: '../outside' }));
    assert.equal(j.status, 'fail');
    assert.equal(fs.existsSync(path.join(svc.root, 'outside')), false);
  });
});

describe('/stored', () => {
  it('puts the value under the app name and key', async () => {
    const j = await post('/api/file/stored', { appname: 'app-1', storedkey: 'settings', storedvalue: '{"a":1}' });
    assert.equal(j.status, 'success', JSON.stringify(j));
    assert.equal(await objectText(DATA_BUCKET, 'ostrelrnd/applications/app-1/stored/settings.json'), '{"a":1}');
  });
});

describe('/maps/check', () => {
  const cases: [number, number, Record<string, boolean>, number][] = [
    [200, 200, { useableGoogle: true, useableBaidu: false }, 0],
    [403, 200, { useableGoogle: false, useableBaidu: true }, 1],
  ];
  for (const [g, b, want, baiduCalls] of cases) {
    it(`Google ${g}, Baidu ${b}: ${JSON.stringify(want)}`, async () => {
      maps = { google: { status: g, body: 'js' }, baidu: { status: b, body: 'js' } };
      const baiduBefore = cloud.received('GET', '/api', BAIDU).length;
      const j = (await (await svc.fetch('/api/file/maps/check')).json()) as Record<string, unknown>;
      assert.deepEqual(j.data, want);
      assert.equal(cloud.received('GET', '/api', BAIDU).length - baiduBefore, baiduCalls);
    });
  }
});

describe('the guarded storage routes', () => {
  const key = { 'x-ostrelcloud-key': TEST_DEPLOYMENT.serviceAccessCode };

  it('/up puts the local file under the key; a missing file is "Upload Error"', async () => {
    const j = await post('/api/file/up', { bucketName: BUCKET, keyPath: 'legacy/local.bin', filePath: path.join(svc.root, 'up', 'local.bin') }, key);
    assert.deepEqual(j, { status: 'success', data: {} });
    assert.equal(await objectText(BUCKET, 'legacy/local.bin'), 'local bytes');
    const missing = await post('/api/file/up', { bucketName: BUCKET, keyPath: 'legacy/none.bin', filePath: path.join(svc.root, 'up', 'none.bin') }, key);
    assert.equal(missing.errmsg, 'Upload Error');
  });

  it('/upload does nothing; /geturl signs a GET of the key; /delete answers {}', async () => {
    assert.deepEqual(await post('/api/file/upload', {}, key), { status: 'success', data: {} });
    const url = (await post('/api/file/geturl', { path: 'docs/a.pdf', name: 'a.pdf', ctype: 'application/pdf' }, key)).data as string;
    const u = new URL(url);
    assert.match(u.pathname + u.hostname, /ostrel-pavona/);
    assert.match(u.pathname, /docs\/a\.pdf$/);
    assert.equal(u.searchParams.get('response-content-type'), 'application/pdf');
    assert.ok(u.searchParams.get('X-Amz-Signature'));
    assert.deepEqual(await post('/api/file/delete', { path: 'docs/a.pdf' }, key), { status: 'success', data: {} });
  });
});
