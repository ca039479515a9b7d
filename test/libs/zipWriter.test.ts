// The zip writer on real files: archives are read back with yauzl and checked
// with `unzip -t`; linked entries come from the stub cloud.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';
import { readZipEntries as readZip, unzipTest } from '../support/zipRead.js';

const cloud = await new StubCloud().start();
process.env.CORVANE_CLOUD_URL = cloud.url;
const { toZip, toZipPromise } = await import('../../app/libs/zipWriter.js');
type ZipEntry = import('../../app/libs/zipWriter.js').ZipEntry;

const tmp = tmpDir();
const src = path.join(tmp.dir, 'src');
const HOST = 'files.corvane.example';
let n = 0;
const outPath = () => path.join(tmp.dir, `out-${++n}.zip`);

before(() => {
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, 'a.txt'), 'alpha '.repeat(2000));
  fs.writeFileSync(path.join(src, 'b.txt'), 'beta');
  fs.writeFileSync(path.join(src, 'c.bin'), Buffer.from([0, 1, 2, 3, 255]));
  cloud.on('GET', '/cases/scan%20one.stl', { body: 'solid remote'.repeat(100) }, HOST);
  cloud.on('GET', '/cases/second.stl', { body: 'second remote' }, HOST);
  cloud.on('GET', '/cases/gone.stl', { status: 404, body: 'NoSuchKey' }, HOST);
});
after(async () => {
  await cloud.stop();
  tmp.cleanup();
});

/** toZip as a promise of which callback came, failing when both or neither do within the time. */
function runToZip(entries: ZipEntry[] | undefined, out: string | undefined, level?: number): Promise<{ ok?: unknown; err?: unknown }> {
  return new Promise((resolve, reject) => {
    let calls = 0;
    const once = (v: { ok?: unknown; err?: unknown }) => {
      if (++calls > 1) reject(new Error('a second callback'));
      else setTimeout(() => resolve(v), 50);
    };
    toZip(entries, out, (ok) => once({ ok }), (err) => once({ err }), level);
    setTimeout(() => reject(new Error('no callback')), 5000).unref();
  });
}

const local = (name: string, dir?: string): ZipEntry => ({ file: path.join(src, name), name, ...(dir ? { dir } : {}) });
const leftovers = () => fs.readdirSync(tmp.dir).filter((f) => f.endsWith('.tmp'));

describe('toZipPromise', () => {
  it('writes the entries in list order under their folders, deflated, and answers the archive size', async (t) => {
    const out = outPath();
    const entries = [local('a.txt', 'docs'), local('b.txt', 'docs'), local('c.bin')];
    const seen: unknown[] = [];
    const result = await toZipPromise(entries, out, (r) => seen.push(r));
    assert.deepEqual(result, { zipFullPath: out, size: fs.statSync(out).size });
    assert.deepEqual(seen, [result]);
    const read = await readZip(out);
    assert.deepEqual(read.map((e) => e.name), ['docs/a.txt', 'docs/b.txt', 'c.bin']);
    for (const [i, e] of read.entries()) assert.deepEqual(e.content, fs.readFileSync(entries[i].file), e.name);
    assert.ok(read.every((e) => e.method === 8), 'deflate');
    unzipTest(t, out);
  });

  it('a level of 0 stores the entries', async () => {
    const out = outPath();
    await toZipPromise([local('b.txt')], out, undefined, undefined, 0);
    assert.deepEqual((await readZip(out)).map((e) => [e.name, e.method]), [['b.txt', 0]]);
  });

  it('leaves out missing files, also those with a link; with only such entries the archive has none', async (t) => {
    const out = outPath();
    const missing = { file: path.join(src, 'none.stl'), name: 'none.stl', directLink: `https://${HOST}/cases/second.stl` };
    await toZipPromise([missing, local('b.txt')], out);
    assert.deepEqual((await readZip(out)).map((e) => e.name), ['b.txt']);
    unzipTest(t, out);
    const empty = outPath();
    await toZipPromise([missing], empty);
    assert.deepEqual(await readZip(empty), []);
    assert.equal(cloud.received('GET', '/cases/second.stl').length, 0);
  });

  it('an empty list resolves {}, writes nothing and calls no callback', async () => {
    const out = outPath();
    let called = false;
    for (const entries of [[], undefined]) {
      assert.deepEqual(await toZipPromise(entries, out, () => (called = true), () => (called = true)), {});
    }
    assert.deepEqual(await toZipPromise([local('b.txt')], undefined), {});
    assert.equal(called, false);
    assert.equal(fs.existsSync(out), false);
  });

  it('an entry that cannot be read rejects, calls the error callback and leaves no archive', async () => {
    const out = outPath();
    const errors: unknown[] = [];
    await assert.rejects(toZipPromise([local('a.txt'), { file: src, name: 'folder' }], out, undefined, (e) => errors.push(e)), /not a file/);
    assert.equal(errors.length, 1);
    assert.equal(fs.existsSync(out), false);
    assert.deepEqual(leftovers(), []);
  });
});

