// The web commands that start programs, over real HTTP with real programs:
// `RUN` on the real command route with a catalogue set in this process,
// `RUNAPP_WITHOUT_ADMIN` end to end in a service process.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot, startService, type RunningService } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { recorderProgram } from '../support/programs.js';
import { tmpDir, today } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const cloud = await new StubCloud().on('POST', '/log/up', { body: { ok: true } }).start();
const t = inProcessRoot({ CORVANE_CLOUD_URL: cloud.url });
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit } = await import('../../app/startupSteps.js');
const { createHttpService } = await import('../../app/server.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');
rootInit();
const http = createHttpService();
await http.listen(0);
http.mountRoutes();

let svc: RunningService;
const outside = tmpDir();
before(async () => {
  svc = await startService({ cloud });
});
after(async () => {
  await svc?.dispose();
  await http.close();
  await closeSocketBus();
  await cloud.stop();
  outside.cleanup();
  t.cleanup();
});

type Answer = { status: string; data?: unknown; errmsg?: string };

async function command(base: string, data: Record<string, unknown>): Promise<Answer> {
  const res = await fetch(`${base}/api_cvweb/do`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { sessionTs: 's1', ...data } }),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as Answer;
}

const ok: Answer = { status: 'success', data: {} };
const failed = (a: Answer) => a.status === 'fail' && a.errmsg === 'E0001';

describe('RUN', () => {
  const base = () => `http://127.0.0.1:${http.port()}`;
  const viewer = recorderProgram(path.join(t.dir, 'programs', 'Viewer'));
  const exe = path.basename(viewer.file);
  const userdata = path.join(t.dir, 'data', 'userdata');

  it('starts the catalogue program named, with [PATH] tokens below the user data folder, and refuses tokens that lead out', async () => {
    ServiceState.allappsInfo = [
      { name: 'absent', exe_file_name: 'Absent.exe' },
      { name: 'viewer', exe_file_name: exe, exeFolder: path.dirname(viewer.file) },
    ];
    const refused = ['[PATH]../kestor.json', '[PATH]/etc/passwd', '[PATH]\\x', '[PATH]C:/Windows/x', '[PATH]a/../../x', '[PATH]a\\..\\..\\x', '[PATH]\\\\srv\\share'];
    for (const params of refused) assert.ok(failed(await command(base(), { type: 'RUN', name: exe, params: `-open ${params}` })), params);
    assert.ok(failed(await command(base(), { type: 'RUN', name: 'Unknown.exe' })));
    assert.ok(failed(await command(base(), { type: 'RUN' })), 'no name matches a record without a program');
    assert.deepEqual(await command(base(), { type: 'RUN', name: 'Absent.exe' }), ok);

    assert.deepEqual(await command(base(), { type: 'RUN', name: exe, params: '-open [PATH]case 7/scan/upper.stl [PATH]a\\b.txt' }), ok);
    await eventually(() => viewer.calls().length > 0, 'the program started');
    assert.deepEqual(viewer.calls(), [
      { args: ['-open', path.join(userdata, 'case'), '7/scan/upper.stl', path.join(userdata, 'a', 'b.txt')], cwd: path.dirname(viewer.file) },
    ]);
    assert.deepEqual(await command(base(), { type: 'RUN', name: exe }), ok);
    await eventually(() => viewer.calls().length === 2, 'started without arguments');
    assert.deepEqual(viewer.calls()[1].args, []);

    // a program that is there but cannot start is a failure, not a start
    const broken = path.join(t.dir, 'programs', 'Broken');
    fs.writeFileSync(broken, 'not a program', { mode: 0o644 });
    ServiceState.allappsInfo.push({ name: 'broken', exe_file_name: 'Broken', exeFolder: path.dirname(broken) });
    if (process.platform !== 'win32') assert.ok(failed(await command(base(), { type: 'RUN', name: 'Broken' })), 'a program that cannot start');

    const warn = fs.readFileSync(path.join(t.dir, 'log', `warn-${today()}.log`), 'utf8');
    assert.match(warn, /Run app, not exist app info, \{"sessionTs":"s1","type":"RUN","name":"Unknown\.exe"\}/);
    assert.match(warn, /Run app, not exist app exe file, .*Absent\.exe/);
    assert.match(fs.readFileSync(path.join(t.dir, 'log', `info-${today()}.log`), 'utf8'), /Run app, .*Viewer, \["-open",/);
  });
});

describe('RUNAPP_WITHOUT_ADMIN', () => {
  it('runs a program below the install root and answers once it has ended, whatever its exit code', async () => {
    const helper = recorderProgram(path.join(svc.root, 'services', 'helper'));
    helper.waitMs(400);
    helper.exitWith(5);
    const cases: [unknown, string[]][] = [
      [`--mode fast ${helper.file}`, ['--mode', 'fast']],
      [['two words', helper.file, 'x&y'], ['two words', 'x&y']],
    ];
    for (const [parm, args] of cases) {
      const started = Date.now();
      const before = helper.calls().length;
      assert.deepEqual(await command(svc.url, { type: 'RUNAPP_WITHOUT_ADMIN', exePath: helper.file, parm }), ok);
      assert.ok(Date.now() - started >= 400, 'answered after the program ended');
      assert.deepEqual(helper.calls().slice(before).map((c) => c.args), [args]);
    }
  });

  it('answers E0001 for a program it does not start, a missing one, one that cannot start, and bad arguments', async () => {
    const stranger = recorderProgram(path.join(outside.dir, 'stranger'));
    const helper = recorderProgram(path.join(svc.root, 'services', 'other'));
    const fetched = ['tmp', 'packages'].map((d) => recorderProgram(path.join(svc.root, d, 'setup')));
    const broken = path.join(svc.root, 'services', 'broken');
    fs.writeFileSync(broken, 'not a program', { mode: 0o644 });
    const cases: [string, Record<string, unknown>][] = [
      ['no exePath', { parm: '' }],
      ['a program outside the install root', { exePath: stranger.file, parm: '' }],
      ['a path that leaves the install root', { exePath: path.join(svc.root, '..', path.basename(outside.dir), 'stranger'), parm: '' }],
      ['a relative path', { exePath: 'stranger', parm: '' }],
      ['a missing program', { exePath: path.join(svc.root, 'services', 'missing.exe'), parm: '' }],
      ...fetched.map((f): [string, Record<string, unknown>] => [`a download ${f.file}`, { exePath: f.file, parm: '' }]),
      ...(process.platform === 'win32' ? [] : [['a program that cannot start', { exePath: broken, parm: '' }] as [string, Record<string, unknown>]]),
      ['no parm', { exePath: helper.file }],
      ['parm of other values', { exePath: helper.file, parm: [1, {}] }],
    ];
    for (const [what, data] of cases) assert.ok(failed(await command(svc.url, { type: 'RUNAPP_WITHOUT_ADMIN', ...data })), what);
    assert.deepEqual(stranger.calls(), []);
    assert.deepEqual(helper.calls(), []);
    for (const f of fetched) assert.deepEqual(f.calls(), [], f.file);
  });
});
