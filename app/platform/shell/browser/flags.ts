// The command line of the shell's browser.

export interface FlagInput {
  /** The user id of the service (undefined where there is none, as on Windows). */
  uid?: number;
  /** A DevTools port for tests and diagnosis; undefined: none. */
  debugPort?: number;
}

/**
 * The switches every start of the browser gets: no first-run pages, no
 * background traffic, updates or sync of its own, no QUIC; the sandbox is
 * left on except for root, where Chromium refuses to start with it (and its
 * warning bar is kept out of the windows).
 */
export function browserFlags({ uid, debugPort }: FlagInput = {}): string[] {
  return [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // As root the sandbox is off; without --test-type a warning bar about it covers the top of every window.
    ...(uid === 0 ? ['--no-sandbox', '--test-type'] : []),
    ...(debugPort !== undefined ? [`--remote-debugging-port=${debugPort}`] : []),
  ];
}
