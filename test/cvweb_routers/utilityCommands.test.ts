// The desktop utility commands against a started service: picker answers
// scripted through the headless shell's script file, broadcasts read on the
// socket bus, downloads from the stub cloud, exports between real folders.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, connectBus, webCommand, serverSends, type RunningService, type BusClient, type CommandAnswer as Answer } from '../support/service.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const cloud = await new StubCloud()
  .on('POST', '/log/up', { body: { ok: true } })
  .on('GET', '/dl/manuals/Guide%20v2.pdf', { body: 'PDF-BYTES' }, 'files.corvane.example')
  .start();
const outside = tmpDir();
const script = path.join(outside.dir, 'shell-script.json');
fs.writeFileSync(script, '{}');
let svc: RunningService;
let bus: BusClient;

before(async () => {
  svc = await startService({
    cloud,
    deployment: { ...TEST_DEPLOYMENT, fileDownloadUrl: 'https://files.corvane.example/dl/' },
    env: { CORVANE_SHELL_SCRIPT: script },
  });
  bus = await connectBus(svc.socketPort);
});
after(async () => {
  bus?.close();
  await svc?.dispose();
  await cloud.stop();
  outside.cleanup();
});

/** Queues picker answers (a path, or null for cancelled) after those already taken. */
function pick(kind: 'pickFolder' | 'pickFile', ...answers: (string | null)[]): void {
  const s = JSON.parse(fs.readFileSync(script, 'utf8')) as Record<string, unknown[]>;
  s[kind] = [...(s[kind] ?? []), ...answers];
  fs.writeFileSync(script, JSON.stringify(s));
}

const command = (data: Record<string, unknown>) => webCommand(svc, data);
const sent = () => serverSends(bus);
const calls = (name: string) => svc.journal().filter((e) => e.call === name);
const stored = () => JSON.parse(svc.readFile('kestor.json')) as Record<string, unknown>;
const failed = (a: Answer) => a.status === 'fail' && a.errmsg === 'E0001';

describe('pickers that store a setting', () => {
  it('SETTING picks by key, broadcasts, stores; other keys and cancelled pickers do nothing', async () => {
    const dentalDb = path.join(outside.dir, 'DentalDB.exe');
    const data = path.join(svc.root, 'data');
    pick('pickFile', dentalDb);
    pick('pickFolder', null, data);
    assert.deepEqual(await command({ type: 'SETTING', key: 'DATA_EXOCARD_DENTALDB_PATH' }), { status: 'success', data: { path: dentalDb } });
    assert.deepEqual(calls('pickFile').at(-1)!.filters, [{ name: 'DentalDB', extensions: ['exe'] }]);
    assert.deepEqual(await command({ type: 'SETTING', key: 'OTHER' }), { status: 'success', data: {} });
    assert.deepEqual(await command({ type: 'SETTING', key: 'DATA_SAVE_PATH' }), { status: 'success', data: {} });
    assert.deepEqual(await command({ type: 'SETTING', key: 'DATA_SAVE_PATH' }), { status: 'success', data: { path: data } });
    assert.equal(calls('pickFolder').length + calls('pickFile').length, 3, 'no picker for the other key');
    await eventually(() => sent().length >= 2, 'two broadcasts');
    assert.deepEqual(sent().slice(-2), [
      { type: 'DATA_EXOCARD_DENTALDB_PATH', key: 'DATA_EXOCARD_DENTALDB_PATH', value: dentalDb },
      { type: 'DATA_SAVE_PATH', key: 'DATA_SAVE_PATH', value: data },
    ]);
    assert.equal(stored().DATA_EXOCARD_DENTALDB_PATH, dentalDb);
  });

  it('GET_FOLDER echoes the key with the folder; a cancelled picker answers {}', async () => {
    pick('pickFolder', 'D:\\x', null);
    const before = sent().length;
    assert.deepEqual(await command({ type: 'GET_FOLDER', key: 'A' }), { status: 'success', data: { path: 'D:\\x' } });
    assert.deepEqual(await command({ type: 'GET_FOLDER', key: 'B' }), { status: 'success', data: {} });
    await eventually(() => sent().length > before, 'the broadcast');
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(sent().slice(before), [{ type: 'GET_DIR', key: 'A', value: 'A=D:\\x' }]);
  });

  it('APP_SETTING stores what was picked or typed under its key, and nothing without one', async () => {
    const converter = path.join(outside.dir, 'DentalDB.exe');
    pick('pickFile', converter);
    pick('pickFolder', null, outside.dir);
    const cases: [Record<string, unknown>, unknown][] = [
      [{ method: 'browser_file', key: 'EXOCADCONVERTER_DB_FILE_PATH' }, converter],
      [{ method: 'browser_folder', key: 'CANCELLED' }, undefined],
      [{ method: 'browser_folder', key: 'EXPORT_DIR' }, outside.dir],
      [{ method: 'input', key: 'NICK', val: 'Lab 7' }, 'Lab 7'],
      [{ method: 'input', val: 'no key' }, 'no key'],
    ];
    for (const [data, value] of cases) {
      const a = await command({ type: 'APP_SETTING', ...data });
      assert.deepEqual(a.data, { requestData: { sessionTs: 'st', type: 'APP_SETTING', ...data }, ...(value === undefined ? {} : { value }) }, JSON.stringify(data));
    }
    assert.deepEqual(calls('pickFile').at(-1)!.filters, [{ name: 'DentalDB', extensions: ['exe'] }]);
    assert.deepEqual(stored().AppSettings, { EXOCADCONVERTER_DB_FILE_PATH: converter, EXPORT_DIR: outside.dir, NICK: 'Lab 7' });
    assert.deepEqual((await command({ type: 'APP_SETTING', method: 'other' })).data, { ret: 'NO_METHOD' });
  });
});

