// What runs in the pages of the shell's windows before their own scripts.
// The scripts are page source; their values go in as JSON.

/** The binding through which a page reaches the shell: (kind, ...details). */
export const BINDING = '__corvaneShellPost';

/** A value as a JavaScript literal that is safe anywhere in a script. */
function literal(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The window's start-up script: `corvaneShell.send` where the window takes
 * messages from its page, new-window requests (window.open, links with a
 * target) handed to the shell instead of opened, and size changes reported.
 */
export function windowScript(messages: boolean): string {
  return `(() => {
  const post = (...args) => {
    const f = globalThis[${literal(BINDING)}];
    if (typeof f === 'function') Promise.resolve(f(...args)).catch(() => undefined);
    return null;
  };
  if (${messages ? 'true' : 'false'}) {
    const api = Object.freeze({ send: (channel, payload) => post('message', String(channel), payload === undefined ? null : payload) });
    Object.defineProperty(window, 'corvaneShell', { value: api, writable: false, configurable: false });
  }
  const open = (url) => {
    try { post('open', new URL(String(url), location.href).href); } catch { /* not an address */ }
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  const onLink = (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1;
    if (!newWindow) return;
    e.preventDefault();
    open(a.href);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  if (window === window.top) {
    window.addEventListener('resize', () => post('bounds', { x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
  }
})();`;
}

/** The local-storage seed: the pairs held for a page, written into its origin before its own scripts run. */
export function seedScript(origin: string, pairs: [string, string][]): string {
  return `(() => {
  if (location.origin !== ${literal(origin)}) return;
  try { for (const [k, v] of ${literal(pairs)}) localStorage.setItem(k, v); } catch { /* no local storage */ }
})();`;
}
