import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { checkDownloadedPackage } from '../../app/apps/packageCheck.js';
import { osFacilities } from '../../app/platform/os/index.js';
import { buildPe } from '../support/peFile.js';
import { tmpDir } from '../support/tmp.js';

const t = tmpDir();
after(() => t.cleanup());

const UPDATE = 'https://cdn.corvane.example/kestor/update-corvane.exe';
const FULL = 'https://cdn.corvane.example/viewer/viewer-1.2.0.zip';
const exe = path.join(t.dir, 'update-corvane.exe');
const zip = path.join(t.dir, 'install-viewer-1.2.0.zip');
fs.writeFileSync(exe, buildPe());
fs.writeFileSync(zip, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(60)]));

describe('downloaded package check', () => {
  it('takes a package whose link is the document\'s, https, and whose size matches', async () => {
    const cases: [string, string, Record<string, unknown>, string, string | null][] = [
      ['update link, no size stated', exe, { direct_link: UPDATE }, UPDATE, null],
      ['full package, size as stated', zip, { full_file: { direct_link: FULL, file_size: 64 } }, FULL, null],
      ['full package, size stated as text', zip, { full_file: { direct_link: FULL, file_size: '64' } }, FULL, null],
      ['full package, other size', zip, { full_file: { direct_link: FULL, file_size: 65 } }, FULL, 'states 65'],
      ['a link the document does not name', exe, { direct_link: UPDATE }, 'https://evil.example/x.exe', 'not one of'],
      ['a plain-http link', exe, { direct_link: 'http://cdn.corvane.example/u.exe' }, 'http://cdn.corvane.example/u.exe', 'not https'],
      ['no package file', path.join(t.dir, 'missing.exe'), { direct_link: UPDATE }, UPDATE, 'missing'],
      ['a folder', t.dir, { direct_link: UPDATE }, UPDATE, 'not a file'],
    ];
    for (const [name, file, row, link, refused] of cases) {
      const r = await checkDownloadedPackage(file, row, link);
      if (refused === null) assert.deepEqual(r, { ok: true }, name);
      else assert.ok(!r.ok && r.reason.includes(refused), `${name}: ${JSON.stringify(r)}`);
    }
  });

  it('asks for the signature of a program, not of a zip archive', async () => {
    const original = osFacilities.verifySignature;
    const asked: string[] = [];
    osFacilities.verifySignature = async (file) => {
      asked.push(path.basename(file));
      return false;
    };
    try {
      const program = await checkDownloadedPackage(exe, { direct_link: UPDATE }, UPDATE);
      assert.deepEqual(program, { ok: false, reason: 'the package carries no valid signature' });
      assert.deepEqual(await checkDownloadedPackage(zip, { full_file: { direct_link: FULL } }, FULL), { ok: true });
      assert.deepEqual(asked, ['update-corvane.exe']);
    } finally {
      osFacilities.verifySignature = original;
    }
  });
});
