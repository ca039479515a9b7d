// Which button of a message box answers when the user closes it.
import type { MessageBoxOptions } from '../types.js';

export function boxButtons(opts: MessageBoxOptions): string[] {
  return opts.buttons && opts.buttons.length ? opts.buttons : ['OK'];
}

/** The box's cancelId, else its "No" or "Cancel" button, else the first: the headless shell's rule. */
export function cancelIndex(opts: MessageBoxOptions): number {
  const buttons = boxButtons(opts);
  if (typeof opts.cancelId === 'number' && Number.isInteger(opts.cancelId)) return opts.cancelId;
  return Math.max(0, buttons.findIndex((b) => /^(no|cancel)$/i.test(b)));
}

/** The message and its detail as one text. */
export function boxText(opts: MessageBoxOptions): string {
  return opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
}
