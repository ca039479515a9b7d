// Sync requests of `/api/file` and `/api/share` against a started service, a
// real s3rver and the stub cloud's credential and project APIs: the routes
// answer at once, the transfers report on the bus.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { StubRequest } from '../support/stubCloud.js';
import { startCaseService } from '../support/caseService.js';

const BUCKET = 'kestor-data-eu-west-1';
const PROJECT_HOST = 'api-ap-northeast-2-project.corvane.example';
// The after-hook posts to the project API of the case's own region.
const CASE_API_HOST = 'api-eu-west-1-project.corvane.example';

const registered = (r: StubRequest, sk: string) => ({ status: 'success', data: [{ sk: 'order:1' }, { sk, _id: 'p1', creator: 'user1', ...(r.json as { data: object }).data }] });

const { svc, bus, cloud, s3, payloads, bucketKeys, stop } = await startCaseService({
  buckets: [BUCKET],
  signIn: { region: 'ap-northeast-2', groupId: 'G' },
  routes: (cloud) => {
    cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => ({ body: registered(r, 'project') }), PROJECT_HOST);
    cloud.on('POST', '/v1.0.1/sh', (r) => ({ body: registered(r, 'sh') }), PROJECT_HOST);
    cloud.on('POST', /^\/v1\.0\.1\/project\/p1\/sk\//, { body: { status: 'success', data: { hooked: true } } }, CASE_API_HOST);
  },
  files: {
    'programs/c1/scan/upper.stl': 'solid upper',
    'programs/c1/notes.json': '{"n":1}',
  },
});
after(stop);

const source = () => path.join(svc.root, 'programs', 'c1');
const local = (key: string) => path.join(svc.root, 'data', ...key.split('/'));

async function post(p: string, body: unknown, form = false): Promise<{ status: number; json: Record<string, unknown> }> {
  const init: RequestInit = form
    ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body as Record<string, string>).toString() }
    : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const res = await svc.fetch(p, init);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function objectText(key: string): Promise<string> {
  const o = await s3.client().send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return o.Body!.transformToString();
}

