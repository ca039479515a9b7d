// The progress limit setting as the service takes it: a case upload through
// the sync route whose store stops answering fails within the limit and is
// reported on the bus, instead of sitting silent for minutes; the same case
// goes up once the store answers again.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import crypto from 'node:crypto';
import type { StubRequest } from '../../support/stubCloud.js';
import { startCaseService } from '../../support/caseService.js';
import { startFaultProxy } from '../../support/faultProxy.js';

const BUCKET = 'kestor-data-eu-west-1';
const PROJECT_HOST = 'api-ap-northeast-2-project.corvane.example';
const registered = (r: StubRequest) => ({ status: 'success', data: [{ sk: 'project', _id: 'p1', ...(r.json as { data: object }).data }] });

let store = '';
const proxy = await startFaultProxy(() => store);
const { svc, payloads, bucketKeys, s3, stop } = await startCaseService({
  buckets: [BUCKET],
  signIn: { region: 'ap-northeast-2', groupId: 'G' },
  env: { CORVANE_S3_ENDPOINT: proxy.endpoint, CORVANE_S3_PROGRESS_TIMEOUT: '0.5' },
  routes: (cloud) => cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => ({ body: registered(r) }), PROJECT_HOST),
  files: { 'programs/c1/scan/upper.stl': crypto.randomBytes(20_000), 'programs/c1/notes.json': '{"n":1}' },
});
store = s3.endpoint;
after(async () => {
  await stop();
  await proxy.stop();
});

const upload = { _uuid: 'U1', ownerGroupId: 'G', labId: 'L', pid: 'P', projectname: 'N', projecttype: 'ortho', region: 'eu-west-1', up: true };

async function waitFor(event: string, seconds: number): Promise<{ payload: Record<string, unknown>; ms: number }> {
  const t0 = Date.now();
  while (Date.now() - t0 < seconds * 1000) {
    const hit = payloads(event)[0];
    if (hit) return { payload: hit, ms: Date.now() - t0 };
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${event} within ${seconds} s`);
}

describe('the storage progress limit of the service', () => {
  it('an upload whose store stalls fails within the limit and says so; it goes up once the store answers', async () => {
    proxy.rule = (r) => (r.method === 'PUT' ? { stall: true } : undefined);
    const post = () =>
      svc.fetch('/api/file/kestorsync', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...upload, source: path.join(svc.root, 'programs', 'c1') }) });
    assert.equal((await post()).status, 200);
    // Three attempts of half a second each, with their waits: far below the pool's five minutes.
    const failed = await waitFor('case_sync_error', 15);
    assert.ok(failed.ms < 10_000, `reported after ${failed.ms} ms`);
    assert.match(String(failed.payload.errorMessage), /nothing sent or received|timeout/i);
    assert.equal(payloads('projectupdated').length, 0);

    proxy.rule = () => undefined;
    assert.equal((await post()).status, 200);
    await waitFor('projectupdated', 15);
    const keys = await bucketKeys('userdata/G/L/U1');
    for (const k of ['scan/upper.stl', 'notes.json', 'kestor.txt']) assert.ok(keys.includes(k), `${k} in ${keys}`);
  });
});
