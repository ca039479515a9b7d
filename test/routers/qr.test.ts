// Dental-avatar QR codes of `/api/qr` against a started service: the stub
// cloud holds the project API's sub-records, the headless shell's journal
// shows the consent deep link, a bus client the events, and the image is
// decoded from its pixels.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import * as jsQRModule from 'jsqr';
import QRCode from 'qrcode';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { signIn } from '../support/caseCloud.js';
import { tmpDir } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const ORIGIN = 'https://app.corvane.example';
const ACCESS_CODE = 'qr-test-access-code';
const PROJECT_HOST = `api-ap-northeast-2-project.${TEST_DEPLOYMENT.domains.PROD}`;
const USER_HOST = `api-ap-northeast-2-user.${TEST_DEPLOYMENT.domains.PROD}`;
const VIEWER = `https://vsm.${TEST_DEPLOYMENT.domains.PROD}`;
const FACE_SCAN = '<Prenza><Version>2</Version><Subject><Name>Kim Minji</Name></Subject></Prenza>';

// The package is CommonJS: under Node's interop its function is the `default` of the default.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQRDefault: unknown = jsQRModule.default;
const jsQR = (typeof jsQRDefault === 'function' ? jsQRDefault : (jsQRDefault as { default: unknown }).default) as Decode;

let svc: RunningService;
let bus: BusClient;
const cloud = new StubCloud();
const root = tmpDir('corvane-qr-');
/** The project API's sub-records by "<case id>|<sort key>". */
const records = new Map<string, Record<string, unknown>>();
const failing = { read: false, write: false, user: false };

before(async () => {
  await cloud.start();
  cloud.on('GET', /^\/user\/user1$/, () => (failing.user ? { body: { status: 'fail' } } : { body: { status: 'success', data: { _id: 'user1', groupId: 'g1', region: 'ap-northeast-2' } } }), USER_HOST);
  cloud.on(
    'GET',
    /^\/v1\.0\.1\/projectinfobycaseidnoauth\/[^/]+$/,
    (r) => (failing.read ? { body: { status: 'fail' } } : { body: { status: 'success', data: records.get(`${r.path.split('/').pop()}|${r.query.get('sk')}`) ?? {} } }),
    PROJECT_HOST,
  );
  cloud.on(
    'POST',
    /^\/v1\.0\.1\/project\/[^/]+\/sk\/qr:c$/,
    (r) => {
      if (failing.write) return { body: { status: 'fail' } };
      const id = r.path.split('/')[3];
      records.set(`${id}|qr:c`, { ...(r.json as { data: Record<string, unknown> }).data, _id: id, sk: 'qr:c' });
      return { body: { status: 'success', data: {} } };
    },
    PROJECT_HOST,
  );
  signIn(root.dir);
  svc = await startService({
    root: root.dir,
    cloud,
    deployment: { ...TEST_DEPLOYMENT, virtualSmileViewerLabel: 'vsm', qrConsentWaitMs: 4000, serviceAccessCode: ACCESS_CODE },
    files: {
      'kestor.json': JSON.stringify({ KESTOR_ID: 'guid-1', ORIGIN_DOMAIN: ORIGIN }),
      'avatar/FaceScan.xml': FACE_SCAN,
    },
  });
  bus = await connectBus(svc.socketPort, { origin: ORIGIN });
});
after(async () => {
  bus?.close();
  await svc?.dispose();
  await cloud.stop();
  root.cleanup();
});

type Json = Record<string, unknown>;

async function post(p: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Json }> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Json };
}

const source = () => path.join(svc.root, 'avatar');
const createBody = (guid: string, extra: Json = {}) => ({ source: source(), pid: 'P1', projectname: 'Avatar 1', guid, ...extra });
const create = (body: Json) => post('/api/qr/create/dental_avatar', body);
const action = (id: string, name: string, guid?: string, headers: Record<string, string> = { 'x-ostrelcloud-key': ACCESS_CODE }) =>
  post(`/api/qr/item/${id}/action/${name}`, { data: guid === undefined ? {} : { guid } }, headers);
