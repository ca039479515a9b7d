import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type RunningService } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { eventually } from '../support/wait.js';

const COLLECTOR = 'log.corvane.example';
const KEYS = ['lv', 'tp', 'fr', 'si', 'id', 'ud', 'cd', 'lp', 'rp', 'sv', 'tt', 'mg', 'sz', 'vr', 'cc', 'st', 'b2b'];

type Rec = Record<string, unknown>;

function logCloud(): StubCloud {
  return new StubCloud().on('POST', '/log/up', { body: { ok: true } }, COLLECTOR);
}

async function post(svc: RunningService, p: string, body: unknown): Promise<unknown> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(res.status, 200);
  return res.json();
}

const records = (cloud: StubCloud): Rec[] => cloud.received('POST', '/log/up', COLLECTOR).map((r) => r.json as Rec);

const waitForRecord = (cloud: StubCloud, match: (r: Rec) => boolean): Promise<Rec> =>
  eventually(() => records(cloud).find(match), 'the record at the collector');

const fail = (code: string) => ({ status: 'fail', errmsg: code, errors: [], errDev: {} });

describe('log routes on the production origin', () => {
  let svc: RunningService;
  let cloud: StubCloud;
  before(async () => {
    cloud = await logCloud().start();
    svc = await startService({ cloud });
  });
  after(async () => {
    await svc.dispose();
    await cloud.stop();
  });

  it('sends the start activity', async () => {
    const rec = await waitForRecord(cloud, (r) => r.cd === 'CORVANE_START');
    assert.deepEqual([rec.lv, rec.tp, rec.mg], ['act', 'corvane', '{}']);
  });

  describe('POST /api/log/app', () => {
    beforeEach(() => (cloud.requests.length = 0));

    it('sends one record with its keys in order', async () => {
      assert.deepEqual(await post(svc, '/api/log/app', { type: 'ACT', name: 'MyApp', code: 'C1' }), { status: 'success', data: {} });
      await waitForRecord(cloud, (r) => r.cd === 'C1');
      const sent = cloud.received('POST', '/log/up', COLLECTOR).filter((r) => (r.json as Rec).cd === 'C1');
      assert.equal(sent.length, 1);
      const rec = sent[0].json as Rec;
      assert.deepEqual(Object.keys(rec), KEYS);
      assert.deepEqual([rec.lv, rec.tp, rec.fr, rec.id, rec.b2b], ['act', 'myapp', 'corvane-client-backend', svc.readFile('kestor.guid'), 'ostrel']);
      assert.equal(sent[0].headers.authorization, undefined);
    });

    it('passes tranid and extra through, and an activity without code', async () => {
      await post(svc, '/api/log/app', { type: 'ACT', name: 'viewer', tranid: 'flow-1', extra: { caseId: 'c7' } });
      const rec = await waitForRecord(cloud, (r) => r.si === 'flow-1');
      assert.deepEqual([rec.cd, rec.caseId], ['', 'c7']);
    });

    it('cuts a huge message and extra field, and sends the rest of the record', async () => {
      const huge = 'h'.repeat(8 * 1024 * 1024);
      await post(svc, '/api/log/app', { type: 'INFO', name: 'viewer', code: 'HUGE', msg: huge, extra: { dump: huge } });
      const rec = await waitForRecord(cloud, (r) => r.cd === 'HUGE');
      for (const k of ['mg', 'dump']) {
        const text = rec[k] as string;
        const m = /^h+…\[cut (\d+) chars\]$/.exec(text);
        assert.ok(m, k);
        assert.ok(text.length <= 64 * 1024, k);
        assert.equal(text.indexOf('…') + Number(m[1]), huge.length, `${k}: kept and left out add up`);
      }
      assert.equal(rec.sz, (rec.mg as string).length);
      assert.ok(cloud.received('POST', '/log/up', COLLECTOR).every((r) => r.body.length < 200 * 1024));
    });

    const refusals: [string, Rec, string][] = [
      ['blank code of an error', { type: 'ERR', name: 'x', code: '  ' }, 'MISSING_CODE'],
      ['error without code', { type: 'ERR', name: 'x' }, 'MISSING_CODE'],
      ['unknown type', { type: 'BAD', name: 'x' }, 'INVALIDED_TYPE'],
      ['no type', { name: 'x' }, 'INVALIDED_TYPE'],
      ['blank name (checked first)', { type: 'BAD', name: '   ' }, 'MISSING_NAME'],
      ['no body', {}, 'MISSING_NAME'],
    ];
    for (const [name, body, code] of refusals) {
      it(`answers ${code} for ${name} and reports it`, async () => {
        assert.deepEqual(await post(svc, '/api/log/app', body), fail(code));
        const rec = await waitForRecord(cloud, (r) => r.cd === code);
        assert.deepEqual([rec.lv, rec.tp, rec.sv, rec.tt, rec.mg], ['error', 'corvane', 'WARN', code, '{}']);
        assert.equal(records(cloud).filter((r) => r.tp === 'x').length, 0);
      });
    }
  });

  describe('credentials in records', () => {
    beforeEach(() => (cloud.requests.length = 0));

    // Each shape carries its own marked secret; none may reach the collector. Shapes marked
    // as text give their secret away by the text itself, also without a field name.
    const shapes: [string, Rec, boolean][] = [
      ['token field', { token: 'OPAQUE-SECRET-1' }, false],
      ['auth field', { auth: 'OPAQUE-SECRET-2' }, false],
      ['x-api-key field', { 'x-api-key': 'OPAQUE-SECRET-3' }, false],
      ['sessionKey field', { sessionKey: 'OPAQUE-SECRET-4' }, false],
      ['nested password', { user: { id: 7, password: 'OPAQUE-SECRET-5' } }, false],
      ['access_token in a URL', { url: 'https://idp.example/cb?code=c1&access_token=OPAQUE-SECRET-6&state=s' }, true],
      ['token= in a text', { note: 'retry with token=OPAQUE-SECRET-7' }, true],
      ['bearer header text', { header: 'Bearer OPAQUE-SECRET-8' }, true],
      ['JSON web token', { id: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.OPAQUE-SECRET-9' }, true],
    ];

    it('an activity list sends each entry without them', async () => {
      const data = shapes.map(([, fields], i) => ({ c: 'web', t: `AL${i}`, ...fields }));
      assert.deepEqual(await post(svc, '/api/log/applog', { data }), { status: 'success', data: {} });
      const sent = cloud.received('POST', '/log/up', COLLECTOR);
      assert.deepEqual(sent.map((r) => (r.json as Rec).cd), shapes.map((_, i) => `AL${i}`));
      for (const [i, r] of sent.entries()) assert.doesNotMatch(r.body, /OPAQUE-SECRET/, shapes[i][0]);
      assert.equal((sent[0].json as Rec).mg, '{"c":"web","t":"AL0","token":"[REDACTED]"}');
    });

    it('a single record sends them neither in its message nor in its extra fields', async () => {
      for (const [i, [name, fields, isText]] of shapes.entries()) {
        const text = isText ? String(Object.values(fields)[0]) : '';
        await post(svc, '/api/log/app', { type: 'ACT', name: 'web', code: `AP${i}`, msg: fields, extra: fields });
        if (text) await post(svc, '/api/log/app', { type: 'ERR', name: 'web', code: `AT${i}`, msg: text, extra: { text } });
        const sent = cloud.received('POST', '/log/up', COLLECTOR).filter((r) => /"cd":"A[PT]/.test(r.body));
        assert.equal(sent.length, text ? 2 : 1, name);
        for (const r of sent) assert.doesNotMatch(r.body, /OPAQUE-SECRET/, name);
        cloud.requests.length = 0;
      }
    });
  });

  describe('POST /api/log/applog', () => {
    beforeEach(() => (cloud.requests.length = 0));

    it('sends one activity per entry, in order', async () => {
      const data = [{ c: 'Viewer', t: 'OPEN', extra: 1 }, { c: 'designer', t: 'SAVE' }];
      assert.deepEqual(await post(svc, '/api/log/applog', { data }), { status: 'success', data: {} });
      const got = records(cloud).filter((r) => r.lv === 'act');
      assert.deepEqual(got.map((r) => [r.tp, r.cd, r.mg]), [['viewer', 'OPEN', JSON.stringify(data[0])], ['designer', 'SAVE', JSON.stringify(data[1])]]);
    });

    it('goes on past an entry that cannot become a record', async () => {
      await post(svc, '/api/log/applog', { data: [{ c: 5, t: 'BAD' }, { c: 'viewer', t: 'NEXT' }] });
      assert.deepEqual(records(cloud).filter((r) => r.lv === 'act').map((r) => r.cd), ['NEXT']);
    });

    it('answers success for an empty list and sends nothing', async () => {
      assert.deepEqual(await post(svc, '/api/log/applog', { data: [] }), { status: 'success', data: {} });
      assert.equal(records(cloud).length, 0);
    });

    it('answers SERVER_ERROR without a list', async () => {
      assert.deepEqual(await post(svc, '/api/log/applog', { data: 'OPEN' }), fail('SERVER_ERROR'));
    });
  });
});

describe('log routes on a local origin', () => {
  let svc: RunningService;
  let cloud: StubCloud;
  before(async () => {
    cloud = await logCloud().start();
    svc = await startService({ cloud, files: { 'kestor.json': JSON.stringify({ ORIGIN_DOMAIN: 'http://localhost:3000', COMPANY: 'ostrel' }) } });
  });
  after(async () => {
    await svc.dispose();
    await cloud.stop();
  });

  it('the activity list sends nothing, while single records still go out', async () => {
    assert.deepEqual(await post(svc, '/api/log/applog', { data: [{ c: 'viewer', t: 'OPEN' }] }), { status: 'success', data: {} });
    await post(svc, '/api/log/app', { type: 'INFO', name: 'viewer', code: 'AFTER' });
    await waitForRecord(cloud, (r) => r.cd === 'AFTER');
    assert.deepEqual(records(cloud).map((r) => r.cd), ['AFTER']);
  });
});
