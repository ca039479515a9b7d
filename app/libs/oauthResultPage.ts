// The page the browser shows at the end of the 3Shape sign-in.
import { ServiceState } from './ground/state.js';
import { escapeHtml } from './ground/html.js';

/** How the sign-in ended: the callback listener names a sign-in that did not complete. */
export type OAuthResult = 'completed' | 'refused' | 'failed';

const RESULT_TEXTS: Record<OAuthResult, [string, string]> = {
  completed: ['Integration has been completed.', 'You can close this window.'],
  // A callback that did not answer a sign-in of this service changed nothing.
  refused: ['Integration has not been completed.', 'This sign-in was not started here or has already been used. Nothing was changed.'],
  failed: ['Integration has not been completed.', 'The sign-in did not give access. Please try again.'],
};

/** The outcome a `result` query value names; anything else is the plain page of a completed sign-in. */
export function oauthResultOf(value: unknown): OAuthResult {
  return value === 'refused' || value === 'failed' ? value : 'completed';
}

/** The page shown at `/OAuthResult`: the edition's title (else its key, else "Corvane"), and whether the sign-in is done. */
export function GetOAuthResultHTMLString(result: OAuthResult = 'completed'): string {
  const [headline, line] = RESULT_TEXTS[result];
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
    `<h3>${escapeHtml(__(headline))}</h3>`,
    `<p>${escapeHtml(__(line))}</p>`,
    '</div>',
    '</body>',
    '</html>',
  ].join('\n');
}
