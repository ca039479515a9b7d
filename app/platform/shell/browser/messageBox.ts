// A message box as a small generated window, where the system has no dialog
// to show: the buttons answer their index; closing the window answers the
// cancel button.
import type { DesktopShell, MessageBoxOptions } from '../types.js';
import { escapeHtml } from '../../../libs/ground/html.js';

export const ANSWER_CHANNEL = 'message-box-answer';

/** The button a box answers when it is closed: its cancel button, else "No" or "Cancel", else the first. */
export function cancelAnswer(opts: MessageBoxOptions): number {
  const buttons = opts.buttons ?? ['OK'];
  return opts.cancelId ?? Math.max(0, buttons.findIndex((b) => /^(no|cancel)$/i.test(b)));
}

/** The page of a box; every text is shown as plain text. */
export function messageBoxPage(opts: MessageBoxOptions): string {
  const buttons = opts.buttons?.length ? opts.buttons : ['OK'];
  const defaultId = opts.defaultId ?? 0;
  const buttonRow = buttons
    .map((b, i) => `<button type="button" data-index="${i}"${i === defaultId ? ' autofocus' : ''}>${escapeHtml(b)}</button>`)
    .join('');
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeHtml(opts.title ?? '')}</title>
<style>
  html, body { margin: 0; font-family: "Segoe UI", Arial, sans-serif; font-size: 13px; color: #222; background: #fff; }
  .message { padding: 16px 16px 6px 16px; font-weight: bold; white-space: pre-wrap; }
  .detail { padding: 0 16px; color: #555; white-space: pre-wrap; }
  .buttons { position: fixed; right: 12px; bottom: 12px; }
  button { min-width: 72px; margin-left: 8px; padding: 4px 10px; }
</style></head>
<body class="${escapeHtml(opts.type ?? 'none')}">
<div class="message">${escapeHtml(opts.message)}</div>
<div class="detail">${escapeHtml(opts.detail ?? '')}</div>
<div class="buttons">${buttonRow}</div>
<script>
for (const b of document.querySelectorAll('button[data-index]')) {
  b.addEventListener('click', () => window.corvaneShell && window.corvaneShell.send('${ANSWER_CHANNEL}', Number(b.dataset.index)));
}
</script>
</body></html>`;
}

/** Shows the box in a window of `shell`; the index of the button chosen. */
export async function windowMessageBox(shell: Pick<DesktopShell, 'createWindow'>, opts: MessageBoxOptions): Promise<number> {
  const count = opts.buttons?.length || 1;
  const win = shell.createWindow({
    title: opts.title ?? '',
    width: 440,
    height: 200,
    center: true,
    resizable: false,
    fullscreenable: false,
    parent: opts.parent,
    pageChannels: [ANSWER_CHANNEL],
  });
  return new Promise<number>((resolve) => {
    let answered = false;
    const answer = (n: number) => {
      if (answered) return;
      answered = true;
      resolve(n);
      if (!win.isDestroyed()) win.destroy();
    };
    win.onMessage(ANSWER_CHANNEL, (payload) => {
      if (typeof payload === 'number' && Number.isInteger(payload) && payload >= 0 && payload < count) answer(payload);
    });
    win.on('closed', () => answer(cancelAnswer(opts)));
    win.loadURL('data:text/html,' + encodeURIComponent(messageBoxPage(opts))).then(
      () => {
        if (!win.isDestroyed()) win.show();
      },
      () => answer(cancelAnswer(opts)),
    );
  });
}
