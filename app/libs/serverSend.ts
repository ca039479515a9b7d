// The sender that reports results and events to the web application as
// "server-send" on the service's socket bus.
import { emitFixed, type ServerSendMessage } from './socketBus.js';
import { ServiceState, environment } from './ground/state.js';

export type { ServerSendMessage };

/**
 * The environment that "SERVER_ENV_CHANGE" carries: what the web application
 * needs to follow the switch, never tokens, the user record or the windows.
 */
export function envChangeValue(): Record<string, unknown> {
  const s = ServiceState;
  return {
    origin: s.origin,
    companyName: s.companyName,
    cvenv: environment(),
    isDev: s.isDev,
    serverVersion: s.serverVersion,
    comConfig: s.comConfig,
  };
}

/** Broadcasts the message as "server-send" to every client of the socket bus. */
export function wssend(message: ServerSendMessage): void {
  try {
    // The process-wide record holds tokens and windows: it never goes out whole.
    const out = 'value' in message && message.value === ServiceState ? { ...message, value: envChangeValue() } : message;
    emitFixed('server-send', out);
  } catch (err) {
    console.error('wssend failed:', err);
  }
}