const allow = (guid: string) => action('x', 'allowQRAgreement', guid);
const cancel = (guid: string) => action('x', 'cancelQRAgreement', guid);
const failOf = (j: Json) => ({ status: j.status, errmsg: j.errmsg });
const fail = (code: string) => ({ status: 'fail', errmsg: code });
const writesOf = (guid: string) => cloud.received('POST', `/v1.0.1/project/${guid}/sk/qr:c`, PROJECT_HOST).length;

/** The consent deep links opened so far, decoded. */
function consentLinks(): { afterPath: string; guid: string; subject: Json }[] {
  return svc
    .journal()
    .filter((e) => e.call === 'loadURL' && String(e.url).startsWith(`${ORIGIN}/sso?data=`))
    .map((e) => JSON.parse(Buffer.from(String(e.url).split('data=')[1], 'base64url').toString('utf8')))
    .filter((sso) => sso.data.event === 'request_agreement_qr')
    .map((sso) => ({ afterPath: sso.afterPath, ...JSON.parse(sso.data.payload) }));
}
const parkedFor = (guid: string, n = 1) => eventually(() => consentLinks().filter((l) => l.guid === guid).length >= n, `consent link ${n} for ${guid}`);

async function decode(file: string): Promise<string> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  assert.ok(code, 'a QR code in the image');
  return code.data;
}

