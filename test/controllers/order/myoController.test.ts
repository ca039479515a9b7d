// The design upload over real HTTP: a multipart file passed on to the
// design-check service of the stub cloud; the local upload removed in every case.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { Router } from 'express';
import multer from 'multer';
import { StubCloud } from '../../support/stubCloud.js';
import { tmpDir } from '../../support/tmp.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { uploadMyoFile } from '../../../app/controllers/order/myoController.js';

const HOST = 'dovrik.corvane.example';
const uploads = tmpDir();
let cloud: StubCloud;
let host: OrderServiceHost;
let answer: { status?: number; body: unknown } = { body: { data: { id: 'M-1' } } };

before(async () => {
  cloud = await new StubCloud().start();
  cloud.on('POST', '/designs', () => answer, HOST);
  const module = () => Router().post('/', multer({ dest: uploads.dir }).single('file'), uploadMyoFile);
  host = await orderServiceHost({ '/myo': module }, { env: { CORVANE_CLOUD_URL: cloud.url, DOVRIK_API_SERVER: `https://${HOST}/designs` } });
});
after(async () => {
  await host.close();
  await cloud.stop();
  uploads.cleanup();
});

async function send(name = 'design one.stl', content = 'solid design') {
  const form = new FormData();
  form.append('file', new Blob([content]), name);
  const res = await fetch(`${host.url}/myo`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as any };
}

test('the design upload answers the service\'s record, or the failure, and never keeps the local file', async () => {
  const cases: [string, typeof answer, number, unknown][] = [
    ['an id', { body: { data: { id: 'M-1', url: 'x' } } }, 200, { status: 'success', data: { id: 'M-1', url: 'x' } }],
    ['no id', { body: { data: {} } }, 500, { message: 'Fail create dovrik' }],
    ['not JSON', { status: 502, body: 'bad gateway' }, 500, { message: 'Fail create dovrik' }],
  ];
  for (const [what, given, status, body] of cases) {
    answer = given;
    const res = await send();
    assert.deepEqual([res.status, res.body], [status, body], what);
    assert.deepEqual(fs.readdirSync(uploads.dir), [], what);
  }
  const got = cloud.received('POST', '/designs', HOST)[0];
  assert.match(String(got.headers['content-type']), /^multipart\/form-data; boundary=/);
  assert.ok(got.body.includes('filename="design one.stl"') && got.body.includes('solid design'));
});

test('a service that cannot be reached answers the file\'s name and the error', async () => {
  const closed = await new StubCloud().start();
  const url = closed.url;
  await closed.stop();
  process.env.DOVRIK_API_SERVER = `${url}/designs`;
  try {
    const res = await send('bite.stl');
    assert.equal(res.status, 500);
    assert.match(res.body.message, /^Could not upload the file: bite\.stl\. fetch failed/);
    assert.deepEqual(fs.readdirSync(uploads.dir), []);
    delete process.env.DOVRIK_API_SERVER;
    assert.match((await send('x.stl')).body.message, /^Could not upload the file: x\.stl\. DOVRIK_API_SERVER is not set/);
  } finally {
    process.env.DOVRIK_API_SERVER = `https://${HOST}/designs`;
  }
});
