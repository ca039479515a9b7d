import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../../app/libs/state.js';
import { Log, logFileName, logLine } from '../../app/libs/log.js';
import { tmpDir, today } from '../support/tmp.js';

let t: ReturnType<typeof tmpDir>;
beforeEach(() => {
  t = tmpDir();
  ServiceState.rootpath = t.dir + path.sep;
  fs.mkdirSync(path.join(t.dir, 'log'));
});
afterEach(() => t.cleanup());

describe('local log', () => {
  it('keeps one file per level and day, one bracketed time per entry', () => {
    Log('info', 'first');
    Log('error', 'bad');
    Log('info', Buffer.from('chunk from an app'));
    const info = fs.readFileSync(path.join(t.dir, 'log', `info-${today()}.log`), 'utf8');
    assert.match(info, /^\[\d{2}:\d{2}:\d{2}:\d{3}\]first\n\[\d{2}:\d{2}:\d{2}:\d{3}\]chunk from an app\n$/);
    assert.match(fs.readFileSync(path.join(t.dir, 'log', `error-${today()}.log`), 'utf8'), /\]bad\n$/);
  });

  it('names files by local date and writes local time with milliseconds', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9, 45);
    assert.equal(logFileName('warn', d), 'warn-2026-01-05.log');
    assert.equal(logLine('a\nb', d), '[07:08:09:045]a\nb\n');
    // after local midnight the next day's file
    assert.equal(logFileName('info', new Date(2026, 0, 6, 0, 0, 0, 1)), 'info-2026-01-06.log');
  });

  it('carries on when the log folder is gone', () => {
    fs.rmSync(path.join(t.dir, 'log'), { recursive: true });
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      assert.doesNotThrow(() => Log('info', 'lost'));
    } finally {
      console.error = orig;
    }
    assert.equal(errors.length, 1);
  });
});
