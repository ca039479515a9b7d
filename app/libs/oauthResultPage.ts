// The page the browser shows at the end of the 3Shape sign-in.
import { ServiceState } from './state.js';
import { escapeHtml } from './html.js';

/** The page shown at `/OAuthResult`: the edition's title (else its key, else "Corvane"), and that the sign-in is done. */
export function GetOAuthResultHTMLString(): string {
  const t = ServiceState.comConfig?.corvanetitle;
  const title = typeof t === 'string' && t !== '' ? t : ServiceState.companyName || 'Corvane';
  const __ = ServiceState.i18n.__;
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    '</head>',
    '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:sans-serif">',
    '<div style="width:400px;text-align:center">',
    `<h3>${escapeHtml(__('Integration has been completed.'))}</h3>`,
    `<p>${escapeHtml(__('You can close this window.'))}</p>`,
    '</div>',
    '</body>',
    '</html>',
  ].join('\n');
}
