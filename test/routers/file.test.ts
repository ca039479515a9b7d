// The case link-ups, the local case removal and the difference check of
// `/api/file`, against a started service: the bus shows the wake-up, the
// headless shell's journal the deep link the main window opens.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { eventually } from '../support/wait.js';
import { freePort as closedPort } from '../support/ports.js';

const ORIGIN = 'https://app.corvane.example';
const FACE_SCAN = '<Prenza><Version>2</Version><ProductSerial>SN-42</ProductSerial><Subject><Name>Kim Minji</Name></Subject></Prenza>';
const USER = JSON.stringify({ _id: 'user1', groupId: 'g1' });
const INI = `KESTOR_GROUPID=g1\r\nPAVONA_AUTH_USER=${USER}\r\n`;

let svc: RunningService;
let bus: BusClient;

before(async () => {
  svc = await startService({
    env: { CORVANE_DOVRIK_PORT: String(await closedPort()) },
    files: {
      'kestor.json': JSON.stringify({ KESTOR_ID: 'guid-1', ORIGIN_DOMAIN: ORIGIN }),
      'kestor.ini': INI,
      'programs/face/FaceScan.xml': FACE_SCAN,
      'programs/face/scan/upper.stl': 'solid',
      'programs/noname/model.stl': 'solid',
    },
  });
  bus = await connectBus(svc.socketPort, { origin: ORIGIN });
});
after(async () => {
  bus?.close();
  await svc?.dispose();
});

const program = (name: string) => path.join(svc.root, 'programs', name);
const dataDir = () => path.join(svc.root, 'data');