describe('QR creation with consent', () => {
  it('parks the create, asks for consent, and answers the app after allow with a code that decodes to the viewer link', async () => {
    const guid = 'case-allow-1';
    const pending = create(createBody(guid));
    await parkedFor(guid);
    const link = consentLinks().find((l) => l.guid === guid)!;
    assert.equal(link.afterPath, '/');
    assert.equal(link.subject.name, 'Kim Minji');
    assert.equal(writesOf(guid), 0);

    assert.deepEqual((await allow(guid)).json, { status: 'success', data: {} });
    const { status, json } = await pending;
    assert.equal(status, 200);
    assert.equal(json.status, 'success');
    const qrLink = `${VIEWER}/qr/${guid}/region/ap-northeast-2`;
    const file = path.join(svc.root, 'data', 'qr', `${guid}.jpg`);
    const data = json.data as Json;
    assert.deepEqual(
      { ...data, created: 0 },
      {
        region: 'ap-northeast-2',
        cvGuid: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
        ownerGroupId: 'g1',
        source: path.normalize(source()).replace(/\\/g, '/'),
        patientId: 'P1',
        name: 'Avatar 1',
        QRPath: path.normalize(file).replace(/\\/g, '/'),
        qrLink,
        creator: 'user1',
        expiredAt: null,
        isExpired: false,
        useAppExpired: true,
        created: 0,
        _id: guid,
        sk: 'qr:c',
        env: 'production',
      },
    );
    assert.equal(typeof data.created, 'number');
    const png = fs.readFileSync(file);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(await decode(file), qrLink);
    // Level M: the same text at M renders these very modules, at L or Q it would not.
    assert.ok(png.equals(await QRCode.toBuffer(qrLink, { type: 'png', errorCorrectionLevel: 'M' })));
    assert.ok(!png.equals(await QRCode.toBuffer(qrLink, { type: 'png', errorCorrectionLevel: 'Q' })));
    const [event] = await bus.waitFor('qr_dental_avatar_create');
    assert.deepEqual(JSON.parse(String(event)), data);
    const stored = records.get(`${guid}|qr:c`)!;
    assert.equal(stored.qrLink, qrLink);
    assert.equal(stored.expiredAt, null);
  });

  it('takes useAppExpired sent as text or null as one of the two modes, never a mix', async () => {
    const cases: [unknown, boolean][] = [['false', false], ['FALSE', false], [0, false], ['true', true], [null, true], ['', true]];
    let i = 0;
    for (const [sent, appMode] of cases) {
      const guid = `case-mode-${++i}`;
      const pending = create(createBody(guid, { useAppExpired: sent }));
      await parkedFor(guid);
      await allow(guid);
      const { json } = await pending;
      assert.equal(json.status, 'success', `${JSON.stringify(sent)}: ${JSON.stringify(json)}`);
      const data = json.data as Json;
      assert.equal(data.useAppExpired, appMode, JSON.stringify(sent));
      assert.equal(data.expiredAt === null, appMode, JSON.stringify(sent));
      assert.equal('limitTime' in data, !appMode, JSON.stringify(sent));
    }
  });

  it('with useAppExpired false: limits the code, refuses a second while it exists, expires it keeping its fields, then makes a new one', async () => {
    const guid = 'case-limit-1';
    const pending = create(createBody(guid, { useAppExpired: false }));
    await parkedFor(guid);
    await allow(guid);
    const data = (await pending).json.data as Json;
    assert.equal(data.limitTime, 180000);
    assert.equal(data.expiredAt, (data.created as number) + 180000);
    assert.equal(data.useAppExpired, false);

    const again = await create(createBody(guid, { useAppExpired: false }));
    assert.deepEqual(failOf(again.json), fail('EXIST_QR'));
    assert.equal((again.json.errors as Json[])[0].qrLink, data.qrLink);

    const before = Date.now();
    assert.deepEqual((await action(guid, 'expire')).json, { status: 'success', data: {} });
    const expired = records.get(`${guid}|qr:c`)!;
    assert.equal(expired.isExpired, true);
    assert.ok((expired.expiredAt as number) <= before - 300000 + 1000 && (expired.expiredAt as number) >= before - 301000);
    for (const k of ['qrLink', 'QRPath', 'name', 'patientId', 'creator', 'ownerGroupId', 'created', 'useAppExpired']) assert.deepEqual(expired[k], data[k], k);
    const [event] = await bus.waitFor('qr_dental_avatar_expired');
    assert.equal(JSON.parse(String(event)).isExpired, false);

    const third = create(createBody(guid, { useAppExpired: false }));
    await parkedFor(guid, 2);
    assert.deepEqual((await cancel(guid)).json, { status: 'success', data: {} });
    assert.deepEqual((await third).json, { status: 'fail', errmsg: 'CANCEL_AGREEMENT', errors: [], errDev: {} });
  });

  it('answers EXIST_QR for a code whose time ran out but that was never flagged', async () => {
    const guid = 'case-stale-1';
    records.set(`${guid}|qr:c`, { _id: guid, sk: 'qr:c', expiredAt: Date.now() - 1000, isExpired: false, qrLink: 'x' });
    assert.deepEqual(failOf((await create(createBody(guid, { useAppExpired: false }))).json), fail('EXIST_QR'));
  });

  it('a fixed code: create answers FIXED_QR and writes a missing image to its own path only; expiry is refused', async () => {
    const guid = 'case-fixed-1';
    const elsewhere = path.join(svc.root, 'elsewhere', 'planted.jpg');
    const qrLink = `${VIEWER}/qr/${guid}/region/ap-northeast-2`;
    records.set(`${guid}|qr:u`, { _id: guid, sk: 'qr:u', status: 'USED' });
    records.set(`${guid}|qr:c`, { _id: guid, sk: 'qr:c', QRPath: elsewhere.replace(/\\/g, '/'), qrLink, isExpired: false });
    const r = await create(createBody(guid));
    assert.deepEqual(failOf(r.json), fail('FIXED_QR'));
    assert.equal((r.json.errors as Json[])[0].qrLink, qrLink);
    const own = path.join(svc.root, 'data', 'qr', `${guid}.jpg`);
    assert.equal(await decode(own), qrLink);
    assert.equal(fs.existsSync(elsewhere), false);
    const e = await action(guid, 'expire');
    assert.deepEqual(failOf(e.json), fail('FIXED_QR'));
    assert.deepEqual(e.json.errors, ['USED', records.get(`${guid}|qr:u`)]);
  });
});