describe('opening outside', () => {
  it('OPENURL hands only web addresses to the system and always answers {}', async () => {
    const urls = ['https://help.corvane.example/a?b=1', 'file:///etc/passwd', 'javascript:alert(1)', 'C:\\Windows\\notepad.exe', 7];
    for (const val of urls) assert.deepEqual(await command({ type: 'OPENURL', val }), { status: 'success', data: {} });
    assert.deepEqual(calls('openExternal').map((e) => e.target), ['https://help.corvane.example/a?b=1']);
  });

  it('OPEN_DIR opens existing folders only', async () => {
    const file = path.join(outside.dir, 'note.txt');
    fs.writeFileSync(file, 'x');
    const before = calls('openExternal').length;
    assert.deepEqual(await command({ type: 'OPEN_DIR', path: outside.dir }), { status: 'success', data: {} });
    for (const p of [file, path.join(outside.dir, 'absent'), '', undefined]) {
      assert.deepEqual(await command({ type: 'OPEN_DIR', path: p }), { status: 'success', data: { err: 'NOT_EXIST_DIR' } }, String(p));
    }
    assert.deepEqual(calls('openExternal').slice(before).map((e) => e.target), [outside.dir]);
  });
});

describe('FILE_DOWNLOAD', () => {
  it('downloads into the picked folder under the last part of the name, and refuses dot or empty names', async () => {
    const into = fs.mkdtempSync(path.join(outside.dir, 'dl-'));
    pick('pickFolder', into);
    assert.deepEqual(await command({ type: 'FILE_DOWNLOAD', filename: 'manuals/Guide v2.pdf' }), { status: 'success', data: { path: into } });
    assert.equal(fs.readFileSync(path.join(into, 'Guide v2.pdf'), 'utf8'), 'PDF-BYTES');

    for (const filename of ['manuals/..', 'manuals/.', 'manuals/', '', '../kestor.json', 'missing.pdf']) {
      pick('pickFolder', into);
      assert.ok(failed(await command({ type: 'FILE_DOWNLOAD', filename })), filename);
    }
    assert.deepEqual(fs.readdirSync(into), ['Guide v2.pdf']);
    assert.deepEqual(fs.readdirSync(outside.dir).filter((f) => f === 'kestor.json'), []);
    pick('pickFolder', null);
    assert.deepEqual(await command({ type: 'FILE_DOWNLOAD', filename: 'manuals/Guide v2.pdf' }), { status: 'success', data: {} });
  });
});

