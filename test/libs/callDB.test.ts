import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../../app/libs/ground/state.js';
import { reloadDeployment } from '../../app/libs/ground/settings.js';
import { CallDB, callDB, chinaData } from '../../app/libs/callDB.js';
import { HttpError } from '../../app/libs/ground/httpClient.js';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { freePort } from '../support/ports.js';

const t = tmpDir();
const cloud = new StubCloud();
const INFO = 'api-corvane-info.corvane.example';
const readLogs = () =>
  fs.readdirSync(path.join(t.dir, 'log')).map((f) => fs.readFileSync(path.join(t.dir, 'log', f), 'utf8')).join('');

before(async () => {
  await cloud.start();
  process.env.CORVANE_CLOUD_URL = cloud.url;
  process.env.CORVANE_DEPLOYMENT = path.join(t.dir, 'deployment.json');
  fs.writeFileSync(process.env.CORVANE_DEPLOYMENT, JSON.stringify(TEST_DEPLOYMENT));
  reloadDeployment();
  ServiceState.rootpath = t.dir + path.sep;
  fs.mkdirSync(path.join(t.dir, 'log'));
});
after(async () => {
  await cloud.stop();
  t.cleanup();
});
beforeEach(() => {
  cloud.requests.length = 0;
  ServiceState.origin = 'https://app.corvane.example';
  ServiceState.companyName = '';
});

describe('CallDB', () => {

  it('posts the request to the info API with the default region and answers the body', async () => {
    cloud.on('POST', '/common/dynamo', { body: [{ name: 'viewer' }] }, INFO);
    const record = { type: 'query', params: { TableName: 'ostrelrnd-applications', IndexName: 'type-name-index' }, note: 'along' };
    assert.deepEqual(await CallDB(record), [{ name: 'viewer' }]);
    const [r] = cloud.received('POST', '/common/dynamo', INFO);
    assert.deepEqual(r.json, { data: { type: 'query', params: record.params, note: 'along', region: 'ap-northeast-2' } });
  });

  it('keeps a given region and follows the flag for an edition origin', async () => {
    cloud.on('POST', '/common/dynamo', { body: { ok: 1 } });
    ServiceState.origin = 'https://lab.partner-firm.example';
    ServiceState.companyName = 'acme';
    await CallDB({ type: 'scan', region: 'us-east-1', params: { TableName: 'corvane-info' } }, true);
    await CallDB({ type: 'scan', params: { TableName: 'corvane-info' } });
    const hosts = cloud.received('POST', '/common/dynamo').map((r) => [r.host, (r.json as { data: { region: string } }).data.region]);
    assert.deepEqual(hosts, [[INFO, 'us-east-1'], ['api-corvane-info.acme.corvane-partner.example', 'ap-northeast-2']]);
  });

  const missing: [string, unknown][] = [
    ['no TableName', { type: 'query', params: { Key: { a: 1 } } }],
    ['no params', { type: 'query' }],
    ['no type', { params: { TableName: 'x' } }],
  ];
  for (const [name, record] of missing) {
    it(`sends nothing with ${name}`, async () => {
      assert.equal(await CallDB(record as never), null);
      assert.equal(cloud.requests.length, 0);
      assert.ok(readLogs().includes('CallDB - Missing arguments - ' + JSON.stringify(record)));
    });
  }

  it('answers null on an error status', async () => {
    cloud.on('POST', '/common/dynamo', { status: 500, body: { message: 'denied' } }, INFO);
    assert.equal(await CallDB({ type: 'update', params: { TableName: 'corvane-info' } }), null);
    assert.match(readLogs(), /CallDB - Request failed with status code 500/);
  });

  it('makes no request when the origin gives no API domain', async () => {
    ServiceState.origin = 'http://intranet:8080';
    assert.equal(await CallDB({ type: 'query', params: { TableName: 'x' } }), null);
    assert.equal(cloud.requests.length, 0);
  });
});

describe('callDB', () => {
  it('wraps the record and posts it to the flagged info API', async () => {
    cloud.on('POST', '/common/dynamo', { body: { Items: [] } });
    ServiceState.origin = 'https://lab.partner-firm.example';
    ServiceState.companyName = 'acme';
    assert.deepEqual(await callDB('api-corvane-info', { type: 'query' }), { Items: [] });
    const [r] = cloud.received('POST', '/common/dynamo');
    assert.equal(r.host, INFO);
    assert.deepEqual(r.json, { data: { type: 'query' } });
  });

  it('lets failures reach the caller', async () => {
    cloud.on('POST', '/common/dynamo', { status: 502, body: 'bad gateway' });
    await assert.rejects(callDB('api-corvane-info', {}), HttpError);
    ServiceState.origin = '';
    const before = cloud.requests.length;
    await assert.rejects(callDB('api-corvane-info', {}), /No origin/);
    assert.equal(cloud.requests.length, before);
  });
});

describe('China data API', () => {
  const HOST = 'data.corvane-cn.example';

  it('posts the request text without a content type and answers the parsed body', async () => {
    cloud.on('POST', '/p', { body: [{ _id: 'a1' }] }, HOST);
    assert.deepEqual(await chinaData.get('apps', {}), [{ _id: 'a1' }]);
    await chinaData.getOne('versions', { aid: 'a1', version: '1.0.0' }, { version: 1 });
    const [a, b] = cloud.received('POST', '/p', HOST);
    assert.equal(a.body, '{"type":"get","col":"apps","filter":{},"project":{}}');
    assert.equal(a.headers['content-type'], undefined);
    assert.deepEqual(b.json, { type: 'getOne', col: 'versions', filter: { aid: 'a1', version: '1.0.0' }, project: { version: 1 } });
  });

  it('hands back a JSON error answer and gives null for an error page', async () => {
    cloud.on('POST', '/p', { status: 400, body: { error: 'bad filter' } }, HOST);
    assert.deepEqual(await chinaData.get('apps', { $where: 1 }), { error: 'bad filter' });
    cloud.on('POST', '/p', { status: 502, body: '<html>Bad Gateway</html>' }, HOST);
    assert.equal(await chinaData.getOne('apps', {}), null);
  });

  it('gives null when the API cannot be reached', async () => {
    const saved = process.env.CORVANE_CLOUD_URL;
    process.env.CORVANE_CLOUD_URL = `http://127.0.0.1:${await freePort()}`;
    try {
      assert.equal(await chinaData.get('apps', {}), null);
    } finally {
      process.env.CORVANE_CLOUD_URL = saved;
    }
  });
});
