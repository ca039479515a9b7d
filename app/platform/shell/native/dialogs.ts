// Message boxes and pickers of the operating system: PowerShell's forms on
// Windows, zenity elsewhere. null means this machine has no such dialog.
import type { FilePickerOptions, MessageBoxOptions, PickerOptions } from '../types.js';
import { hasDisplay } from './display.js';
import { runDialog, type DialogRun } from './run.js';
import { zenityFileArgs, zenityFolderArgs, zenityMessageBox, zenityPicked } from './zenity.js';
import { decodeAnswer, powershellFileArgs, powershellFolderArgs, powershellMessageBox, powershellPath } from './powershell.js';

/** Which dialog program runs; tests name another zenity. */
export interface DialogHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  zenity: string;
}

export function currentHost(): DialogHost {
  return { platform: process.platform, env: process.env, zenity: 'zenity' };
}

/** A display that is named but gone (a closed remote session, say) is no display: the caller shows its stand-in. */
export function displayUnreachable(run: DialogRun): boolean {
  return run.code !== 0 && /cannot open display/i.test(run.stderr ?? '');
}

type Dialog<T> = { file: string; args: string[]; answer: (run: DialogRun) => T };

async function show<T>(host: DialogHost, build: (windows: boolean) => Dialog<T> | null): Promise<T | null> {
  if (!hasDisplay(host.env, host.platform)) return null;
  const dialog = build(host.platform === 'win32');
  if (!dialog) return null;
  // PowerShell starts without a console window (its scripts show their dialogs themselves).
  const run = await runDialog(dialog.file, dialog.args, host.env, { hidden: host.platform === 'win32' });
  if (!run || displayUnreachable(run)) return null;
  return dialog.answer(run);
}

export function messageBoxOn(host: DialogHost, opts: MessageBoxOptions): Promise<number | null> {
  return show(host, (windows) => {
    if (windows) {
      const box = powershellMessageBox(opts);
      return { file: powershellPath(host.env), args: box.args, answer: box.answer };
    }
    if (host.platform === 'darwin') return null;
    const box = zenityMessageBox(opts);
    return { file: host.zenity, args: box.args, answer: box.answer };
  });
}

export function pickFolderOn(host: DialogHost, opts: PickerOptions = {}): Promise<string | undefined | null> {
  return show(host, (windows) => {
    if (windows) return { file: powershellPath(host.env), args: powershellFolderArgs(opts), answer: decodeAnswer };
    if (host.platform === 'darwin') return null;
    return { file: host.zenity, args: zenityFolderArgs(opts), answer: zenityPicked };
  });
}

export function pickFileOn(host: DialogHost, opts: FilePickerOptions = {}): Promise<string | undefined | null> {
  return show(host, (windows) => {
    if (windows) return { file: powershellPath(host.env), args: powershellFileArgs(opts), answer: decodeAnswer };
    if (host.platform === 'darwin') return null;
    return { file: host.zenity, args: zenityFileArgs(opts), answer: zenityPicked };
  });
}
