// The design update's hand-over of the exported folder: moved, or copied in
// development runs.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessInstall } from '../support/service.js';

const install = await inProcessInstall();
const { updateModel } = await import('../../app/caseServices/designExport.js');
const bus = await import('../../app/libs/socketBus.js');
after(async () => {
  delete process.env.APP_DEBUG;
  await bus.closeSocketBus();
  await install.cloud.stop();
  install.cleanup();
});

function exportedFolder(name: string): string {
  const dir = path.join(install.dir, 'exports', name);
  fs.mkdirSync(path.join(dir, '.model', '1'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'FaceScan.xml'), '<Prenza/>');
  return dir;
}

// No design files listed: nothing to version, so only the hand-over is seen.
const stat = { hasModel: true, modelPath: '.model', modelDesignFiles: [], hasShell: false };

describe('hand-over of the exported folder', () => {
  for (const [debug, kept] of [[undefined, false], ['true', true]] as const) {
    it(`${kept ? 'copies' : 'moves'} it to the worked folder beside it with APP_DEBUG ${debug ?? 'unset'}`, async () => {
      if (debug) process.env.APP_DEBUG = debug;
      else delete process.env.APP_DEBUG;
      const dir = exportedFolder(`e-${debug ?? 'unset'}`);
      const answer = await updateModel({ _id: 'c1', s3keypath: 'k/c1', project: {}, localPath: dir, dataStat: stat });
      assert.deepEqual(answer, { ok: true, data: { _id: 'c1' } });
      assert.equal(fs.existsSync(dir), kept);
      const worked = fs.readdirSync(path.dirname(dir)).filter((e) => e.startsWith('cv-worked-.model-'));
      assert.equal(worked.length, 1);
      assert.ok(fs.existsSync(path.join(path.dirname(dir), worked[0], 'FaceScan.xml')));
      fs.rmSync(path.join(path.dirname(dir), worked[0]), { recursive: true });
    });
  }

  it('refuses an exported folder that is not an absolute path of a folder, or that holds the install root', async () => {
    for (const localPath of ['exports/e', path.parse(install.dir).root, 42, install.dir, path.dirname(install.dir)]) {
      await assert.rejects(updateModel({ _id: 'c1', project: {}, localPath, dataStat: stat }), /exported folder/, String(localPath));
    }
    assert.ok(fs.existsSync(path.join(install.dir, 'exports')), 'nothing was moved');
  });
});
