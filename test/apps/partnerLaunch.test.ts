// The CAM flow with its program replaced by a recorder, and the saved names.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessInstall } from '../support/service.js';
import { recorderProgram } from '../support/programs.js';
import { eventually } from '../support/wait.js';

const t = await inProcessInstall();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const launch = await import('../../app/apps/partnerLaunch.js');
after(async () => {
  await t.cloud.stop();
  t.cleanup();
});

describe('the CAM flow', () => {
  it('hands the saved upload to the program as source and design path, then removes it', async () => {
    const cam = recorderProgram(path.join(t.dir, 'DDS', 'CAM.exe'));
    const table = { dCam: { ...launch.APPINFOS.dCam!, program: () => cam.file } };
    launch.createFileAndRunApp(
      { runapp: 'dCam', from: 'dent-bird', file: { originalname: 'scan.stl', buffer: Buffer.from('solid') }, fields: {} },
      table,
    );
    const [call] = await eventually(() => (cam.calls().length ? cam.calls() : undefined), 'the CAM call');
    const [a0, a1, a2, saved, a4, design] = call!.args;
    assert.deepEqual([a0, a1, a2, a4], ['-sourcetype', 'db-cam-dm', '-sourcepath', '-designpath']);
    assert.equal(call!.args.length, 6);
    assert.equal(saved, design);
    assert.equal(path.dirname(saved!), path.join(t.dir, 'data', 'uploads'));
    assert.match(path.basename(saved!), /^\d+-donwloaded\.stl$/);
    await eventually(() => !fs.existsSync(saved!), 'the upload removed');
  });
});

describe('saved names', () => {
  it('keeps a short plain extension, none, or refuses', () => {
    const cases: [string | undefined, string | null][] = [
      ['scan.stl', '.stl'],
      ['SCAN.PLY', '.PLY'],
      ['noext', ''],
      [undefined, ''],
      ['a.1234567890', '.1234567890'],
      ['a.12345678901', null],
      ['a.s;l', null],
      ['a.st\u00e9', null],
    ];
    for (const [name, ext] of cases) {
      if (ext === null) assert.throws(() => launch.uploadExtension(name), /Params invalid/, String(name));
      else assert.equal(launch.uploadExtension(name), ext, String(name));
    }
  });

  it('writes uploads of one millisecond to files of their own', () => {
    const dir = path.join(t.dir, 'same-ms');
    const files = ['a', 'b', 'c'].map((x) => launch.saveExclusive(dir, '.stl', Buffer.from(x), 1700000000000));
    assert.deepEqual(files.map((f) => path.basename(f)), ['1700000000000-donwloaded.stl', '1700000000001-donwloaded.stl', '1700000000002-donwloaded.stl']);
    assert.deepEqual(files.map((f) => fs.readFileSync(f, 'utf8')), ['a', 'b', 'c']);
  });
});
