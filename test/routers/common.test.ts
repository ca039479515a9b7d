// `/api/common` over HTTP: the install root lies in `<tmp>/Ostrel/Corvane`, so
// the CAD program is `<tmp>/Ostrel/PRENZA Studio/PRENZA Studio.exe`, here a
// recorder of its arguments.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { recorderProgram, type Recorder } from '../support/programs.js';
import { tmpDir } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const COLLECTOR = 'log.corvane.example';
const tmp = tmpDir();
const root = path.join(tmp.dir, 'Ostrel', 'Corvane');
const cloud = new StubCloud().on('POST', '/log/up', { body: { ok: true } }, COLLECTOR);
let svc: RunningService;
let studio: Recorder;

before(async () => {
  await cloud.start();
  fs.mkdirSync(root, { recursive: true });
  studio = recorderProgram(path.join(tmp.dir, 'Ostrel', 'PRENZA Studio', 'PRENZA Studio.exe'));
  studio.waitMs(300);
  svc = await startService({ root, cloud });
});
after(async () => {
  await svc?.dispose();
  await cloud.stop();
  tmp.cleanup();
});

async function upload(fields: Record<string, string>, file?: { name: string; text: string }): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([file.text]), file.name);
  const res = await svc.fetch('/api/common/createFileAndRunApp', { method: 'POST', body: form });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, unknown>;
}

async function postJson(p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await svc.fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, unknown>;
}

const fail = (code: string) => ({ status: 'fail', errmsg: code, errors: [], errDev: {} });
const records = () => cloud.received('POST', '/log/up', COLLECTOR).map((r) => r.json as Record<string, unknown>);
const listing = (rel: string) => (fs.existsSync(path.join(root, rel)) ? fs.readdirSync(path.join(root, rel)) : []);

describe('createFileAndRunApp', () => {
  it('answers the checks in their order', async () => {
    const file = { name: 'scan.stl', text: 'solid' };
    const cases: [Record<string, string>, typeof file | undefined, string][] = [
      [{ runapp: 'dCam' }, file, 'Params invalid'],
      [{ from: 'pentravo' }, file, 'Params invalid'],
      [{ runapp: 'Other', from: 'nobody' }, file, 'App key does not supported'],
      [{ runapp: 'toString', from: 'pentravo' }, file, 'App key does not supported'],
      [{ runapp: 'PrenzaStudio', from: 'dent-bird' }, file, 'Not allowed!'],
      [{ runapp: 'PrenzaStudio', from: 'pentravo' }, undefined, 'No file uploaded'],
      [{ runapp: 'dCam', from: 'dent-bird' }, file, 'Software is not installed'],
      [{ runapp: 'PrenzaStudio', from: 'pentravo' }, { name: 'scan.st l', text: 'x' }, 'Params invalid'],
      [{ runapp: 'PrenzaStudio', from: 'pentravo' }, { name: 'scan.abcdefghijk', text: 'x' }, 'Params invalid'],
    ];
    for (const [fields, f, code] of cases) assert.deepEqual(await upload(fields, f), fail(code), JSON.stringify([fields, f?.name]));
    assert.equal(studio.calls().length, 0);
    assert.deepEqual(listing('data/uploads'), []);
  });

  it('starts the CAD program with its job file and removes both files when it ends', async () => {
    const before = Date.now();
    const answer = await upload({ runapp: 'PrenzaStudio', from: 'pentravo' }, { name: 'scan.stl', text: 'solid a&b' });
    assert.deepEqual(answer, { status: 'success', data: { msg: 'File uploaded successfully.' } });
    const [call] = await eventually(() => (studio.calls().length ? studio.calls() : undefined), 'the CAD program call');
    assert.equal(call!.args[0], '-I');
    const job = call!.args[1]!;
    const name = path.basename(job);
    assert.match(name, /^\d+-donwloaded\.stl$/);
    assert.ok(Number(name.split('-')[0]) >= before);
    assert.equal(path.dirname(job), path.join(root, 'data', 'xml'));
    const saved = path.join(root, 'data', 'uploads', name);
    assert.equal(fs.readFileSync(saved, 'utf8'), 'solid a&b');
    assert.equal(
      fs.readFileSync(job, 'utf8'),
      `<?xml version="1.0" encoding="UTF-8"?>\n<Prenza>\n  <Print>\n    <Objects>\n      <Object>${saved}</Object>\n    </Objects>\n  </Print>\n</Prenza>`,
    );
    await eventually(() => !fs.existsSync(saved) && !fs.existsSync(job), 'both files removed');
    const codes = await eventually(() => {
      const c = records().map((r) => r.cd);
      return c.includes('EXIT_PRENZASTUDIO_FROM PENTRAVO') ? c : undefined;
    }, 'the exit record');
    assert.ok(codes.indexOf('CALL_PENTRAVO_PRENZASTUDIO') < codes.indexOf('EXIT_PRENZASTUDIO_FROM PENTRAVO'));
  });

  it('gives uploads of one moment files of their own, and sends no exit record after a failed end', async () => {
    fs.rmSync(studio.file + '.calls', { force: true });
    studio.exitWith(3);
    const sent = records().length;
    const answers = await Promise.all(
      ['one', 'two', 'three'].map((text) => upload({ runapp: 'PrenzaStudio', from: 'pentravo' }, { name: 'a.stl', text })),
    );
    for (const a of answers) assert.equal(a.status, 'success');
    const calls = await eventually(() => (studio.calls().length === 3 ? studio.calls() : undefined), 'three calls');
    assert.equal(new Set(calls.map((c) => c.args[1])).size, 3);
    await eventually(() => listing('data/uploads').length === 0 && listing('data/xml').length === 0, 'files removed');
    await new Promise((r) => setTimeout(r, 200));
    const later = records().slice(sent).map((r) => r.cd);
    assert.equal(later.filter((c) => c === 'CALL_PENTRAVO_PRENZASTUDIO').length, 3);
    assert.ok(!later.some((c) => String(c).startsWith('EXIT_')));
    studio.exitWith(0);
  });
});

