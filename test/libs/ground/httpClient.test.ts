import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError, reduceHttpError, request, requestJSON, routeUrl } from '../../../app/libs/ground/httpClient.js';
import { StubCloud } from '../../support/stubCloud.js';

describe('cloud redirect', () => {
  const cloud = new StubCloud();
  before(async () => {
    await cloud.start();
    process.env.CORVANE_CLOUD_URL = cloud.url + '/';
    cloud.on('POST', '/log/up', (r) => ({ body: { got: r.json } }), 'api-log.corvane.example');
    cloud.on('GET', '/secret', { status: 401, body: { message: 'expired' } });
  });
  after(async () => {
    delete process.env.CORVANE_CLOUD_URL;
    await cloud.stop();
  });

  it('sends https requests to the stub with the original host', async () => {
    const answer = await requestJSON('https://api-log.corvane.example/log/up', { json: { a: 1 } });
    assert.deepEqual(answer, { got: { a: 1 } });
    const [r] = cloud.received('POST', '/log/up');
    assert.equal(r.host, 'api-log.corvane.example');
    assert.equal(r.headers['content-type'], 'application/json');
  });

  it('keeps the query and leaves plain http (local services) alone', () => {
    assert.deepEqual(routeUrl('https://x.example/a/b?c=1'), { url: `${cloud.url}/a/b?c=1`, headers: { 'X-Corvane-Host': 'x.example' } });
    assert.deepEqual(routeUrl('http://127.0.0.1:8009/api'), { url: 'http://127.0.0.1:8009/api', headers: {} });
  });

  it('reduces failures to message, status and body, never the request headers', async () => {
    const err = await requestJSON('https://api.corvane.example/secret', { headers: { authorization: 'Bearer tok' } }).catch((e) => e);
    assert.ok(err instanceof HttpError);
    const reduced = reduceHttpError(err);
    assert.deepEqual(reduced, { message: 'Request failed with status code 401', status: 401, body: { message: 'expired' } });
    assert.doesNotMatch(JSON.stringify(reduced), /tok/);
  });

  it('sends form bodies', async () => {
    cloud.on('POST', '/form', (r) => ({ body: r.body }));
    const res = await request('https://f.example/form', { form: { a: 'x y', b: '&' } });
    assert.equal(await res.text(), 'a=x+y&b=%26');
  });
});
