import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { today } from '../support/tmp.js';

const COLLECTOR = 'log.corvane.example';
const fail = (code: string) => ({ status: 'fail', errmsg: code, errors: [], errDev: {} });

describe('bodies the parsers refuse', () => {
  let svc: RunningService;
  let cloud: StubCloud;
  before(async () => {
    cloud = await new StubCloud().on('POST', '/log/up', { body: { ok: true } }, COLLECTOR).start();
    svc = await startService({ cloud });
  });
  after(async () => {
    await svc.dispose();
    await cloud.stop();
  });

  const logs = () =>
    fs.readdirSync(path.join(svc.root, 'log'))
      .map((f) => fs.readFileSync(path.join(svc.root, 'log', f), 'utf8'))
      .join('\n');

  it('answer the envelope with the client status, and neither log nor report the body', async () => {
    const cases: [string, string, string, string, number, string][] = [
      ['JSON that does not parse', '/api_cvweb/do', 'application/json', '{"data":{"token":"BODY-SECRET-1"', 400, 'BAD_REQUEST'],
      ['JSON that does not parse, log route', '/api/log/app', 'application/json', '{"name":"BODY-SECRET-2",', 400, 'BAD_REQUEST'],
      ['a charset the parser lacks', '/api_cvweb/do', 'application/json; charset=x-unknown', '{"token":"BODY-SECRET-3"}', 415, 'BAD_REQUEST'],
    ];
    for (const [name, p, type, body, status, code] of cases) {
      const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': type }, body });
      assert.equal(res.status, status, name);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/, name);
      assert.deepEqual(await res.json(), fail(code), name);
    }
    const warn = svc.readFile(`log/warn-${today()}.log`);
    assert.match(warn, /Refused a request on POST \/api_cvweb\/do: 400 entity\.parse\.failed\n/);
    assert.match(warn, /Refused a request on POST \/api_cvweb\/do: 415 charset\.unsupported\n/);
    // the service still takes commands
    const ok = await svc.fetch('/api_cvweb/do', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.deepEqual(await ok.json(), { status: 'success', data: {} });
    assert.doesNotMatch(logs(), /BODY-SECRET/);
    assert.equal(cloud.requests.filter((r) => r.body.includes('BODY-SECRET')).length, 0);
  });

  it('a body over the limit answers 413 BODY_TOO_LARGE', async () => {
    const body = `{"data":{"type":"NOTIFICATION","sessionTs":"s","message":"${'x'.repeat(50 * 1024 * 1024)}"}}`;
    for (const type of ['application/json', 'application/x-www-form-urlencoded']) {
      const res = await svc.fetch('/api_cvweb/do', { method: 'POST', headers: { 'content-type': type }, body });
      assert.equal(res.status, 413, type);
      assert.deepEqual(await res.json(), fail('BODY_TOO_LARGE'), type);
    }
    assert.match(svc.readFile(`log/warn-${today()}.log`), /Refused a request on POST \/api_cvweb\/do: 413 entity\.too\.large\n/);
  });
});