async function waitFor(event: string, match: (p: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const end = Date.now() + 15000;
  while (Date.now() < end) {
    const hit = payloads(event).find(match);
    if (hit) return hit;
    const failure = payloads('case_sync_error').concat(payloads('share_case_upload_error'));
    if (failure.length) throw new Error('sync failed: ' + JSON.stringify(failure));
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${event}; got ${bus.received.map((e) => e[0]).join(', ')}`);
}

describe('case sync requests', () => {
  const upload = {
    _uuid: 'U1', ownerGroupId: 'G', labId: 'L', pid: 'P', projectname: 'N', projecttype: 'ortho', region: 'eu-west-1', up: true,
    product: { _id: 'pr1', sk: 'prod', title: 'Aligner', type: 'ortho', flows: ['scan'] },
    _extras: { countryCode: 'KR', report: { provider: 'corvane', report: { toothNumberingSystem: 'Palmer' } } },
  };

  it('refuses a request without source, patient or name, either way', async () => {
    for (const body of [{ ...upload }, { ...upload, up: false, source: 'x', pid: undefined }]) {
      assert.deepEqual((await post('/api/file/kestorsync', body)).json.errmsg, 'Param Error');
    }
  });

  it('answers at once, then uploads under the uuid key path with the report and the order record', async () => {
    const r = await post('/api/file/kestorsync', { ...upload, source: source() });
    assert.deepEqual(r.json, { status: 'success', data: {} });
    assert.equal(payloads('projectupdated').length, 0, 'the answer does not wait for the upload');
    await waitFor('uploadstart', (p) => p._uuid === 'U1' || (p.reqBody as { _uuid?: string })?._uuid === 'U1');
    const done = await waitFor('projectupdated', () => true);
    assert.deepEqual(done, { hooked: true }, 'the after-hook reply replaces the completion payload');
    const keys = await bucketKeys('userdata/G/L/U1');
    for (const k of ['scan/upper.stl', 'notes.json', 'kestor.txt', 'corvane_report.json']) assert.ok(keys.includes(k), `${k} in ${keys}`);
    const report = JSON.parse(await objectText('userdata/G/L/U1/corvane_report.json'));
    assert.equal(report.report.toothNumberingSystem, 'Palmer');
    assert.ok(Math.abs(report.created - Date.now()) < 60000);

    const orders = cloud.received('POST', /^\/v1\.0\.1\/project\/p1\/sk\/order:\d+$/, CASE_API_HOST);
    assert.equal(orders.length, 1);
    const order = (orders[0].json as { data: Record<string, unknown> }).data;
    assert.deepEqual(Object.keys(order), [
      'flows', 'type', 'created', 'creator', 'productId', 'productSk', 'productTitle', 'sn', 'countryCode', 'partnerKey', 'partnerId',
      'ownerGroupId', 'labId', 'patientId', 'name', 'product',
    ]);
    assert.equal(orders[0].path, `/v1.0.1/project/p1/sk/order:${order.created}`);
    assert.deepEqual([order.creator, order.productTitle, order.countryCode, order.patientId, order.product], ['user1', 'Aligner', 'KR', 'P', { _id: 'pr1', sk: 'prod', title: 'Aligner', type: 'ortho' }]);
    const title = cloud.received('POST', '/v1.0.1/project/p1/sk/project', CASE_API_HOST);
    assert.deepEqual(title.map((t) => t.json), [{ data: { productTitle: 'Aligner' } }]);
  });

  it('takes "true" of a form body as an upload, by patient and case name without a uuid', async () => {
    const before = cloud.received('POST', /\/sk\//, CASE_API_HOST).length;
    const form = { ownerGroupId: 'G', labId: 'L', pid: 'P2', projectname: 'N2', region: 'eu-west-1', up: 'true', source: source() };
    assert.deepEqual((await post('/api/file/kestorsync', form, true)).json, { status: 'success', data: {} });
    await waitFor('projectupdated', (p) => (p as { s3keypath?: string }).s3keypath === 'userdata/G/L/P2/N2' || JSON.stringify(p).includes('P2/N2'));
    assert.ok((await bucketKeys('userdata/G/L/P2/N2')).includes('scan/upper.stl'));
    assert.equal(cloud.received('POST', /\/sk\//, CASE_API_HOST).length, before, 'no order record without a product and country');
  });

  it('downloads a case back into its folder', async () => {
    fs.rmSync(local('userdata/G/L/U1'), { recursive: true, force: true });
    const body = { ...upload, up: false, source: source(), s3keypath: 'userdata/G/L/U1', upkey: '1700000123' };
    assert.deepEqual((await post('/api/file/kestorsync', body)).json, { status: 'success', data: {} });
    await waitFor('downloadend', (p) => p._uuid === 'U1');
    assert.equal(fs.readFileSync(path.join(local('userdata/G/L/U1'), 'scan', 'upper.stl'), 'utf8'), 'solid upper');
    assert.equal(fs.readFileSync(path.join(local('userdata/G/L/U1'), 'kestor.txt'), 'utf8'), '1700000123');
  });
});

describe('object counts of a case', () => {
  it('sums sizes and counts by upper-case extension', async () => {
    for (const [key, body] of [['ki/a/x.stl', 'abc'], ['ki/a/y.STL', 'de'], ['ki/a/z', 'f']]) {
      await s3.client().send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: body }));
    }
    const r = await post('/api/file/getS3KeyInfo', { region: 'eu-west-1', s3keypath: 'ki/a' });
    assert.deepEqual(r.json, { status: 'success', data: { STL: { name: 'STL', size: 5, count: 2 }, '': { name: '', size: 1, count: 1 } } });
  });

  it('refuses an unlisted region and answers a failed listing as a failure', async () => {
    assert.equal((await post('/api/file/getS3KeyInfo', { region: 'evil.example/x', s3keypath: 'ki/a' })).json.errmsg, 'Param Error');
    // A listed region whose bucket this store does not have.
    const missing = await post('/api/file/getS3KeyInfo', { region: 'us-east-1', s3keypath: 'ki/a' });
    assert.deepEqual([missing.json.status, missing.json.errmsg], ['fail', 'LIST_ERROR']);
  });
});

describe('shared cases', () => {
  it('uploads a shared case under its share key path, then tells synced from stale and removes it', async () => {
    const nope = await post('/api/share/sync', { up: true, region: 'eu-west-1', ownerGroupId: 'G' });
    assert.deepEqual([nope.status, nope.json.errmsg], [400, 'NO PARAMS']);
    const r = await post('/api/share/sync', { up: true, region: 'eu-west-1', ownerGroupId: 'G', _uuid: 'S1', pid: 'P', projectname: 'N', source: source() });
    assert.deepEqual(r.json, { status: 'success', data: {} });
    await waitFor('share_case_upload_start', () => true);
    await waitFor('share_case_upload_end', () => true);
    assert.ok((await bucketKeys('userdata/G/sh/S1')).includes('scan/upper.stl'));

    const key = 'userdata/G/sh/S1';
    const upkey = fs.readFileSync(path.join(local(key), 'kestor.txt'), 'utf8');
    const synced = await post('/api/share/diff', { _id: 'c1', s3keypath: key, upkey });
    assert.deepEqual(synced.json.data, { _id: 'c1', rootPath: local(key), syncStatus: 'synced', filetypes: [], subject: {}, isFace: false });
    assert.equal(((await post('/api/share/diff', { _id: 'c1', s3keypath: key, upkey: '1' })).json.data as { syncStatus: string }).syncStatus, 'download');
    assert.deepEqual((await post('/api/share/diff', { _id: 'c1', s3keypath: 'userdata/G/sh/none', upkey })).json.data, { syncStatus: 'download' });
    assert.equal((await post('/api/share/diff', { _id: 'c1', s3keypath: key })).json.errmsg, 'NO PARAMS');

    for (const s3keypath of ['userdata/G/L/P', 'userdata/G/shared/S1', 'sh/../../x']) {
      const refused = await post('/api/share/remove', { _id: 'c1', region: 'eu-west-1', s3keypath });
      assert.deepEqual([refused.status, refused.json.errmsg], [400, 'WRONG PARAMS'], s3keypath);
    }
    assert.deepEqual((await post('/api/share/remove', { _id: 'c1', region: 'eu-west-1', s3keypath: key })).json, { status: 'success', data: {} });
    assert.equal(fs.existsSync(local(key)), false);
    assert.ok((await bucketKeys(key)).length > 0, 'the cloud copy stays');
  });

  it('downloads a shared case with the share events', async () => {
    await post('/api/share/sync', { up: false, region: 'eu-west-1', ownerGroupId: 'G', _uuid: 'S1', s3keypath: 'userdata/G/sh/S1', upkey: '1700000999' });
    await waitFor('share_case_download_end', () => true);
    assert.ok(payloads('share_case_download_start').length > 0);
    assert.equal(fs.readFileSync(path.join(local('userdata/G/sh/S1'), 'kestor.txt'), 'utf8'), '1700000999');
  });
});