async function post(p: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const fail = (code: string) => ({ status: 'fail', errmsg: code });
const failOf = (j: Record<string, unknown>) => ({ status: j.status, errmsg: j.errmsg });

/** The deep links opened so far, decoded: event and payload record. */
function deepLinks(): { event: string; payload: Record<string, unknown> }[] {
  return svc
    .journal()
    .filter((e) => e.call === 'loadURL' && String(e.url).startsWith(`${ORIGIN}/sso?data=`))
    .map((e) => {
      const sso = JSON.parse(Buffer.from(String(e.url).split('data=')[1], 'base64url').toString('utf8'));
      assert.equal(sso.method, 'socket');
      assert.equal(sso.path, '/');
      return { event: sso.data.event, payload: JSON.parse(sso.data.payload) };
    });
}

async function nextDeepLink(before: number) {
  await eventually(() => deepLinks().length > before, 'a deep link');
  return deepLinks()[before];
}

const wakeups = () => bus.received.filter((e) => e[0] === 'wakeupcorvane').length;

const linkup = (extra: Record<string, unknown> = {}) => ({ source: program('face'), projectname: 'Case 1', pid: 'P1', projecttype: 'ortho', ...extra });

describe('face-scan link-ups', () => {
  it('refuses missing fields and folders, waking the web application first', async () => {
    for (const route of ['/api/file/kestorup', '/api/file/corvaneShareSync']) {
      const woke = wakeups();
      const r = await post(route, linkup({ projecttype: undefined }));
      assert.deepEqual(failOf(r.json), fail('Param Error'), route);
      assert.equal(r.status, 200);
      await eventually(() => wakeups() > woke, 'wakeupcorvane');
      assert.deepEqual(failOf((await post(route, linkup({ source: program('missing') }))).json), fail('Not find source folder.'), route);
    }
  });

  it('opens uploadready with the serial, the subject and the group of kestor.ini', async () => {
    const n = deepLinks().length;
    const r = await post('/api/file/kestorup', linkup({ extra: 'kept' }));
    assert.deepEqual(r.json, { status: 'success', data: {} });
    const link = await nextDeepLink(n);
    assert.equal(link.event, 'uploadready');
    assert.deepEqual(
      { ...link.payload, subject: (link.payload.subject as { name: string }).name },
      { ...linkup({ extra: 'kept' }), up: true, ownerGroupId: 'g1', gType: '', gId: 'g1', sn: 'SN-42', subject: 'Kim Minji' },
    );
  });

  it('takes the group id from the first kestor.ini line that gives one', async () => {
    const cases: [ini: string, groupId: string][] = [
      [`KESTOR_GROUPID=\r\nPAVONA_AUTH_USER=${JSON.stringify({ _id: 'u', groupId: 'gu' })}`, 'gu'],
      [`KESTOR_GROUPID=gk\r\nPAVONA_AUTH_USER=${JSON.stringify({ _id: 'u', groupId: 'gu' })}`, 'gk'],
      [`PAVONA_AUTH_USER=${JSON.stringify({ _id: 'u', groupId: 'gu' })}\nKESTOR_GROUPID=gk`, 'gu'],
      ['PAVONA_AUTH_USER={not json\r\nKESTOR_ID=x', ''],
    ];
    try {
      for (const [ini, groupId] of cases) {
        fs.writeFileSync(path.join(svc.root, 'kestor.ini'), ini);
        const n = deepLinks().length;
        assert.equal((await post('/api/file/kestorup', linkup())).json.status, 'success');
        const { payload } = await nextDeepLink(n);
        assert.deepEqual([payload.ownerGroupId, payload.gId], [groupId, groupId], ini);
      }
      fs.rmSync(path.join(svc.root, 'kestor.ini'));
      assert.deepEqual(failOf((await post('/api/file/kestorup', linkup())).json), fail('NO INI FILE'));
      fs.writeFileSync(path.join(svc.root, 'kestor.ini'), 'KESTOR_ID=x');
      assert.deepEqual(failOf((await post('/api/file/corvaneShareSync', linkup())).json), fail('Not Assign Group ID'));
    } finally {
      fs.writeFileSync(path.join(svc.root, 'kestor.ini'), INI);
    }
  });

  it('shares only a case with a patient, on share_case_upload_initiate', async () => {
    assert.deepEqual(failOf((await post('/api/file/corvaneShareSync', linkup({ source: program('noname') }))).json), fail('NO FIND SUBJECT'));
    const n = deepLinks().length;
    assert.equal((await post('/api/file/corvaneShareSync', linkup())).json.status, 'success');
    const link = await nextDeepLink(n);
    assert.equal(link.event, 'share_case_upload_initiate');
    assert.equal(link.payload.gId, 'g1');
  });
});

describe('link-up through an installed app', () => {
  it('refuses an app name that is not a plain app code', async () => {
    for (const name of ['a%20b', 'x%2Fy', 'a%3Ab']) {
      assert.deepEqual(failOf((await post(`/api/file/corvaneSync/${name}/up`, linkup())).json), fail('Param Error'), name);
    }
  });

  it('goes on itself when no installed app takes it, waking only after the folder check', async () => {
    const woke = wakeups();
    assert.deepEqual(failOf((await post('/api/file/corvaneSync/Mirelo/up', linkup({ source: program('missing') }))).json), fail('Not find source folder.'));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(wakeups(), woke, 'no wake-up before the folder was found');
    const n = deepLinks().length;
    assert.deepEqual((await post('/api/file/corvaneSync/Mirelo/up', linkup())).json, { status: 'success', data: {} });
    const link = await nextDeepLink(n);
    assert.equal(link.event, 'uploadready');
    assert.equal(link.payload.appName, 'Mirelo');
    assert.equal(link.payload.sn, 'SN-42');
    assert.ok(wakeups() > woke);
  });
});

describe('the offer to an installed app', () => {
  // Loaded into the test process: the service's own app host is stood in for by a small server.
  it('counts only an answer whose status is not "fail" as taken, and gives up after the time-out', async () => {
    const { offerToApp } = await import('../../app/caseServices/appProxyCall.js');
    const seen: string[] = [];
    const answers: Record<string, unknown> = {
      taken: { status: 'success', data: {} },
      refused: { status: 'fail', errmsg: 'NO_METHOD' },
      nomodule: { error: 'NONE_APP' },
    };
    const server = http.createServer((req, res) => {
      seen.push(req.url!);
      const app = decodeURIComponent(req.url!.split('/')[3]);
      if (app === 'slow') return void setTimeout(() => res.end('{}'), 2000);
      res.setHeader('content-type', 'application/json');
      res.end(app in answers ? JSON.stringify(answers[app]) : 'not json');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      const cases: [app: string, taken: boolean][] = [['taken', true], ['refused', false], ['nomodule', false], ['garbled', false], ['slow', false]];
      for (const [app, taken] of cases) assert.equal(await offerToApp(app, { pid: 'P1' }, port, 300), taken, app);
      assert.equal(await offerToApp('a b', {}, port, 300), false);
      assert.ok(seen.includes('/apps/api/a%20b/start'), 'the app code is URL-encoded');
      assert.equal(await offerToApp('taken', {}, await closedPort(), 300), false);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('partner link-up', () => {
  const third = (extra: Record<string, unknown> = {}) => ({ source: program('face'), projecttype: 'ortho', servicename: 'lunvar', sitemid: 'S1', ...extra });
  const dest = () => path.join(dataDir(), 'userdata', 'g1', 'g1', 'S1', 'S1');

  it('takes numeric site, patient and project ids as their text', async () => {
    const answer = await post('/api/file/kestorthirdup', third({ sitemid: 77, pid: 5 }));
    assert.equal(answer.json.status, 'success', JSON.stringify(answer.json));
    const data = answer.json.data as Record<string, unknown>;
    assert.equal(data.distPath, 'userdata/g1/g1/5/77');
    assert.ok(fs.existsSync(path.join(dataDir(), 'userdata', 'g1', 'g1', '5', '77', 'kestor.txt')));
  });

  it('copies the case to the user group folder, stamps it and reports whether it was there', async () => {
    const n = deepLinks().length;
    const first = await post('/api/file/kestorthirdup', third());
    assert.equal(first.json.status, 'success', JSON.stringify(first.json));
    const data = first.json.data as Record<string, unknown>;
    assert.equal(data.distPath, 'userdata/g1/g1/S1/S1');
    assert.equal(data.attached, false);
    assert.deepEqual([data.pid, data.projectname, data.ownerGroupId, data.labId, data.gId, data.sn], ['S1', 'S1', 'g1', 'g1', 'g1', 'SN-42']);
    assert.equal(fs.readFileSync(path.join(dest(), 'scan', 'upper.stl'), 'utf8'), 'solid');
    assert.match(fs.readFileSync(path.join(dest(), 'kestor.txt'), 'utf8'), /^\d{10}$/);
    const link = await nextDeepLink(n);
    assert.equal(link.event, 'uploadready');
    assert.equal(link.payload.subject, undefined);
    const second = await post('/api/file/kestorthirdup', third());
    assert.equal((second.json.data as Record<string, unknown>).attached, true);
  });

  it('refuses other services, names that leave their folder and a source holding its destination', async () => {
    assert.deepEqual(failOf((await post('/api/file/kestorthirdup', third({ servicename: 'other' }))).json), fail('Not Allowed Third Service'));
    assert.deepEqual(failOf((await post('/api/file/kestorthirdup', third({ sitemid: undefined }))).json), fail('Param Error'));
    for (const extra of [{ pid: '..' }, { projectname: '../../../escape' }, { pid: 'a/b' }, { source: dataDir(), sitemid: 'S2' }]) {
      assert.deepEqual(failOf((await post('/api/file/kestorthirdup', third(extra))).json), fail('Param Error'), JSON.stringify(extra));
    }
    assert.equal(fs.existsSync(path.join(dataDir(), 'userdata', 'g1', 'g1', 'S2')), false);
    assert.equal(fs.existsSync(path.join(dataDir(), 'userdata', 'escape')), false);
  });
});

describe('local case removal', () => {
  it('deletes a case folder below the download root and nothing else', async () => {
    const folder = path.join(dataDir(), 'userdata', 'G', 'L', 'P');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'sub', 'a.stl'), 'x');
    for (const s3keypath of [undefined, '', '.', '..', '../data', '/', 'userdata/../..']) {
      assert.deepEqual(failOf((await post('/api/file/removeproject', { s3keypath })).json), fail('Param Error'), String(s3keypath));
    }
    assert.ok(fs.existsSync(folder));
    assert.deepEqual((await post('/api/file/removeproject', { s3keypath: 'userdata/G/L/P' })).json, { status: 'success', data: {} });
    assert.equal(fs.existsSync(folder), false);
    assert.ok(fs.existsSync(path.join(dataDir(), 'userdata', 'G', 'L')));
    assert.deepEqual((await post('/api/file/removeproject', { s3keypath: 'userdata/G/L/P' })).json, { status: 'success', data: {} });
  });
});

describe('difference check', () => {
  const key = 'userdata/g1/L/diff1';
  const folder = () => path.join(dataDir(), ...key.split('/'));
  before(() => {
    const files: Record<string, string> = {
      'kestor.txt': '1700000000',
      '.pzdesigneredit': '',
      'photo.jpg': 'j',
      'models/Upper IOS.stl': 's',
      '.hidden/Scout.obj': 'o',
      'myodraft.txt': '   ',
      '.myo': '',
    };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder(), rel)), { recursive: true });
      fs.writeFileSync(path.join(folder(), rel), text);
    }
  });
  const diff = async (body: Record<string, unknown>) => {
    const r = await post('/api/file/checklocalfilediff', { s3keypath: key, ...body });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json.data as Record<string, unknown>;
  };

  it('answers the in-sync record when kestor.txt holds the upload key', async () => {
    const d = await diff({ upkey: 1700000000, includeFiles: true, _id: 'c1', subject: { name: 'Given' } });
    assert.deepEqual(
      { download: d.download, upload: d.upload, pzdesigneredit: d.pzdesigneredit, exocadedit: d.exocadedit, brevantedit: d.brevantedit },
      { download: false, upload: true, pzdesigneredit: true, exocadedit: false, brevantedit: false },
    );
    assert.deepEqual(new Set(d.filetypes as string[]), new Set(['keyphoto', 'upper', 'face']));
    assert.deepEqual((d.files as { path: string }[]).map((f) => f.path).sort(), ['/models', '/models/Upper IOS.stl', '/myodraft.txt', '/photo.jpg']);
    assert.equal((d.files as { info: { isDir: boolean } }[]).find((f) => (f as unknown as { path: string }).path === '/models')!.info.isDir, true);
    assert.deepEqual([d.srcpath, d.downpath, d.workPath], [folder(), folder(), folder()]);
    assert.deepEqual([d.selfDiff, d.isOwner, d.hasDraft, d.draftPath, d.hasMyo], [true, false, false, '', true]);
    assert.deepEqual((d.subject as { name: string }).name, 'Given');
    assert.deepEqual([d.hasPzdesigner, d.hasOrthoSim, d.corvaneReport], [false, false, {}]);
  });

  it('answers the not-in-sync record for another key or a case without kestor.txt', async () => {
    const d = await diff({ upkey: '1700000001', includeFiles: true });
    assert.deepEqual(
      Object.keys(d).sort(),
      ['srcpath', '_id', 'filetypes', 'subject', 'download', 'upload', 'downpath', 'files', 'hasMyo'].filter((k) => k !== '_id').sort(),
    );
    assert.deepEqual([d.download, d.upload], [true, false]);
    const bare = await diff({ upkey: '1700000001' });
    assert.equal('srcpath' in bare, false, 'no listing, no srcpath');
    assert.deepEqual(bare.files, []);
    // No kestor.txt and no key: not taken as the same key.
    const none = await diff({ s3keypath: 'userdata/g1/L/none' });
    assert.equal(none.download, true);
  });

  it('checks the group marker against the cloud value, and names an existing draft', async () => {
    fs.writeFileSync(path.join(folder(), 'self-owner.txt'), 'k1');
    fs.mkdirSync(path.join(folder(), 'draft1'));
    fs.writeFileSync(path.join(folder(), 'myodraft.txt'), 'draft1');
    const same = await diff({ upkey: '1700000000', ownerGroupId: 'g1', su_owner: 'k1' });
    assert.deepEqual([same.selfDiff, same.isOwner, same.hasDraft, same.draftPath], [true, true, true, 'draft1']);
    const other = await diff({ upkey: '1700000000', ownerGroupId: 'g1', su_owner: 'k2' });
    assert.equal(other.selfDiff, false);
  });

  it('refuses a key path outside the download root and answers a failure with 500 and its text', async () => {
    assert.deepEqual(failOf((await post('/api/file/checklocalfilediff', { s3keypath: '../x', upkey: '1' })).json), fail('Param Error'));
    fs.renameSync(path.join(svc.root, 'kestor.ini'), path.join(svc.root, 'kestor.ini.off'));
    try {
      const r = await post('/api/file/checklocalfilediff', { s3keypath: key, upkey: '1700000000', ownerGroupId: 'g1' });
      assert.equal(r.status, 500);
      assert.deepEqual(r.json, { message: 'kestor.ini is missing' });
    } finally {
      fs.renameSync(path.join(svc.root, 'kestor.ini.off'), path.join(svc.root, 'kestor.ini'));
    }
  });
});
