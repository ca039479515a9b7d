// The Windows dialogs start PowerShell without a console window (no window
// flashes for each dialog), and their script takes the hidden start on a
// window of its own so the dialog itself shows.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { messageBoxOn, pickFolderOn } from '../../../app/platform/shell/native/dialogs.js';

// the function itself: a named import would follow the mock
const realSpawn = childProcess.spawn;

describe('Windows dialogs', () => {
  it('start PowerShell hidden by its full path; the script shows and hides its owner before the dialog', async (ctx) => {
    const starts: { file: string; args: string[]; hide: unknown }[] = [];
    ctx.mock.method(childProcess, 'spawn', (file: string, args: string[], opts: { windowsHide?: boolean }) => {
      starts.push({ file, args, hide: opts.windowsHide });
      // a dialog that answers "Yes" (base64 of UTF-8)
      return realSpawn(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(Buffer.from('Yes').toString('base64'))})`], { stdio: ['ignore', 'pipe', 'pipe'] });
    });
    syncBuiltinESMExports();
    try {
      const host = { platform: 'win32' as const, env: { SystemRoot: 'C:\\Windows' }, zenity: 'zenity' };
      const answer = await messageBoxOn(host, { type: 'question', title: 'Exit Corvane', message: 'Exiting the Corvane service.', buttons: ['Yes', 'No'], defaultId: 1 });
      assert.equal(answer, 0);
      await pickFolderOn(host, { title: 'Folder' });
    } finally {
      ctx.mock.restoreAll();
      syncBuiltinESMExports();
    }
    assert.equal(starts.length, 2);
    for (const s of starts) {
      assert.equal(s.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.equal(s.hide, true, 'no console window');
      const script = Buffer.from(s.args.at(-1)!, 'base64').toString('utf16le');
      const shown = script.indexOf('$owner.Show()');
      assert.ok(shown > 0 && script.indexOf('$owner.Hide()') > shown);
      assert.ok(script.indexOf('$owner.Opacity = 0') < shown);
      assert.ok(/ShowDialog|MessageBox\]::Show/.exec(script)!.index > shown, 'the dialog comes after');
    }
  });
});
