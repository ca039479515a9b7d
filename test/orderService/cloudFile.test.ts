// Uploads to the cloud file service, a route of the stub cloud: the multipart
// fields and headers it gets, the record it answers, and every other answer
// as nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Router } from 'express';
import multer from 'multer';
import { StubCloud, type StubRequest } from '../support/stubCloud.js';
import { orderServiceHost, type OrderServiceHost } from '../support/orderHost.js';
import { changeDeployment } from '../support/deployment.js';
import { checkToken } from '../../app/libs/auth.js';
import { uploadOstrelCloud, uploadOstrelCloudByRequest } from '../../app/orderService/cloudFile.js';

const FILES_HOST = 'files.ostrelcloud.example';
const UPLOAD = '/api/file/upload';
const RECORD = { directLink: 'https://cdn.ostrelcloud.example/a/b.zip', s3path: 'a/b.zip', original: 'b.zip', size: 512, mimetype: 'application/zip' };

let cloud: StubCloud;
let host: OrderServiceHost;
before(async () => {
  cloud = await new StubCloud().start();
  process.env.CORVANE_CLOUD_URL = cloud.url;
  cloud.on('POST', UPLOAD, { body: { status: 'success', data: { path: RECORD } } }, FILES_HOST);
  // A route that takes a file the way the order routes do.
  host = await orderServiceHost({
    '/files': () => {
      const r = Router();
      r.use(checkToken);
      r.post('/', multer({ storage: multer.memoryStorage() }).single('file'), async (req, res) => {
        res.json({ record: await uploadOstrelCloudByRequest(req) });
      });
      return r;
    },
  });
});
after(async () => {
  await host.close();
  await cloud.stop();
  delete process.env.CORVANE_CLOUD_URL;
});

/** The multipart form a request carried. */
const formOf = (r: StubRequest) => new Response(new Uint8Array(r.raw), { headers: { 'content-type': String(r.headers['content-type']) } }).formData();

const BYTES = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));

test('a local file goes up as the multipart fields with the application\'s headers; the answer\'s record comes back', async () => {
  const file = path.join(process.env.CORVANE_ROOT!, 'project.zip');
  fs.writeFileSync(file, BYTES);
  const before = cloud.requests.length;
  const record = await uploadOstrelCloud(file, { fileName: 'Kim "Min" 2.zip', path: 'applications/projects/c1/p1/', uptype: 'PAVONA-PROJECT', userId: 'u1' });
  assert.deepEqual(record, RECORD);
  const [req] = cloud.requests.slice(before);
  assert.deepEqual([req.host, req.path], [FILES_HOST, UPLOAD]);
  assert.deepEqual(
    ['x-ostrelcloud-userid', 'x-ostrelcloud-appname', 'x-ostrelcloud-appusername', 'x-ostrelcloud-apptoken'].map((h) => req.headers[h]),
    ['u1', 'pavona-test', 'test-app-user', 'TEST-APP-TOKEN'],
  );
  const form = await formOf(req);
  assert.deepEqual([...form.keys()], ['file', 'path', 'to', 'uptype']);
  const sent = form.get('file') as File;
  assert.equal(sent.name, 'Kim "Min" 2.zip');
  assert.ok(Buffer.from(await sent.arrayBuffer()).equals(BYTES));
  assert.deepEqual([form.get('path'), form.get('to'), form.get('uptype')], ['applications/projects/c1/p1/', 'OSTRELCLOUD', 'PAVONA-PROJECT']);

  await uploadOstrelCloud(file, { fileName: 'a.zip', path: 'p/', uptype: 'T' });
  assert.equal(cloud.requests.at(-1)?.headers['x-ostrelcloud-userid'], '');
});

test('any answer but success with a record, a failed transport, a missing file or settings give null', async () => {
  const file = path.join(process.env.CORVANE_ROOT!, 'memo.png');
  fs.writeFileSync(file, BYTES);
  const opts = { fileName: 'memo.png', path: 'chat/', uptype: 'PAVONA-PATIENTFILES', userId: 'u1' };
  const answers: [string, { status?: number; body?: unknown }][] = [
    ['a failure status in the body', { body: { status: 'fail', data: { path: RECORD } } }],
    ['success without a record', { body: { status: 'success', data: {} } }],
    ['success with a record that is no object', { body: { status: 'success', data: { path: 'a/b' } } }],
    ['HTTP 500', { status: 500, body: { status: 'success', data: { path: RECORD } } }],
    ['not JSON', { body: '<html>gateway</html>' }],
  ];
  for (const [what, answer] of answers) {
    cloud.on('POST', UPLOAD, answer, FILES_HOST);
    assert.equal(await uploadOstrelCloud(file, opts), null, what);
  }
  cloud.on('POST', UPLOAD, { body: { status: 'success', data: { path: RECORD } } }, FILES_HOST);
  assert.equal(await uploadOstrelCloud(path.join(process.env.CORVANE_ROOT!, 'missing.png'), opts), null, 'missing file');

  const count = cloud.requests.length;
  for (const ostrelCloud of [undefined, { apiPath: 'https://files.ostrelcloud.example/api', appName: 'a', appUserName: 'u' }, { apiPath: 'ftp://x', appName: 'a', appUserName: 'u', appToken: 't' }]) {
    const restore = await changeDeployment({ ostrelCloud });
    try {
      assert.equal(await uploadOstrelCloud(file, opts), null, JSON.stringify(ostrelCloud));
    } finally {
      await restore();
    }
  }
  assert.equal(cloud.requests.length, count);

  process.env.CORVANE_CLOUD_URL = 'http://127.0.0.1:1';
  try {
    assert.equal(await uploadOstrelCloud(file, opts), null, 'no cloud listening');
  } finally {
    process.env.CORVANE_CLOUD_URL = cloud.url;
  }
});

test('a request\'s file goes up under the body\'s original name or its own, for the caller', async () => {
  const { user, token } = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'c1', type: [] });
  const cases: [string, Record<string, string>, string][] = [
    ['the body names it', { originalname: '환자 사진.png', path: 'orders/o1/', uptype: 'PAVONA-ORDER' }, '환자 사진.png'],
    ['the file\'s own name', { path: 'orders/o1/', uptype: 'PAVONA-ORDER' }, 'scan.stl'],
  ];
  for (const [what, fields, name] of cases) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([BYTES], { type: 'model/stl' }), 'scan.stl');
    const before = cloud.requests.length;
    const res = await fetch(`${host.url}/files`, { method: 'POST', headers: { token }, body: form });
    assert.deepEqual(await res.json(), { record: RECORD }, what);
    const [req] = cloud.requests.slice(before);
    const sent = await formOf(req);
    const file = sent.get('file') as File;
    assert.deepEqual([file.name, sent.get('path'), sent.get('uptype'), req.headers['x-ostrelcloud-userid']], [name, 'orders/o1/', 'PAVONA-ORDER', user._id], what);
    assert.ok(Buffer.from(await file.arrayBuffer()).equals(BYTES), what);
  }
  const none = await fetch(`${host.url}/files`, { method: 'POST', headers: { token }, body: new FormData() });
  assert.deepEqual(await none.json(), { record: null });
});
