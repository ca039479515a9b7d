// Unpacking real archives built here with yazl, hostile ones included.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { inProcessRoot } from '../support/service.js';
import { today } from '../support/tmp.js';

const t = inProcessRoot();
const { extractZipAsync } = await import('../../app/apps/zip.js');
after(() => t.cleanup());

interface ZipItem {
  name: string;
  data?: string | Buffer;
  dir?: boolean;
  mode?: number;
  /** Write the name byte for byte, past yazl's own checks and its backslash rewrite. */
  raw?: boolean;
}

/**
 * The bytes of an archive of `items`. A raw name is written under a
 * placeholder of the same length, replaced in the bytes after.
 */
async function zipOf(items: ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: [Buffer, Buffer][] = [];
  items.forEach((item, i) => {
    let name = item.name;
    if (item.raw) {
      const real = Buffer.from(item.name, 'utf8');
      const stand = Buffer.from(`Q${i}Q`.padEnd(real.length, 'Z'));
      assert.equal(stand.length, real.length, `raw names need 3 bytes at least: ${item.name}`);
      swaps.push([stand, real]);
      name = stand.toString();
    }
    if (item.dir) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(item.data ?? `data of ${i}`), name, item.mode !== undefined ? { mode: item.mode } : {});
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [stand, real] of swaps) {
    for (let at = bytes.indexOf(stand); at >= 0; at = bytes.indexOf(stand, at + 1)) real.copy(bytes, at);
  }
  return bytes;
}

let n = 0;
/** A fresh work folder with the archive written into it; the target is `<work>/target`. */
async function setUp(items: ZipItem[] | Buffer): Promise<{ work: string; zip: string; target: string }> {
  const work = path.join(t.dir, `work${n++}`);
  fs.mkdirSync(work);
  const zip = path.join(work, 'package.zip');
  fs.writeFileSync(zip, Buffer.isBuffer(items) ? items : await zipOf(items));
  return { work, zip, target: path.join(work, 'target') };
}

/** Every file and folder below `dir`, relative, with forward slashes. */
function tree(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((p) => p.split(path.sep).join('/')).sort();
}

