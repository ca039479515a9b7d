import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../../../app/libs/ground/state.js';
import { LOG_LINE_MAX, Log, cutText, errorFieldsText, logFileName, logLine, redactText } from '../../../app/libs/ground/log.js';
import { tmpDir, today } from '../../support/tmp.js';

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

describe('bounds of a log entry', () => {
  it('cuts a text to its limit with a marker of what was left out', () => {
    const smile = '\u{1F600}';
    const cases: [string, string, number, number, string][] = [
      ['at the limit', 'a'.repeat(40), 40, 0, 'a'.repeat(40)],
      ['one over', 'a'.repeat(41), 40, 0, 'aaaaaaaa…[cut 33 chars]'],
      ['never half a surrogate pair', `aaaaaaa${smile}${'b'.repeat(40)}`, 40, 0, 'aaaaaaa…[cut 42 chars]'],
      ['counting what was dropped before', 'abc', 40, 100, 'abc…[cut 100 chars]'],
    ];
    for (const [name, text, max, dropped, want] of cases) {
      const got = cutText(text, max, dropped);
      assert.equal(got, want, name);
      assert.ok(got.length <= max, name);
      assert.equal(cutText(got, max), got, `${name}: cutting again changes nothing`);
    }
  });

  it('writes at most LOG_LINE_MAX characters of one entry', () => {
    Log('info', 'x'.repeat(LOG_LINE_MAX * 100));
    Log('info', Buffer.alloc(LOG_LINE_MAX * 2, 'y'));
    const lines = fs.readFileSync(path.join(t.dir, 'log', `info-${today()}.log`), 'utf8').split('\n');
    assert.match(lines[0], new RegExp(`^\\[[\\d:]{12}\\]x+…\\[cut ${LOG_LINE_MAX * 100 - (LOG_LINE_MAX - 32)} chars\\]$`));
    assert.match(lines[1], /\]y+…\[cut \d+ chars\]$/);
    for (const l of lines.slice(0, 2)) assert.ok(l.length <= 14 + LOG_LINE_MAX, String(l.length));
  });

  it('cuts long texts of an error while making its log text', () => {
    const err = Object.assign(new Error('failed'), { body: 'z'.repeat(LOG_LINE_MAX * 50) });
    const text = errorFieldsText(err);
    assert.ok(text.length < LOG_LINE_MAX + 100, String(text.length));
    assert.deepEqual(Object.keys(JSON.parse(text)), ['message', 'body']);
    assert.match(JSON.parse(text).body, /^z+…\[cut \d+ chars\]$/);
    assert.equal(errorFieldsText({ code: 'E1' }), '{"code":"E1"}');
  });
});

describe('credentials in log texts', () => {
  it('are redacted in addresses, form bodies and headers; other values and names stay', () => {
    const R = '[REDACTED]';
    const cases: [string, string][] = [
      ['open https://m.example/r?meetSk=abc123&lang=ko', `open https://m.example/r?meetSk=${R}&lang=ko`],
      ['/cb?code=xyz&state=s1', `/cb?code=${R}&state=s1`],
      ['a?key=k1&access_token=a.b&id_token=i1&password=p&secret=s&client_secret=c', `a?key=${R}&access_token=${R}&id_token=${R}&password=${R}&secret=${R}&client_secret=${R}`],
      ['{"url":"https://x.example/?token=t-1&page=2"}', `{"url":"https://x.example/?token=${R}&page=2"}`],
      ['Authorization: Bearer abc.def-1', `Authorization: Bearer ${R}`],
      // outside a query, "code" and "key" are plain words of a message
      ['status code=E0001, key=value', 'status code=E0001, key=value'],
      ['?code_challenge=ch&barcode=9', '?code_challenge=ch&barcode=9'],
    ];
    for (const [text, want] of cases) assert.equal(redactText(text), want, text);
  });

  it('never reach the log file, also beyond the cut of a long entry', () => {
    Log('info', 'Open web view, https://m.example/r?meetSk=SECRET1');
    Log('info', 'x'.repeat(LOG_LINE_MAX - 40) + '?token=SECRET2SECRET2SECRET2SECRET2SECRET2');
    const text = fs.readFileSync(path.join(t.dir, 'log', `info-${today()}.log`), 'utf8');
    assert.ok(!text.includes('SECRET'), text.slice(-200));
    assert.match(text, /meetSk=\[REDACTED\]/);
  });
});
