// The Windows dialogs, run by Windows PowerShell. What the caller gives
// (titles, texts, labels, paths) never becomes script text: it travels as
// base64 of a JSON document that the fixed script decodes, and the script
// itself goes as -EncodedCommand. The answer comes back as base64 of UTF-8,
// so no console code page can change a path.
import fs from 'node:fs';
import path from 'node:path';
import type { FileFilter, FilePickerOptions, MessageBoxOptions, PickerOptions } from '../types.js';
import type { DialogRun } from './run.js';
import { boxButtons, boxText, cancelIndex } from './cancel.js';

/** The full path of Windows PowerShell, so no program of the same name on the path runs instead. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** A script as PowerShell's -EncodedCommand takes it: base64 of UTF-16LE. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The argument list that runs a script with its input. */
export function powershellArgs(script: string, input: unknown): string[] {
  const data = Buffer.from(JSON.stringify(input), 'utf8').toString('base64');
  // Started without a console window; -WindowStyle Hidden stays for a start that shows one.
  return ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand', encodeCommand(script.replace('{{INPUT}}', data))];
}

// Loads the input and the forms, and defines how an answer is written.
const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  "$in = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('{{INPUT}}')) | ConvertFrom-Json",
  'function Answer([string]$s) { [Console]::Out.Write([System.Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($s))) }',
  // A hidden owner keeps the dialog in front of the other windows.
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$owner.ShowInTaskbar = $false',
  "$owner.FormBorderStyle = 'None'",
  '$owner.Opacity = 0',
  '$owner.Size = New-Object System.Drawing.Size 1, 1',
  // Started hidden (no console window), the first window shown takes the hidden start: the owner, not the dialog.
  '$owner.Show()',
  '$owner.Hide()',
].join('\n');

/** Button sets the system message box has, by their labels; the answer is the result's name. */
const STANDARD_SETS: Record<string, string> = {
  ok: 'OK',
  'ok,cancel': 'OKCancel',
  'yes,no': 'YesNo',
  'yes,no,cancel': 'YesNoCancel',
  'retry,cancel': 'RetryCancel',
  'abort,retry,ignore': 'AbortRetryIgnore',
};

const ICONS: Record<string, string> = {
  error: 'Error',
  warning: 'Warning',
  info: 'Information',
  question: 'Question',
  none: 'None',
};

const MESSAGE_BOX_SCRIPT = `${PRELUDE}
$r = [System.Windows.Forms.MessageBox]::Show($owner, [string]$in.text, [string]$in.title,
  [System.Windows.Forms.MessageBoxButtons]$in.set, [System.Windows.Forms.MessageBoxIcon]$in.icon,
  [System.Windows.Forms.MessageBoxDefaultButton]$in.default)
Answer ([string]$r)`;

// Any other labels: a small fixed dialog with one button per label.
const FORM_BOX_SCRIPT = `${PRELUDE}
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$in.title
$f.FormBorderStyle = 'FixedDialog'
$f.StartPosition = 'CenterScreen'
$f.MinimizeBox = $false
$f.MaximizeBox = $false
$f.TopMost = $true
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding 12
$all = New-Object System.Windows.Forms.FlowLayoutPanel
$all.FlowDirection = 'TopDown'
$all.AutoSize = $true
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$in.text
$label.AutoSize = $true
$label.UseMnemonic = $false
$label.MaximumSize = New-Object System.Drawing.Size 480, 0
$label.Margin = New-Object System.Windows.Forms.Padding 0, 0, 0, 12
$all.Controls.Add($label)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.FlowDirection = 'LeftToRight'
$row.AutoSize = $true
$row.Anchor = 'Right'
$i = 0
foreach ($b in $in.buttons) {
  $btn = New-Object System.Windows.Forms.Button
  $btn.Text = [string]$b
  $btn.UseMnemonic = $false
  $btn.AutoSize = $true
  $btn.Tag = $i
  $btn.add_Click({ $form = $this.FindForm(); $form.Tag = $this.Tag; $form.Close() })
  $row.Controls.Add($btn)
  if ($i -eq $in.default) { $f.AcceptButton = $btn }
  if ($i -eq $in.cancel) { $f.CancelButton = $btn }
  $i++
}
$all.Controls.Add($row)
$f.Controls.Add($all)
[void]$f.ShowDialog($owner)
if ($f.Tag -ne $null) { Answer ([string]$f.Tag) }`;