describe('QR refusals and parked requests', () => {
  it('refuses missing or unsafe fields and a missing source; other types answer {} and park nothing', async () => {
    const cases: [Json, string, Json?][] = [
      [{ source: source(), pid: 'P1' }, 'NONE_PARAMS', { source: true, pid: true, projectname: false, guid: false }],
      [createBody('../../escape'), 'NONE_PARAMS', { source: true, pid: true, projectname: true, guid: false }],
      [createBody('a/b'), 'NONE_PARAMS', { source: true, pid: true, projectname: true, guid: false }],
      [createBody('case-nosrc', { source: path.join(svc.root, 'missing') }), 'NOT_FIND_SOURCE'],
    ];
    for (const [body, code, flags] of cases) {
      const r = await create(body);
      assert.equal(r.status, 200);
      assert.deepEqual(failOf(r.json), fail(code), JSON.stringify(body));
      if (flags) assert.deepEqual(r.json.errors, ['NONE_PARAMS', flags]);
    }
    const links = consentLinks().length;
    assert.deepEqual((await post('/api/qr/create/other_kind', createBody('case-other'))).json, { status: 'success', data: {} });
    assert.deepEqual((await cancel('case-other')).json, { status: 'success', data: {} });
    assert.deepEqual((await action('x', 'somethingElse', 'case-other')).json, { status: 'success', data: {} });
    assert.equal(consentLinks().length, links);
  });

  it('expiry answers NOT_FIND_ITEM, CHECK_FAIL and CREATE_FAIL', async () => {
    assert.deepEqual(failOf((await action('case-none', 'expire')).json), fail('NOT_FIND_ITEM'));
    records.set('case-wf|qr:c', { _id: 'case-wf', sk: 'qr:c', isExpired: false, name: 'n' });
    failing.write = true;
    try {
      assert.deepEqual(failOf((await action('case-wf', 'expire')).json), fail('CREATE_FAIL'));
    } finally {
      failing.write = false;
    }
    assert.equal(records.get('case-wf|qr:c')!.isExpired, false);
    failing.read = true;
    try {
      assert.deepEqual(failOf((await action('case-wf', 'expire')).json), fail('CHECK_FAIL'));
      assert.deepEqual(failOf((await create(createBody('case-rf'))).json), fail('CHECK_FAIL'));
    } finally {
      failing.read = false;
    }
  });

  it('allow from the web application needs no token header; a page of another origin is refused and the request stays parked', async () => {
    const guid = 'case-guard-1';
    const pending = create(createBody(guid));
    await parkedFor(guid);
    const foreign = await action('x', 'allowQRAgreement', guid, { origin: 'https://stranger.example' });
    assert.deepEqual([foreign.status, foreign.json.errmsg], [403, 'FORBIDDEN_ORIGIN']);
    assert.equal(writesOf(guid), 0);
    const allowed = await action('x', 'allowQRAgreement', guid, { origin: ORIGIN });
    assert.deepEqual([allowed.status, allowed.json.status], [200, 'success']);
    const answer = (await pending).json;
    assert.equal(answer.status, 'success', JSON.stringify(answer));
    assert.equal((answer.data as Json)._id, guid);
    assert.equal(writesOf(guid), 1);
  });

  it('allow re-runs the checks: a user signed out meanwhile gets REQUIRE_CORVANE_LOGIN', async () => {
    const guid = 'case-signout-1';
    const pending = create(createBody(guid));
    await parkedFor(guid);
    failing.user = true;
    try {
      await allow(guid);
      assert.deepEqual(failOf((await pending).json), fail('REQUIRE_CORVANE_LOGIN'));
    } finally {
      failing.user = false;
    }
  });

  it('overlapping allows answer the app once and write one record', async () => {
    const guid = 'case-overlap-1';
    const pending = create(createBody(guid));
    await parkedFor(guid);
    const both = await Promise.all([allow(guid), allow(guid), allow(guid)]);
    for (const b of both) assert.deepEqual(b.json, { status: 'success', data: {} });
    assert.equal((await pending).json.status, 'success');
    assert.equal(writesOf(guid), 1);
  });

  it('a displaced parked request gets a fail code, and a parked request times out', async () => {
    const guid = 'case-displace-1';
    const first = create(createBody(guid));
    await parkedFor(guid);
    const second = create(createBody(guid));
    assert.deepEqual(failOf((await first).json), fail('REPLACED_BY_NEWER_REQUEST'));
    const started = Date.now();
    assert.deepEqual(failOf((await second).json), fail('AGREEMENT_TIMEOUT'));
    assert.ok(Date.now() - started >= 3000);
    // Timed out: nothing is parked any more.
    await allow(guid);
    assert.equal(writesOf(guid), 0);
  });
});