const errorLog = () => {
  const f = path.join(t.dir, 'log', `error-${today()}.log`);
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

describe('extractZipAsync', () => {
  it('writes files and folders, creates missing folders, replaces files and keeps the others', async () => {
    const { zip, target } = await setUp([
      { name: 'bin/', dir: true },
      { name: 'bin/app.exe', data: 'new program' },
      { name: 'res/img/logo.png', data: 'png' },
      { name: 'win\\style\\path.txt', data: 'backslashes separate', raw: true },
      { name: 'naïve/ünï.txt', data: 'utf-8 name' },
      { name: 'empty/', dir: true },
    ]);
    fs.mkdirSync(path.join(target, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(target, 'bin', 'app.exe'), 'old program, longer than the new one');
    fs.writeFileSync(path.join(target, 'settings.ini'), 'kept');
    await extractZipAsync(zip, target);
    assert.deepEqual(tree(target), [
      'bin', 'bin/app.exe', 'empty', 'naïve', 'naïve/ünï.txt', 'res', 'res/img', 'res/img/logo.png', 'settings.ini', 'win', 'win/style', 'win/style/path.txt',
    ]);
    assert.equal(fs.readFileSync(path.join(target, 'bin', 'app.exe'), 'utf8'), 'new program');
    assert.equal(fs.readFileSync(path.join(target, 'win', 'style', 'path.txt'), 'utf8'), 'backslashes separate');
    assert.equal(fs.readFileSync(path.join(target, 'settings.ini'), 'utf8'), 'kept');
  });

  it('resolves an empty archive with an empty target folder', async () => {
    const { zip, target } = await setUp([]);
    await extractZipAsync(zip, path.join(target, 'deeper'));
    assert.deepEqual(tree(target), ['deeper']);
  });

  it('skips and logs every entry whose name Windows would read as outside the target', async () => {
    const hostile = [
      '../evil1.txt',
      '..\\evil2.txt',
      'sub/../../evil3.txt',
      'sub\\..\\..\\evil4.txt',
      `${t.dir}/evil5.txt`,
      '\\evil6.txt',
      'C:\\evil7.txt',
      'C:evil8.txt',
      'c:/evil9.txt',
      '\\\\server\\share\\evil10.txt',
      '//server/share/evil11.txt',
      '.. /evil12.txt',
      '..\\ /evil13.txt',
      '...\\evil14.txt',
      'sub/..',
      'ads.txt:stream',
      'nul\u0000byte.txt',
      'a\nb.txt',
    ];
    const { work, zip, target } = await setUp([...hostile.map((name) => ({ name, raw: true })), { name: 'ok/fine.txt', data: 'fine' }]);
    const before = errorLog().length;
    await extractZipAsync(zip, target);
    assert.deepEqual(tree(target), ['ok', 'ok/fine.txt']);
    assert.deepEqual(tree(work).filter((p) => !p.startsWith('target')), ['package.zip']);
    assert.deepEqual(fs.readdirSync(t.dir).filter((f) => f.startsWith('evil')), []);
    const lines = errorLog().slice(before).split('\n').filter((l) => l.includes('extractZipAsync@create - '));
    assert.equal(lines.length, hostile.length, lines.join('\n'));
  });

  it('skips symbolic link entries and logs them', async () => {
    const { zip, target } = await setUp([
      { name: 'link', data: '/etc/passwd', mode: 0o120777 },
      { name: 'script.sh', data: 'echo hi', mode: 0o100755 },
    ]);
    const before = errorLog().length;
    await extractZipAsync(zip, target);
    assert.deepEqual(tree(target), ['script.sh']);
    assert.match(errorLog().slice(before), /extractZipAsync@create - .*link - symbolic link/);
  });

  it('refuses an archive over the size or entry limit before writing anything', async () => {
    const items = [1, 2, 3].map((i) => ({ name: `f${i}.bin`, data: Buffer.alloc(1000) }));
    const cases: [string, { maxTotalBytes: number; maxEntries: number }, RegExp | null][] = [
      ['within both', { maxTotalBytes: 3000, maxEntries: 3 }, null],
      ['bytes over', { maxTotalBytes: 2999, maxEntries: 3 }, /unpacks to 3000 bytes/],
      ['entries over', { maxTotalBytes: 3000, maxEntries: 2 }, /holds 3 entries/],
    ];
    for (const [what, limits, refusal] of cases) {
      const { zip, target } = await setUp(items);
      if (refusal) {
        await assert.rejects(extractZipAsync(zip, target, limits), refusal, what);
        assert.equal(fs.existsSync(target), false, what);
      } else {
        await extractZipAsync(zip, target, limits);
        assert.deepEqual(tree(target), ['f1.bin', 'f2.bin', 'f3.bin'], what);
      }
    }
  });

  it('stops an entry whose data outgrows the size it declares, leaves no part of it, and goes on past a failed entry', async () => {
    const bytes = await zipOf([{ name: 'bomb.bin', data: Buffer.alloc(100_000) }, { name: 'after.txt', data: 'after' }]);
    // the first central directory record: declare 10 bytes unpacked
    const cd = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(10, cd + 24);
    const { zip, target } = await setUp(bytes);
    // a folder where the archive has a file: that entry fails on its own
    fs.mkdirSync(path.join(target, 'after.txt', 'inner'), { recursive: true });
    const before = errorLog().length;
    await extractZipAsync(zip, target, { maxTotalBytes: 1000, maxEntries: 10 });
    assert.deepEqual(tree(target), ['after.txt', 'after.txt/inner']);
    assert.match(errorLog().slice(before), /extractZipAsync@create - .*after\.txt - EISDIR/);
    assert.match(errorLog().slice(before), /extractZipAsync@create - .*bomb\.bin - too many bytes/);
  });

  it('rejects a missing file and a file that is not an archive', async () => {
    const { work, target } = await setUp([]);
    await assert.rejects(extractZipAsync(path.join(work, 'missing.zip'), target), /ENOENT/);
    const notZip = path.join(work, 'not.zip');
    fs.writeFileSync(notZip, 'plain text, no archive');
    await assert.rejects(extractZipAsync(notZip, target));
  });
});