describe('toZip', () => {
  it('fetches missing files from their links, one after another, and reports once the archive is closed', async (t) => {
    const out = outPath();
    const entries: ZipEntry[] = [
      { file: path.join(src, 'gone-locally.stl'), name: 'scan one.stl', dir: 'scans', directLink: `https://${HOST}/cases/scan one.stl` },
      local('b.txt', 'scans'),
      { file: path.join(src, 'nope.stl'), name: 'second.stl', directLink: `https://${HOST}/cases/second.stl` },
    ];
    const { ok, err } = await runToZip(entries, out);
    assert.equal(err, undefined);
    assert.deepEqual(ok, { zipFullPath: out, size: fs.statSync(out).size });
    const read = await readZip(out);
    assert.deepEqual(
      read.map((e) => [e.name, e.content.toString()]),
      [
        ['scans/scan one.stl', 'solid remote'.repeat(100)],
        ['scans/b.txt', 'beta'],
        ['second.stl', 'second remote'],
      ],
    );
    const hits = cloud.requests.filter((r) => r.host === HOST).map((r) => r.path);
    assert.deepEqual(hits.slice(-2), ['/cases/scan%20one.stl', '/cases/second.stl']);
    unzipTest(t, out);
  });

  it('a link that does not answer 2xx fails the job: the error callback only, no partial archive, an older one kept', async () => {
    const out = outPath();
    fs.writeFileSync(out, 'the previous archive');
    const { ok, err } = await runToZip([local('a.txt'), { file: path.join(src, 'x.stl'), name: 'gone.stl', directLink: `https://${HOST}/cases/gone.stl` }], out);
    assert.equal(ok, undefined);
    assert.equal((err as { status?: number }).status, 404);
    assert.equal(fs.readFileSync(out, 'utf8'), 'the previous archive');
    assert.deepEqual(leftovers(), []);
  });

  it('nothing to write still calls the success callback, with {}', async () => {
    for (const [entries, out] of [[[], outPath()], [undefined, outPath()], [[local('b.txt')], undefined]] as const) {
      assert.deepEqual(await runToZip(entries as ZipEntry[] | undefined, out), { ok: {} });
      if (out) assert.equal(fs.existsSync(out), false);
    }
  });

  it('an output path that cannot be created calls the error callback', async () => {
    const { ok, err } = await runToZip([local('b.txt')], path.join(tmp.dir, 'no-such-folder', 'x.zip'));
    assert.equal(ok, undefined);
    assert.equal((err as NodeJS.ErrnoException).code, 'ENOENT');
  });

  it('writes several archives at the same time, each complete', async (t) => {
    const outs = [outPath(), outPath(), outPath()];
    const results = await Promise.all(outs.map((o) => runToZip([local('a.txt'), local('c.bin', 'bin')], o)));
    for (const [i, r] of results.entries()) {
      assert.deepEqual(r.ok, { zipFullPath: outs[i], size: fs.statSync(outs[i]).size });
      assert.deepEqual((await readZip(outs[i])).map((e) => e.name), ['a.txt', 'bin/c.bin']);
      unzipTest(t, outs[i]);
    }
  });
});