describe('EXPORT_IOS_CASE', () => {
  let n = 0;
  /** A case folder below the data folder with `files` (relative path to content). */
  function caseFolder(files: Record<string, string>): string {
    const dir = path.join(svc.root, 'data', 'userdata', `case-${++n}`);
    for (const [rel, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), content);
    }
    return dir;
  }
  const listing = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String).sort();

  async function exportCase(data: Record<string, unknown>): Promise<{ answer: Answer; sent: Record<string, unknown>; note: unknown }> {
    const seen = sent().length;
    const notes = calls('notify').length;
    const _id = `id-${n}`;
    const answer = await command({ type: 'EXPORT_IOS_CASE', _id, ...data });
    assert.deepEqual(answer, { status: 'success', data: { _id } });
    await eventually(() => sent().length > seen && calls('notify').length > notes, 'the broadcast and the notification');
    const last = sent().at(-1)!;
    assert.equal(last.value, _id);
    return { answer, sent: last, note: calls('notify').at(-1)!.body };
  }

  it('names listed files after the patient and type, cleaned and without overwriting each other', async () => {
    const src = caseFolder({
      'info.json': JSON.stringify({
        subject: { pid: 'P:1' },
        files: [
          { path: 'scans/a.stl', type: 'upper' },
          { path: 'scans/b.stl', type: 'upper' },
          { path: 'photo.jpg', type: 'fa<c>e?' },
        ],
      }),
      'scans/a.stl': 'A',
      'scans/b.stl': 'B',
      'photo.jpg': 'J',
    });
    const out = path.join(outside.dir, 'export-1');
    const r = await exportCase({ srcpath: src, exportPath: out, isopendir: 'Y' });
    assert.equal(r.sent.type, 'EXPORT_IOS_CASE_SUCCESS');
    assert.equal(r.note, 'Complete export case.');
    assert.deepEqual(listing(out), ['P1_face.jpg', 'P1_upper.stl', 'P1_upper_2.stl']);
    assert.deepEqual(['P1_upper.stl', 'P1_upper_2.stl'].map((f) => fs.readFileSync(path.join(out, f), 'utf8')), ['A', 'B']);
    assert.equal(calls('openExternal').at(-1)!.target, out);
  });

  it('copies the whole folder, less the marker files, when the descriptor is unreadable or leads outside', async () => {
    const whole = ['info.json', 'scan.stl', 'sub', path.join('sub', 'x.txt')].sort();
    for (const info of ['{not json', JSON.stringify({ subject: { name: 'Kim' }, files: [{ path: '../../../kestor.json', type: 'cfg' }] })]) {
      const src = caseFolder({ 'info.json': info, 'scan.stl': 'S', 'sub/x.txt': 'X', 'corvane_report.json': '{}', 'kestor.txt': 'k' });
      const out = path.join(outside.dir, `export-${n}`);
      const r = await exportCase({ srcpath: src, exportPath: out, isShare: 'Y' });
      assert.equal(r.sent.type, 'EXPORT_IOS_CASE_SUCCESS');
      assert.equal(r.note, 'Complete export share item.');
      assert.deepEqual(listing(out), whole);
    }
  });

  it('exports a kept case of an earlier data folder after the data folder setting changed', async () => {
    const earlier = fs.mkdtempSync(path.join(outside.dir, 'earlier-data-'));
    const src = path.join(earlier, 'userdata', 'g', 'l', 'case-old');
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, 'scan.stl'), 'S');
    fs.writeFileSync(path.join(src, 'kestor.txt'), '1700000000');
    const out = path.join(outside.dir, 'export-earlier');
    const r = await exportCase({ srcpath: src, exportPath: out });
    assert.equal(r.sent.type, 'EXPORT_IOS_CASE_SUCCESS');
    assert.deepEqual(listing(out), ['scan.stl']);
  });

  it('fails, with the broadcast and the notification, for a missing export parent or a case outside the data folder', async () => {
    const src = caseFolder({ 'scan.stl': 'S' });
    const outsideCase = fs.mkdtempSync(path.join(outside.dir, 'case-'));
    fs.writeFileSync(path.join(outsideCase, 'secret.txt'), 's');
    const cases: [string, string][] = [
      [src, path.join(outside.dir, 'no-parent', 'export')],
      [outsideCase, path.join(outside.dir, 'export-out')],
      [path.join(svc.root, 'data', 'userdata', '..', '..', 'log'), path.join(outside.dir, 'export-log')],
    ];
    for (const [srcpath, exportPath] of cases) {
      const r = await exportCase({ srcpath, exportPath });
      assert.equal(r.sent.type, 'EXPORT_IOS_CASE_FAIL', srcpath);
      assert.equal(r.note, 'Fail export case.');
    }
    for (const made of ['no-parent', 'export-out', 'export-log']) assert.equal(fs.existsSync(path.join(outside.dir, made)), false, made);
  });
});
