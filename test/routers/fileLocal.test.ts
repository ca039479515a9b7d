// The case report check, local file serving, zipping and the guarded legacy
// routes of `/api/file`, against a started service.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import yauzl from 'yauzl';
import { startService, type RunningService } from '../support/service.js';

const ORIGIN = 'https://app.corvane.example';
const INI = 'KESTOR_GROUPID=g1\r\nKESTOR_ID=guid-1\r\n';
const report = (r: unknown) => JSON.stringify(r);

let svc: RunningService;

before(async () => {
  svc = await startService({
    files: {
      'kestor.json': JSON.stringify({ KESTOR_ID: 'guid-1', ORIGIN_DOMAIN: ORIGIN }),
      'kestor.ini': INI,
      'data/cases/a.stl': 'solid a',
      'data/cases/.hidden': 'dot',
      'outside/secret.txt': 'secret',
      'reports/dds/corvane_report.json': report({ type: 'prosthesis', provider: 'dds_manager' }),
      'reports/cv/corvane_report.json': report({ type: 'orthodontics', provider: 'corvane', report_version: 'RV1' }),
      'reports/sim/corvane_report.json': report({ type: 'prosthesis', provider: 'ortho_simulator' }),
      'reports/rv2/corvane_report.json': report({ type: 'prosthesis', provider: 'corvane', report_version: 'RV2' }),
      'reports/cvpros/corvane_report.json': report({ type: 'prosthesis', provider: 'corvane' }),
      'reports/other/corvane_report.json': report({ type: 'orthodontics', provider: 'someone' }),
      'reports/badtype/corvane_report.json': report({ type: 'crown', provider: 'dds_manager' }),
      'reports/broken/corvane_report.json': '{"type":',
      'face/FaceScan.xml': '<Prenza><Version>2</Version><Subject><Name>Kim Minji</Name></Subject></Prenza>',
      'zipsrc/a.txt': 'AAA',
      'zipsrc/sub/b.txt': 'BBB',
      'zipout/notzip.zip': 'plain text, not an archive',
    },
  });
  fs.symlinkSync(path.join(svc.root, 'outside'), path.join(svc.root, 'data', 'link'));
});
after(async () => {
  await svc?.dispose();
});