describe('openBrowser, showSplash and runservice', () => {
  const calls = (name: string) => svc.journal().filter((e) => e.call === name);

  it('answers {} and opens nothing without url or message', async () => {
    const windows = calls('createWindow').length;
    assert.deepEqual(await postJson('/api/common/openBrowser', { data: {} }), { status: 'success', data: {} });
    assert.deepEqual(await postJson('/api/common/showSplash', { data: {} }), { status: 'success', data: {} });
    assert.equal(calls('createWindow').length, windows);
  });

  it('shows a URL in a centred modal window', async () => {
    const url = `${svc.url}/api/cms/none`;
    assert.deepEqual(await postJson('/api/common/openBrowser', { data: { url, width: 640, height: 480, title: 'Partner', urlPreLoad: true } }), {
      status: 'success',
      data: {},
    });
    const win = calls('createWindow').find((e) => JSON.stringify(e).includes('Partner'));
    assert.ok(win, 'the window');
    const text = JSON.stringify(win);
    for (const part of ['"modal":true', '"width":640', '"height":480', 'Corvane.ico']) assert.ok(text.includes(part), part);
    assert.ok(calls('loadURL').some((e) => e.url === url));
  });

  it('shows a splash with the message', async () => {
    assert.deepEqual(await postJson('/api/common/showSplash', { data: { message: 'Sending <case>', title: 'Partner', width: 320, timeout: 50 } }), {
      status: 'success',
      data: {},
    });
    const page = calls('loadURL').map((e) => decodeURIComponent(String(e.url))).find((u) => u.includes('Sending &lt;case&gt;'));
    assert.ok(page, 'the splash page');
  });

  it('answers a run-service request of an unknown type', async () => {
    assert.deepEqual(await postJson('/api/common/runservice', { type: 'other' }), { status: 'success', data: {} });
  });
});
