import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTemps, tempNameBeside, writeFileAtomic } from '../../app/libs/atomicFile.js';
import { tmpDir } from '../support/tmp.js';

const t = tmpDir();
after(() => t.cleanup());

// A pid that was running a moment ago and is not any more.
const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
// A running process other than this one: the parent of this test process.
const livePid = process.ppid;

describe('removeStaleTemps', () => {
  const base = ['kestor.ini', 'kestor.json'];
  const cases: [string, { removed: boolean; removedAtStart: boolean }][] = [
    [`.kestor.ini.${deadPid}.0a1b2c3d.tmp`, { removed: true, removedAtStart: true }],
    [`.kestor.json.${deadPid}.ffffffff.tmp`, { removed: true, removedAtStart: true }],
    // being written by this process, or by a second instance that is running
    [`.kestor.ini.${process.pid}.0a1b2c3d.tmp`, { removed: false, removedAtStart: true }],
    [`.kestor.ini.${livePid}.0a1b2c3d.tmp`, { removed: false, removedAtStart: false }],
    // not a temporary of the named files
    [`.apps.json.${deadPid}.0a1b2c3d.tmp`, { removed: false, removedAtStart: false }],
    [`.kestor.ini.${deadPid}.0A1B2C3D.tmp`, { removed: false, removedAtStart: false }],
    [`.kestor.ini.${deadPid}.0a1b2c.tmp`, { removed: false, removedAtStart: false }],
    [`kestor.ini.${deadPid}.0a1b2c3d.tmp`, { removed: false, removedAtStart: false }],
    ['.kestor.ini.notes', { removed: false, removedAtStart: false }],
    ['kestor.ini', { removed: false, removedAtStart: false }],
  ];

  for (const ownAreStale of [false, true]) {
    it(`removes only dead writers' temporaries of the named files${ownAreStale ? ', its own too at start' : ''}`, () => {
      const dir = fs.mkdtempSync(path.join(t.dir, 'd-'));
      for (const [name] of cases) fs.writeFileSync(path.join(dir, name), 'PAVONA_AUTH_TOKEN=tok');
      const removed = removeStaleTemps(dir, base, { ownAreStale });
      const left = new Set(fs.readdirSync(dir));
      for (const [name, expected] of cases) {
        const gone = ownAreStale ? expected.removedAtStart : expected.removed;
        assert.equal(!left.has(name), gone, name);
        assert.equal(removed.includes(name), gone, name);
      }
    });
  }

  it('matches the names writeFileAtomic uses, and a missing folder is nothing to do', () => {
    const file = path.join(t.dir, 'kestor.json');
    assert.match(path.basename(tempNameBeside(file)), new RegExp(`^\\.kestor\\.json\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
    fs.writeFileSync(tempNameBeside(file), '{}');
    writeFileAtomic(file, '{"a":1}');
    assert.equal(removeStaleTemps(t.dir, ['kestor.json'], { ownAreStale: true }).length, 1);
    assert.deepEqual(fs.readdirSync(t.dir).filter((n) => n.includes('kestor')), ['kestor.json']);
    assert.deepEqual(removeStaleTemps(path.join(t.dir, 'missing'), ['kestor.json']), []);
  });
});
