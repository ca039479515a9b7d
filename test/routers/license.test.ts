import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type RunningService } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';

const STORE_HOST = /^api-rsp-application\./;
let svc: RunningService;

before(async () => {
  const cloud = await new StubCloud().start();
  cloud.on('GET', '/app/getstoreapps', {
    body: {
      status: 'success',
      data: [
        { _app_info: { name: 'Viewer', licenseId: 'LIC-V', last_published_version: '1.0' }, version: '1.1' },
        { _app_info: { name: 'Planner' }, version: '3.0' },
      ],
    },
  }, STORE_HOST);
  svc = await startService({ cloud });
});
after(async () => {
  const cloud = svc?.cloud;
  await svc?.dispose();
  await cloud?.stop();
});

describe('GET /api/license/apps', () => {
  it('answers the store list as bare JSON with the installed state', async () => {
    const res = await svc.fetch('/api/license/apps');
    assert.equal(res.status, 200);
    const list = (await res.json()) as Record<string, unknown>[];
    assert.deepEqual(list.map((a) => [a.name, a.last_published_version, a.origin_published_version]), [['Viewer', '1.1', '1.0'], ['Planner', '3.0', undefined]]);
    assert.deepEqual(list[0].__corvane, { installed: false, version: null });
    // The start-up pass read the store with force; the cache now serves.
    assert.ok(svc.readFile('data/all_apps-production.json').includes('Viewer'));
  });

  it('with a key answers the app of that licenseId or name, else an empty 200', async () => {
    const cases: [string, string | null][] = [['LIC-V', 'Viewer'], ['Planner', 'Planner'], ['Nobody', null]];
    for (const [key, name] of cases) {
      const res = await svc.fetch('/api/license/apps/' + key);
      assert.equal(res.status, 200, key);
      const text = await res.text();
      if (name === null) assert.equal(text, '', key);
      else assert.equal(JSON.parse(text).name, name, key);
    }
  });
});
