import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { bufferSource, productVersionOf, readProductVersion } from '../../app/platform/os/peVersion.js';
import { isValidSignatureOutput, signatureStatus } from '../../app/platform/os/authenticode.js';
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

// Recorded from `Get-AuthenticodeSignature ... | Format-List -Property Status,StatusMessage` on Windows 10.
const SIGNED = '\r\n\r\nStatus        : Valid\r\nStatusMessage : Signature verified.\r\n\r\n\r\n\r\n';
const UNSIGNED = '\r\n\r\nStatus        : NotSigned\r\nStatusMessage : The file C:\\Ostrel\\Corvane\\update-corvane.exe is not digitally signed. You cannot run this\r\n                script on the current system. For more information about running scripts and bypassing execution\r\n                policy, see about_Execution_Policies at https://go.microsoft.com/fwlink/?LinkID=135170\r\n\r\n';
const TAMPERED = '\r\n\r\nStatus        : HashMismatch\r\nStatusMessage : The contents of file C:\\Ostrel\\Corvane\\update-corvane.exe might have been changed by an\r\n                unauthorized user or process, because the hash of the file does not match the hash stored in the\r\n                digital signature. The script cannot run on the specified system.\r\n\r\n';

describe('Authenticode output', () => {
  it('counts only Status Valid as signed', () => {
    const cases: [string, string | null, boolean][] = [
      [SIGNED, 'Valid', true],
      [UNSIGNED, 'NotSigned', false],
      [TAMPERED, 'HashMismatch', false],
      ['', null, false],
      ['StatusMessage : Status : Valid\r\n', null, false],
    ];
    for (const [out, status, valid] of cases) {
      assert.equal(signatureStatus(out), status);
      assert.equal(isValidSignatureOutput(out), valid);
    }
  });
});
