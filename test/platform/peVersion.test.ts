import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { bufferSource, productVersionOf, readProductVersion } from '../../app/platform/os/peVersion.js';
import { parseSignatureReport, signatureAccepted, SIGNATURE_SCRIPT, verifyAuthenticode } from '../../app/platform/os/authenticode.js';
import { osFacilities } from '../../app/platform/os/index.js';
import { buildPe } from '../support/peFile.js';
import { tmpDir } from '../support/tmp.js';

const t = tmpDir();
after(() => t.cleanup());

describe('product version of an executable', () => {
  const cases: [string, Buffer, string | null][] = [
    ['PE32', buildPe(), '1.2.3.4'],
    ['PE32+', buildPe({ pe32Plus: true, stringTables: [{ ProductVersion: '2.0.2.20' }] }), '2.0.2.20'],
    ['the first string table that has one', buildPe({ stringTables: [{ FileVersion: '7.7' }, { ProductVersion: '3.1' }] }), '3.1'],
    ['a table with only FileVersion (the fixed info is not used)', buildPe({ stringTables: [{ FileVersion: '5.0.0.1' }] }), null],
    ['an empty ProductVersion', buildPe({ stringTables: [{ ProductVersion: '' }] }), null],
    ['no version resource', buildPe({ noVersion: true }), null],
    ['no PE file', Buffer.from('@echo off\r\nrun.exe\r\n'), null],
    ['a PE file cut short inside its resources', buildPe().subarray(0, 0x230), null],
  ];
  for (const [name, bytes, expected] of cases) {
    it(name, async () => {
      assert.equal(await productVersionOf(bufferSource(bytes)), expected);
    });
  }

  it('reads a file on disk through the OS facilities; a missing file rejects', async () => {
    const file = path.join(t.dir, 'Prenza Studio.exe');
    fs.writeFileSync(file, buildPe({ stringTables: [{ ProductVersion: '1.0.7.0' }] }));
    assert.equal(await osFacilities.fileVersion(file), '1.0.7.0');
    await assert.rejects(readProductVersion(path.join(t.dir, 'missing.exe')));
  });
});

// What the check's script writes: base64 of UTF-8 JSON of the status and the signer.
const answer = (status: string, subject = '', thumbprint = '') => Buffer.from(JSON.stringify({ status, subject, thumbprint }), 'utf8').toString('base64');
const OSTREL = 'CN="Ostrel Co., Ltd.", O="Ostrel Co., Ltd.", L=Seoul, C=KR';
const OSTREL_THUMB = '3F2A9C1D5E7B8A6C4D2E0F1A3B5C7D9E1F2A3B4C';
const OTHER = 'CN=Some Trusted Vendor, O=Some Trusted Vendor, C=US';

describe('Authenticode output', () => {
  it('counts only Status Valid as signed, and only from the named publisher where one is named', () => {
    const cases: [string, string, readonly string[], boolean][] = [
      ['valid, no publisher named', answer('Valid', OTHER, 'AB'.repeat(20)), [], true],
      ['not signed', answer('NotSigned'), [], false],
      ['tampered', answer('HashMismatch', OSTREL, OSTREL_THUMB), [OSTREL], false],
      ['untrusted root', answer('NotTrusted', OSTREL, OSTREL_THUMB), [], false],
      ['no output', '', [], false],
      ['the old text form', 'Status        : Valid\r\n', [], false],
      ['the named subject', answer('Valid', OSTREL, OSTREL_THUMB), [OSTREL], true],
      ['the subject written with other spacing and case', answer('Valid', OSTREL, OSTREL_THUMB), ['cn="Ostrel Co., Ltd.",O="Ostrel Co., Ltd.",L=Seoul,C=KR'], true],
      ['the named thumbprint, spaced as the certificate dialog shows it', answer('Valid', OSTREL, OSTREL_THUMB), ['3f 2a 9c 1d 5e 7b 8a 6c 4d 2e 0f 1a 3b 5c 7d 9e 1f 2a 3b 4c'], true],
      ['another trusted publisher', answer('Valid', OTHER, 'AB'.repeat(20)), [OSTREL, OSTREL_THUMB], false],
      ['only the common name of the named subject', answer('Valid', 'CN="Ostrel Co., Ltd."', 'CD'.repeat(20)), [OSTREL], false],
    ];
    for (const [name, out, publishers, ok] of cases) assert.equal(signatureAccepted(parseSignatureReport(out), publishers), ok, name);
  });

  it('runs the fixed script by the full path of PowerShell with the file in the environment only', async () => {
    const runs: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
    const file = 'C:\\Ostrel\\Corvane\\install-viewer-1.0.0.exe';
    const ok = await verifyAuthenticode(file, {
      env: { SystemRoot: 'C:\\WINDOWS' },
      publishers: [OSTREL_THUMB],
      capture: async (f, args, o) => (runs.push({ file: f, args, env: o?.env }), { code: 0, stdout: answer('Valid', OSTREL, OSTREL_THUMB), stderr: '' }),
    });
    assert.equal(ok, true);
    assert.equal(runs[0]!.file, 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(runs[0]!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(Buffer.from(runs[0]!.args[3]!, 'base64').toString('utf16le'), SIGNATURE_SCRIPT);
    assert.ok(!SIGNATURE_SCRIPT.includes(file));
    assert.equal(runs[0]!.env!.CORVANE_SIGNED_FILE, file);
    const failed = await verifyAuthenticode(file, { env: {}, publishers: [], capture: async () => ({ code: 1, stdout: answer('Valid'), stderr: 'boom' }) });
    assert.equal(failed, false);
  });
});
