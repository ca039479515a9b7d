// Argument lists for zenity, the GTK dialogs of Linux desktops. Every value
// from the caller travels inside one "--option=value" argument, so no title,
// message or path can become an option of zenity or of GTK itself.
import fs from 'node:fs';
import type { FileFilter, FilePickerOptions, MessageBoxOptions, PickerOptions } from '../types.js';
import type { DialogRun } from './run.js';
import { boxButtons, boxText, cancelIndex } from './cancel.js';

export interface ZenityBox {
  args: string[];
  /** The index of the button chosen, from how zenity ended. */
  answer(run: DialogRun): number;
}

const ICONS: Record<string, string> = {
  error: 'dialog-error',
  warning: 'dialog-warning',
  info: 'dialog-information',
  question: 'dialog-question',
};

const ONE_BUTTON_KIND: Record<string, string> = { error: '--error', warning: '--warning' };

function titleArgs(title: string | undefined): string[] {
  return title === undefined ? [] : [`--title=${title}`];
}

/**
 * One button: an info, warning or error box. More: a question whose cancel
 * button is the box's cancel button, whose OK button is the first other one
 * and whose other buttons are extra buttons (zenity prints their label).
 * The text is shown as plain text, not markup.
 */
export function zenityMessageBox(opts: MessageBoxOptions): ZenityBox {
  const buttons = boxButtons(opts);
  const cancel = cancelIndex(opts);
  const common = [...titleArgs(opts.title), ...(opts.icon ? [`--window-icon=${opts.icon}`] : []), '--no-markup', `--text=${boxText(opts)}`];
  if (buttons.length === 1) {
    const kind = ONE_BUTTON_KIND[opts.type ?? ''] ?? '--info';
    return {
      args: [kind, ...common, `--ok-label=${buttons[0]}`],
      answer: (run) => (run.code === 0 ? 0 : cancel),
    };
  }
  const others = buttons.map((_, i) => i).filter((i) => i !== cancel);
  const ok = others[0]!;
  const extras = others.slice(1);
  const args = ['--question', ...common];
  const icon = ICONS[opts.type ?? ''];
  if (icon) args.push(`--icon-name=${icon}`);
  args.push(`--ok-label=${buttons[ok]}`);
  // A cancel id outside the buttons leaves zenity's own cancel button, which answers that id.
  if (cancel >= 0 && cancel < buttons.length) args.push(`--cancel-label=${buttons[cancel]}`);
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  if (opts.defaultId === cancel) args.push('--default-cancel');
  return {
    args,
    answer: (run) => {
      if (run.code === 0) return ok;
      const label = run.stdout.replace(/\r?\n$/, '');
      if (run.code === 1 && label) {
        const extra = extras.find((i) => buttons[i] === label);
        if (extra !== undefined) return extra;
      }
      return cancel;
    },
  };
}

/** A folder offered first: zenity opens inside it only with a trailing slash. */
function asFolder(p: string): string {
  return p.endsWith('/') ? p : `${p}/`;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function zenityFolderArgs(opts: PickerOptions = {}): string[] {
  const args = ['--file-selection', '--directory', ...titleArgs(opts.title)];
  if (opts.defaultPath) args.push(`--filename=${asFolder(opts.defaultPath)}`);
  return args;
}

/** zenity splits a filter at "|" and its patterns at blanks: neither may come from a name or an extension. */
export function zenityFilter(filter: FileFilter): string | null {
  const patterns = filter.extensions
    .map((e) => e.replace(/^\.+/, '').replace(/[\s|]/g, ''))
    .filter((e) => e !== '')
    .map((e) => (e === '*' ? '*' : `*.${e}`));
  if (!patterns.length) return null;
  const name = filter.name.replace(/\|/g, ' ').replace(/\s+/g, ' ').trim() || patterns.join(' ');
  return `${name} | ${patterns.join(' ')}`;
}

export function zenityFileArgs(opts: FilePickerOptions = {}): string[] {
  const args = ['--file-selection', ...titleArgs(opts.title)];
  if (opts.defaultPath) args.push(`--filename=${isFolder(opts.defaultPath) ? asFolder(opts.defaultPath) : opts.defaultPath}`);
  for (const f of opts.filters ?? []) {
    const filter = zenityFilter(f);
    if (filter) args.push(`--file-filter=${filter}`);
  }
  return args;
}

/** The path chosen; undefined when the picker was cancelled, closed or ended. */
export function zenityPicked(run: DialogRun): string | undefined {
  if (run.code !== 0) return undefined;
  const picked = run.stdout.replace(/\r?\n$/, '');
  return picked === '' ? undefined : picked;
}
