// The local side of design versioning: reading the export list, moving the
// newest design sub-folder up, and removing folders without blocking.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';

const tmp = inProcessRoot();
const dv = await import('../../app/caseServices/designVersions.js');
const { nextVersionList } = await import('../../app/caseServices/orthoPlans.js');
after(() => tmp.cleanup());

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('export list', () => {
  it('gives the names of the last export, or the whole list when it is flat', () => {
    const cases: [unknown, unknown[]][] = [
      [[['a.stl'], ['b.stl', 'c.ply']], ['b.stl', 'c.ply']],
      [['a.stl', 'b.stl'], ['a.stl', 'b.stl']],
      [[], []],
      [{ a: 1 }, []],
    ];
    for (const [list, names] of cases) assert.deepEqual(dv.lastExportNames(list), names, JSON.stringify(list));
  });

  it('stamps a version list once per export, keeping its first stamp and other members', () => {
    const once = nextVersionList({ created: 1, updated: 2, items: [1, 2], note: 'kept' }, 3, 'items');
    assert.deepEqual(once, { created: 1, updated: 3, items: [1, 2, 3], note: 'kept' });
    assert.deepEqual(nextVersionList(once, 3, 'items').items, [1, 2, 3]);
    assert.deepEqual(nextVersionList({}, 5, 'items'), { created: 5, updated: 5, items: [5] });
  });
});

describe('newest design sub-folder moved up', () => {
  it('copies the files of the newest sub-folder (10 after 2) up, appends one export and removes every sub-folder', async () => {
    const dir = path.join(tmp.dir, 'case1', '.model');
    write(path.join(dir, '2', 'old.stl'), 'old');
    write(path.join(dir, '10', 'new.stl'), 'new');
    write(path.join(dir, '10', 'new.ply'), 'new ply');
    write(path.join(dir, 'outputFiles.json'), JSON.stringify([['first.stl']]));
    assert.equal(await dv.replaceModelFilesFromChild(dir), true);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['new.ply', 'new.stl', 'outputFiles.json']);
    const list = JSON.parse(fs.readFileSync(path.join(dir, 'outputFiles.json'), 'utf8'));
    assert.deepEqual([list[0], [...list[1]].sort()], [['first.stl'], ['new.ply', 'new.stl']]);
  });

  it('touches nothing when the export list there cannot be read', async () => {
    const dir = path.join(tmp.dir, 'case2', '.model');
    write(path.join(dir, '1', 'a.stl'), 'a');
    write(path.join(dir, 'outputFiles.json'), '[["a.stl"');
    assert.equal(await dv.replaceModelFilesFromChild(dir), false);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['1', 'outputFiles.json']);
    assert.equal(fs.readFileSync(path.join(dir, 'outputFiles.json'), 'utf8'), '[["a.stl"');
  });
});

describe('removing a folder patiently', () => {
  it('tries again after a pause without holding up the event loop, then gives up', async () => {
    const file = path.join(tmp.dir, 'plain-file');
    write(file, 'x');
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const started = Date.now();
    // Below a plain file nothing can be removed: every try fails.
    const removed = await dv.removeFolderPatiently(path.join(file, 'sub'), 3, 150);
    clearInterval(timer);
    assert.equal(removed, false);
    assert.ok(Date.now() - started >= 280, 'two pauses between three tries');
    assert.ok(ticks >= 8, `timers ran during the pauses (${ticks})`);
  });

  it('removes a folder at the first try', async () => {
    const dir = path.join(tmp.dir, 'gone');
    write(path.join(dir, 'a', 'b.stl'), 'b');
    assert.equal(await dv.removeFolderPatiently(dir, 3, 5000), true);
    assert.equal(fs.existsSync(dir), false);
  });
});
