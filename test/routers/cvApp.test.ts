// `/api/cvapp` over HTTP against a started service whose install root lies in
// `<tmp>/Ostrel/Corvane`, so the studio folder is `<tmp>/Ostrel/PRENZA Studio`;
// a stub stands in for the local design-check service.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startService, type RunningService } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const tmp = tmpDir();
const root = path.join(tmp.dir, 'Ostrel', 'Corvane');
const studio = path.join(tmp.dir, 'Ostrel', 'PRENZA Studio');
const cases = path.join(tmp.dir, 'cases');
const check = new StubCloud();
let svc: RunningService;

before(async () => {
  await check.start();
  check.on('POST', '/api/pavona-dovrik-avatar/v1', { body: { avatar: true } });
  check.on('POST', '/api/pavona-dovrik-pzdesigner/v1', (r) =>
    r.body.includes('broken') ? { status: 500, body: { reason: 'no design' } } : { body: { design: 'ready' } },
  );
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(studio, { recursive: true });
  svc = await startService({ root, env: { CORVANE_DOVRIK_PORT: new URL(check.url).port } });
});
after(async () => {
  await svc?.dispose();
  await check.stop();
  tmp.cleanup();
});

/** POST with a raw path (dot segments are sent as they stand). */
function post(p: string, body: unknown = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: svc.httpPort, path: `/api/cvapp${p}`, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let out = '';
        res.on('data', (c) => (out += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(out) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const ok = (data: unknown) => ({ status: 200, json: { status: 'success', data } });
const failed = (status: number, errmsg: string) => (r: { status: number; json: Record<string, unknown> }) => {
  assert.equal(r.status, status);
  assert.equal(r.json.status, 'fail');
  assert.equal(r.json.errmsg, errmsg);
};

function makeFiles(base: string, files: Record<string, string>): string {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    fs.writeFileSync(path.join(base, rel), content);
  }
  return base;
}

const journal = (name: string) => svc.journal().filter((e) => e.call === name);
const ssoOpened = () =>
  journal('loadURL')
    .map((e) => String(e.url))
    .filter((u) => u.includes('/sso?data='))
    .map((u) => ({ url: u, sso: JSON.parse(Buffer.from(u.slice(u.indexOf('data=') + 5), 'base64url').toString('utf8')) }));

describe('create (pzdesigner)', () => {
  it('an app name in other letters answers {} and touches nothing', async () => {
    const folder = makeFiles(path.join(cases, 'caps'), { '.pzdesigner/a.stl': 's' });
    assert.deepEqual(await post('/PZDesigner/create', { localpath: folder }), ok({}));
    assert.deepEqual(fs.readdirSync(folder), ['.pzdesigner']);
    assert.deepEqual(fs.readdirSync(path.join(folder, '.pzdesigner')), ['a.stl']);
    assert.equal(check.requests.length, 0);
  });

  it('records the model files, marks the case edited and opens its project page; answers the design check', async () => {
    const folder = makeFiles(path.join(cases, 'c1'), {
      '.pzdesigner/a.STL': 's',
      '.pzdesigner/b.obj': 'o',
      '.pzdesigner/notes.txt': 'n',
      '.pzdesigner/outputFiles.json': '["old.stl"]',
      'info.json': '{}',
      'corvane.txt': 'proj-42\nap-northeast-2\nuserdata/g/l/c1\n',
    });
    assert.deepEqual(await post('/pzdesigner/create', { localpath: folder }), ok({ design: 'ready' }));
    const models = JSON.parse(fs.readFileSync(path.join(folder, '.pzdesigner', 'outputFiles.json'), 'utf8'));
    assert.deepEqual(models.sort(), ['a.STL', 'b.obj']);
    assert.ok(fs.existsSync(path.join(folder, '.pzdesigneredit')));
    assert.deepEqual(
      check.requests.map((r) => [r.path, r.body]),
      ['avatar', 'pzdesigner'].map((k) => [`/api/pavona-dovrik-${k}/v1`, `localpath=${encodeURIComponent(folder)}`]),
    );
    const [opened] = await eventually(() => ssoOpened().length === 1 && ssoOpened(), 'the web application opened');
    assert.ok(opened.url.startsWith('https://app.corvane.example/sso?data='));
    assert.equal(opened.sso.method, 'socket');
    assert.equal(opened.sso.path, '/Project/proj-42');
    assert.equal(opened.sso.afterPath, '/Project/proj-42');
    assert.equal(opened.sso.data.event, 'ovisto_ready');
    const payload = JSON.parse(opened.sso.data.payload);
    assert.equal(payload.localPath, folder);
    assert.equal(payload.from, 'PRENZADesigner');
    assert.equal(payload.dataStat.corvaneId, 'proj-42');
  });

  it('a case without .pzdesigner and a failing check service: no export list, the mark, the web application at "/"', async () => {
    const folder = makeFiles(path.join(cases, 'broken'), { 'scan.stl': 's' });
    assert.deepEqual(await post('/pzdesigner/create', { localpath: folder }), ok(false));
    assert.deepEqual(fs.readdirSync(folder).sort(), ['.pzdesigneredit', 'scan.stl']);
    const opened = await eventually(() => ssoOpened().length === 2 && ssoOpened()[1], 'the web application opened again');
    assert.equal(opened.sso.path, '/');
    assert.equal(JSON.parse(opened.sso.data.payload).dataStat.exist, true);
  });

  it('a missing or absent case folder answers a failure with HTTP 200', async () => {
    for (const body of [{}, { localpath: '' }, { localpath: path.join(cases, 'nowhere') }]) {
      failed(200, 'E0001')(await post('/pzdesigner/create', body));
    }
    assert.equal(fs.existsSync(path.join(cases, 'nowhere')), false);
  });
});

describe('check (PrenzaStudio)', () => {
  const keyPath = 'userdata/g1/l1/case-7';
  const caseFolder = path.join(root, 'data', ...keyPath.split('/'));

  before(() => {
    makeFiles(caseFolder, {
      '.pzdesigner/outputFiles.json': JSON.stringify([['x.stl'], ['y.stl', 'z.ply']]),
      '.pzdesigner/other.stl': 's',
      '.model/outputFiles.json': JSON.stringify(['m.stl']),
      '.shell/outputFiles.json': '[]',
      '.shell/s.STL': 's',
      '.shell/s.rmh': 'r',
      '.shell/s.txt': 't',
    });
  });

  it('answers the four design folders: the last export, a flat list, the listing for an empty list, empty for a missing folder', async () => {
    const r = await post('/PrenzaStudio/check', { _id: 'case-7', s3keypath: keyPath });
    assert.equal(r.status, 200);
    const folders = r.json.data as { key: string; folder: string; files: string[] }[];
    assert.deepEqual(
      folders.map((f) => [f.key, f.folder, [...f.files].sort()]),
      [
        ['pzdesigner', path.join(caseFolder, '.pzdesigner'), ['y.stl', 'z.ply']],
        ['model', path.join(caseFolder, '.model'), ['m.stl']],
        ['shell', path.join(caseFolder, '.shell'), ['s.STL', 's.rmh']],
        ['mockup', path.join(caseFolder, 'extra', 'teeth', 'design'), []],
      ],
    );
  });

  it('an export list that does not parse falls back to the listing; the mockup folder is read too', async () => {
    makeFiles(caseFolder, { 'extra/teeth/design/outputFiles.json': '{broken', 'extra/teeth/design/mock.obj': 'o' });
    const r = await post('/PrenzaStudio/check', { _id: 'case-7', s3keypath: keyPath });
    assert.deepEqual((r.json.data as { files: string[] }[])[3].files, ['mock.obj']);
  });

  it('missing, empty or escaping parameters answer "NO PARAMS"; another app name answers {}', async () => {
    for (const body of [{ s3keypath: keyPath }, { _id: 'case-7' }, { _id: '', s3keypath: keyPath }, { _id: 'case-7', s3keypath: '../../..' }, { _id: 'c', s3keypath: '//server/share' }]) {
      const r = await post('/PrenzaStudio/check', body);
      failed(200, 'NO PARAMS')(r);
      assert.deepEqual(r.json.errors, []);
    }
    assert.deepEqual(await post('/pzdesigner/check', { _id: 'case-7', s3keypath: keyPath }), ok({}));
  });

  it('a design folder that cannot be listed answers HTTP 400 "ES0001"', async () => {
    makeFiles(path.join(root, 'data'), { 'userdata/g1/l1/odd/.model': 'a file, not a folder' });
    const r = await post('/PrenzaStudio/check', { _id: 'odd', s3keypath: 'userdata/g1/l1/odd' });
    failed(400, 'ES0001')(r);
    assert.equal((r.json.errors as unknown[]).length, 1);
  });
});

describe('XML files', () => {
  const plan = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Plan version="2">',
    '  <!-- teeth -->',
    '  <Tooth n="11">crown &amp; bridge</Tooth>',
    '  <Tooth n="12">inlay</Tooth>',
    '  <Empty/>',
    '</Plan>',
  ].join('\n');
  const planObject = {
    Plan: {
      _attributes: { version: '2' },
      _comment: ' teeth ',
      Tooth: [
        { _attributes: { n: '11' }, _text: 'crown & bridge' },
        { _attributes: { n: '12' }, _text: 'inlay' },
      ],
      Empty: {},
    },
  };

  before(() => {
    makeFiles(studio, {
      'plan.xml': plan,
      'notes.xml': 'just some text, not XML',
      'bomb.xml': '<!DOCTYPE r [<!ENTITY e "boom"><!ENTITY f "&e;&e;&e;">]><r>&f;</r>',
      'external.xml': '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/hostname">]><r>&x;</r>',
    });
    makeFiles(path.join(tmp.dir, 'app-folder'), { 'cfg.xml': '<cfg><a>1</a></cfg>' });
    fs.writeFileSync(path.join(tmp.dir, 'Ostrel', 'secret.xml'), '<s>secret</s>');
  });

  const read = (app: string, name: string, body: unknown = {}) => post(`/${app}/files/xml/${name}/json`, body);
  const notFound = { find: false, isXml: false, json: null };

  it('reads the studio file in the compact object form', async () => {
    assert.deepEqual(await read('PrenzaStudio', 'plan.xml'), ok({ find: true, isXml: true, json: planObject }));
  });

  it('another app reads from the folder it names; without one nothing is found', async () => {
    const folder = path.join(tmp.dir, 'app-folder');
    assert.deepEqual(await read('viewer', 'cfg.xml', { path: folder }), ok({ find: true, isXml: true, json: { cfg: { a: { _text: '1' } } } }));
    assert.deepEqual(await read('viewer', 'cfg.xml'), ok(notFound));
    assert.deepEqual(await read('viewer', 'none.xml', { path: folder }), ok(notFound));
  });

  it('a file that is not XML, or carries a DOCTYPE, is found but not parsed; no entity is expanded', async () => {
    for (const name of ['notes.xml', 'bomb.xml', 'external.xml']) {
      assert.deepEqual(await read('PrenzaStudio', name), ok({ find: true, isXml: false, json: null }), name);
    }
  });

  it('a file name with a folder part counts as not found for every app', async () => {
    const outside = { path: studio };
    for (const [app, name] of [
      ['PrenzaStudio', '..%2Fsecret.xml'],
      ['PrenzaStudio', '..'],
      ['viewer', '..%2Fsecret.xml'],
      ['viewer', '..%5Csecret.xml'],
      ['viewer', 'C%3Asecret.xml'],
    ]) {
      assert.deepEqual(await read(app, name, outside), ok(notFound), `${app} ${name}`);
    }
  });

  it('writes the object as XML with the declaration, comments kept, and reads it back the same', async () => {
    const written = await post('/PrenzaStudio/js/out%20plan.xml/xml/create', { json: { _declaration: { _attributes: { version: '1.0' } }, ...planObject } });
    const xmlPath = path.join(root, 'data', 'xml', 'out plan.xml');
    assert.deepEqual(written, ok({ xmlPath }));
    const text = fs.readFileSync(xmlPath, 'utf8');
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<Plan version="2">\n  <!-- teeth -->\n  <Tooth n="11">crown &amp; bridge</Tooth>\n'), text);
    assert.ok(!text.includes('_declaration'));
    fs.copyFileSync(xmlPath, path.join(studio, 'copy.xml'));
    assert.deepEqual(await read('PrenzaStudio', 'copy.xml'), ok({ find: true, isXml: true, json: planObject }));
    // Written again, the file is replaced.
    await post('/PrenzaStudio/js/out%20plan.xml/xml/create', { json: { Other: { _text: 'x' } } });
    assert.equal(fs.readFileSync(xmlPath, 'utf8'), '<?xml version="1.0" encoding="UTF-8"?>\n<Other>x</Other>\n');
  });

  it('refuses a write without json ("NO DATA") or with a file name that has a folder part ("ES0001"); another app answers {}', async () => {
    failed(200, 'NO DATA')(await post('/PrenzaStudio/js/a.xml/xml/create', {}));
    for (const name of ['..%2Fescaped.xml', '..', '%2Ftmp%2Fabs.xml']) {
      const r = await post(`/PrenzaStudio/js/${name}/xml/create`, { json: { a: { _text: '1' } } });
      failed(400, 'ES0001')(r);
    }
    assert.deepEqual(await post('/pzdesigner/js/b.xml/xml/create', { json: { a: {} } }), ok({}));
    assert.deepEqual(fs.readdirSync(path.join(root, 'data', 'xml')).sort(), ['out plan.xml']);
    assert.equal(fs.existsSync(path.join(root, 'data', 'escaped.xml')), false);
  });
});