const FOLDER_SCRIPT = `${PRELUDE}
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.ShowNewFolderButton = $true
if ($in.title) { $d.Description = [string]$in.title }
if ($in.path) { $d.SelectedPath = [string]$in.path }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Answer $d.SelectedPath }`;

const FILE_SCRIPT = `${PRELUDE}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Multiselect = $false
$d.CheckFileExists = $true
if ($in.title) { $d.Title = [string]$in.title }
if ($in.filter) { $d.Filter = [string]$in.filter }
if ($in.folder) { $d.InitialDirectory = [string]$in.folder }
if ($in.file) { $d.FileName = [string]$in.file }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Answer $d.FileName }`;

export interface PowerShellBox {
  args: string[];
  answer(run: DialogRun): number;
}

/** The answer the script wrote; undefined when it wrote none (cancelled) or failed. */
export function decodeAnswer(run: DialogRun): string | undefined {
  if (run.code !== 0) return undefined;
  const text = run.stdout.trim();
  if (!text || !/^[A-Za-z0-9+/]+=*$/.test(text)) return undefined;
  return Buffer.from(text, 'base64').toString('utf8');
}

export function powershellMessageBox(opts: MessageBoxOptions): PowerShellBox {
  const buttons = boxButtons(opts);
  const cancel = cancelIndex(opts);
  const title = opts.title ?? '';
  const text = boxText(opts);
  const set = STANDARD_SETS[buttons.map((b) => b.toLowerCase()).join(',')];
  if (set) {
    const defaultId = opts.defaultId ?? 0;
    const input = {
      text,
      title,
      set,
      icon: ICONS[opts.type ?? 'none'] ?? 'None',
      default: `Button${defaultId >= 0 && defaultId < buttons.length ? defaultId + 1 : 1}`,
    };
    return {
      args: powershellArgs(MESSAGE_BOX_SCRIPT, input),
      answer: (run) => {
        const result = decodeAnswer(run)?.toLowerCase();
        const i = result ? buttons.findIndex((b) => b.toLowerCase() === result) : -1;
        return i >= 0 ? i : cancel;
      },
    };
  }
  const input = { text, title, buttons, default: opts.defaultId ?? 0, cancel };
  return {
    args: powershellArgs(FORM_BOX_SCRIPT, input),
    answer: (run) => {
      const i = Number(decodeAnswer(run));
      return Number.isInteger(i) && i >= 0 && i < buttons.length ? i : cancel;
    },
  };
}

export function powershellFolderArgs(opts: PickerOptions = {}): string[] {
  return powershellArgs(FOLDER_SCRIPT, { title: opts.title ?? '', path: opts.defaultPath ?? '' });
}

/** The filter text of the open-file dialog: "Name (*.a;*.b)|*.a;*.b|..."; "|" and ";" cannot come from a name or an extension. */
export function windowsFilter(filters: FileFilter[] = []): string {
  const entries: string[] = [];
  for (const f of filters) {
    const patterns = f.extensions
      .map((e) => e.replace(/^\.+/, '').replace(/[\s|;]/g, ''))
      .filter((e) => e !== '')
      .map((e) => (e === '*' ? '*.*' : `*.${e}`));
    if (!patterns.length) continue;
    const list = patterns.join(';');
    const name = f.name.replace(/[|]/g, ' ').trim() || list;
    entries.push(`${name} (${list})`, list);
  }
  return entries.join('|');
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function powershellFileArgs(opts: FilePickerOptions = {}): string[] {
  let folder = '';
  let file = '';
  if (opts.defaultPath) {
    if (isFolder(opts.defaultPath)) folder = opts.defaultPath;
    else {
      const dir = path.win32.dirname(opts.defaultPath);
      folder = dir === '.' ? '' : dir;
      file = path.win32.basename(opts.defaultPath);
    }
  }
  return powershellArgs(FILE_SCRIPT, { title: opts.title ?? '', filter: windowsFilter(opts.filters), folder, file });
}
