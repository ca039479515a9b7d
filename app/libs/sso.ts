// The deep link into the web application: `<origin>/sso?data=<text>`, the text
// being the JSON of an `SsoPayload` in base64url without padding.

export interface SsoPayload {
  method: 'socket';
  /** The web-application path to open: "/" or "/Project/<case id>". */
  path?: string;
  /** The path to show afterwards. */
  afterPath?: string;
  data: {
    event: string;
    /** The event's data as JSON text ("corvane-msg" carries the client's payload as received). */
    payload: unknown;
  };
}

/** The JSON text of the payload (UTF-8) in the URL-safe base64 alphabet without padding. */
export function encodeSsoPayload(payload: SsoPayload): string {
  return Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
}

/** The payload of a deep-link text, or null when it is not one. */
export function decodeSsoPayload(text: string): SsoPayload | null {
  try {
    if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    return value && typeof value === 'object' ? (value as SsoPayload) : null;
  } catch {
    return null;
  }
}

/** The path "/sso?data=<text>" that `WakeUpMainWindow` opens. */
export function ssoPath(payload: SsoPayload): string {
  return '/sso?data=' + encodeSsoPayload(payload);
}

/** The whole deep link below a web origin. */
export function ssoLink(origin: string, payload: SsoPayload): string {
  return origin.replace(/\/+$/, '') + ssoPath(payload);
}
