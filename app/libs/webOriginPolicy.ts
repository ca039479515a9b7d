// Which origin a web command may store as the signed-in environment. The
// main window loads the stored origin and seeds the user's tokens into its
// page, so only the platform's own web origins qualify (local development
// servers only while the service runs in development).
import { ServiceState, environment } from './ground/state.js';
import { isLocalOrigin, platformWebOrigins } from './webOrigins.js';

function isDevelopment(): boolean {
  return ServiceState.isDev === true || environment() === 'development';
}

/** Whether `text` is exactly a web origin (an optional trailing "/" aside) that may be stored. */
export function isStorableOrigin(text: unknown): text is string {
  if (typeof text !== 'string' || text === '') return false;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (text !== u.origin && text !== u.origin + '/') return false;
  if (isLocalOrigin(u.origin)) return isDevelopment();
  return platformWebOrigins().includes(u.origin);
}