async function post(p: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A GET whose path goes out as written: fetch would fold "..", "%2e%2e" and the like. */
function rawGet(p: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: svc.httpPort, path: p, headers: { host: `127.0.0.1:${svc.httpPort}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const dataPath = (...p: string[]) => path.join(svc.root, 'data', ...p);

function zipNames(file: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Record<string, string> = {};
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (e2, s) => {
          if (e2 || !s) return reject(e2);
          let t = '';
          s.on('data', (c: Buffer) => (t += c.toString('utf8')));
          s.on('end', () => {
            out[e.fileName] = t;
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

describe('the small routes', () => {
  it('/info/ver answers the configuration text; other names fail', async () => {
    const ver = (await (await svc.fetch('/api/file/info/ver')).json()) as Record<string, unknown>;
    assert.deepEqual(ver, { status: 'success', data: INI });
    const other = (await (await svc.fetch('/api/file/info/other')).json()) as Record<string, unknown>;
    assert.equal(other.errmsg, 'Get Pavona Info Fail');
  });

  it('/wakeup answers {}', async () => {
    const j = (await (await svc.fetch('/api/file/wakeup')).json()) as Record<string, unknown>;
    assert.deepEqual(j, { status: 'success', data: {} });
  });

  it('/checkSubject without a dir fails', async () => {
    const { json } = await post('/api/file/checkSubject', { data: {} });
    assert.equal(json.errmsg, 'Wrong Prject');
  });

  it('/checkSubject reads the subject of the folder', async () => {
    const { json } = await post('/api/file/checkSubject', { data: { dir: path.join(svc.root, 'face') } });
    assert.equal(json.status, 'success');
    assert.equal((json.data as Record<string, unknown>).name, 'Kim Minji');
    const none = await post('/api/file/checkSubject', { data: { dir: path.join(svc.root, 'zipsrc') } });
    assert.deepEqual(none.json.data, {});
  });

  it('/upload and the legacy storage routes need a token', async () => {
    for (const p of ['/api/file/up', '/api/file/upload', '/api/file/delete', '/api/file/geturl']) {
      const { status, json } = await post(p, { path: 'x' });
      assert.equal(status, 401, p);
      assert.equal(json.errmsg, 'EA0001', p);
    }
  });
});

describe('/checkReport', () => {
  const cases: [string, unknown][] = [
    ['dds', { valid: true, type: 'prosthesis', provider: 'dds_manager' }],
    ['cv', { valid: true, type: 'orthodontics', provider: 'corvane' }],
    ['cvpros', { valid: true, type: 'prosthesis', provider: 'corvane' }],
    ['sim', { valid: true, type: 'prosthesis', provider: 'ortho_simulator' }],
    ['rv2', { valid: false }],
    ['other', { valid: false }],
    ['badtype', { valid: false }],
    ['broken', { valid: false }],
    ['missing', { valid: false }],
  ];
  for (const [dir, want] of cases) {
    it(`${dir}: ${JSON.stringify(want)}`, async () => {
      const { json } = await post('/api/file/checkReport', { data: { source: path.join(svc.root, 'reports', dir) } });
      const data = json.data as { valid: boolean; report: Record<string, unknown> };
      const got = data.valid ? { valid: true, type: data.report.type, provider: data.report.provider } : { valid: false, report: data.report };
      assert.deepEqual(got, data.valid ? want : { valid: false, report: {} });
      assert.equal(data.valid, (want as { valid: boolean }).valid);
      if (data.valid) assert.deepEqual(data.report.data, JSON.parse(fs.readFileSync(path.join(svc.root, 'reports', dir, 'corvane_report.json'), 'utf8')));
    });
  }
  it('without a source: not valid', async () => {
    const { json } = await post('/api/file/checkReport', { data: {} });
    assert.deepEqual(json.data, { valid: false, report: {} });
  });
});

describe('local files', () => {
  it('/existFile answers the target below the download root', async () => {
    const hit = (await (await svc.fetch('/api/file/existFile/cases/a.stl')).json()) as Record<string, unknown>;
    assert.deepEqual(hit.data, { exist: true, path: dataPath('cases', 'a.stl') });
    const miss = (await (await svc.fetch('/api/file/existFile/cases/none.stl')).json()) as Record<string, unknown>;
    assert.deepEqual(miss.data, { exist: false, path: dataPath('cases', 'none.stl') });
    const encoded = (await (await svc.fetch('/api/file/existFile/cases%2Fa.stl')).json()) as Record<string, unknown>;
    assert.deepEqual(encoded.data, { exist: true, path: dataPath('cases', 'a.stl') });
  });

  it('/getFile sends the file, dot names too; a missing file is 404', async () => {
    const res = await svc.fetch('/api/file/getFile/cases/a.stl');
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'solid a');
    const dot = await svc.fetch('/api/file/getFile/cases/.hidden');
    assert.equal(await dot.text(), 'dot');
    assert.equal((await svc.fetch('/api/file/getFile/cases/none.stl')).status, 404);
    assert.equal((await svc.fetch('/api/file/getFile/cases')).status, 404);
  });

  const escapes = [
    '../kestor.ini',
    '%2e%2e/kestor.ini',
    '%2E%2E%2Fkestor.ini',
    'cases/..%2F..%2Fkestor.ini',
    'cases%5C..%5C..%5Ckestor.ini',
    '..%5Coutside%5Csecret.txt',
    'link/secret.txt',
    'link',
    '%E0%A4%A',
    'a%00b',
  ];
  for (const word of ['getFile', 'existFile']) {
    for (const e of escapes) {
      it(`/${word}/${e} is 404`, async () => {
        const res = await rawGet(`/api/file/${word}/${e}`);
        assert.equal(res.status, 404);
        assert.doesNotMatch(res.body, /secret|KESTOR/);
      });
    }
  }

  it('a cross-site read with a foreign Referer, or none, is refused', async () => {
    const cases: Record<string, string>[] = [{ 'sec-fetch-site': 'cross-site', referer: 'https://evil.example/page' }, { 'sec-fetch-site': 'cross-site' }];
    for (const headers of cases) {
      const res = await rawGet('/api/file/getFile/cases/a.stl', headers);
      assert.equal(res.status, 403);
      assert.match(res.body, /FORBIDDEN_ORIGIN/);
    }
  });
});

describe('/archiver/zip', () => {
  const src = () => path.join(svc.root, 'zipsrc');
  const out = () => path.join(svc.root, 'zipout');

  it('zips the listed files under their names, missing ones left out', async () => {
    const files = [{ folder: src(), file: 'a.txt' }, { folder: src(), file: 'sub/b.txt' }, { folder: src(), file: 'gone.txt' }];
    const { json } = await post('/api/file/archiver/zip', { files, folder: out(), name: 'case.zip' });
    const data = json.data as { zipFullPath: string; size: number };
    assert.equal(data.zipFullPath, path.join(out(), 'case.zip'));
    assert.equal(data.size, fs.statSync(data.zipFullPath).size);
    assert.deepEqual(await zipNames(data.zipFullPath), { 'a.txt': 'AAA', 'sub/b.txt': 'BBB' });
    // An existing archive may be written over.
    const again = await post('/api/file/archiver/zip', { files: [{ folder: src(), file: 'a.txt' }], folder: out(), name: 'case.zip' });
    assert.equal(again.json.status, 'success');
    assert.deepEqual(await zipNames(data.zipFullPath), { 'a.txt': 'AAA' });
  });

  const refused: [string, Record<string, unknown>, string][] = [
    ['no files', { files: [], name: 'x.zip' }, 'NO_PARAMS'],
    ['no name', { files: [{ file: 'a.txt' }] }, 'NO_PARAMS'],
    ['name not .zip', { files: [{ file: 'a.txt' }], name: 'x.exe' }, 'NO_PARAMS'],
    ['name with a folder', { files: [{ file: 'a.txt' }], name: '../x.zip' }, 'NO_PARAMS'],
    ['entry climbing out', { files: [{ file: '../zipsrc/a.txt' }], name: 'x.zip' }, 'NO_PARAMS'],
    ['entry climbing out inside', { files: [{ file: 'sub/../../a.txt' }], name: 'x.zip' }, 'NO_PARAMS'],
    ['absolute entry', { files: [{ file: '/etc/passwd' }], name: 'x.zip' }, 'NO_PARAMS'],
    ['drive entry', { files: [{ file: 'C:\\x.txt' }], name: 'x.zip' }, 'NO_PARAMS'],
    ['over a file that is not a zip', { files: [{ file: 'a.txt' }], name: 'notzip.zip' }, 'NOT_A_ZIP'],
    ['nothing to put in', { files: [{ file: 'gone.txt' }], name: 'empty.zip' }, 'EMPTY_ZIP'],
  ];
  for (const [label, body, code] of refused) {
    it(`${label}: ${code}`, async () => {
      const files = (body.files as Record<string, unknown>[]).map((f) => ({ folder: src(), ...f }));
      const { json } = await post('/api/file/archiver/zip', { folder: out(), ...body, files });
      assert.equal(json.status, 'fail');
      assert.equal(json.errmsg, code);
      assert.equal(fs.readFileSync(path.join(out(), 'notzip.zip'), 'utf8'), 'plain text, not an archive');
      assert.equal(fs.existsSync(path.join(out(), 'x.zip')), false);
      assert.equal(fs.existsSync(path.join(out(), 'empty.zip')), false);
    });
  }
});

describe('/stored refusals', () => {
  const cases: Record<string, unknown>[] = [
    {},
    { appname: 'app', storedkey: 'k' },
    { appname: '../other', storedkey: 'k', storedvalue: 'v' },
    { appname: 'app', storedkey: 'a/b', storedvalue: 'v' },
    { appname: 'app', storedkey: '..', storedvalue: 'v' },
  ];
  for (const body of cases) {
    it(JSON.stringify(body), async () => {
      const { json } = await post('/api/file/stored', body);
      assert.equal(json.errmsg, 'NO_PARAMS');
    });
  }
});
