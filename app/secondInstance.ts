// A second start of the service: the port test, the recognition of a running
// instance, and the hand-over to it. The second process quits in every case
// without ending the apps the first one started.
import { ServiceState, serviceTitle } from './libs/ground/state.js';
import { Log } from './libs/ground/log.js';
import { errorMessage } from './libs/ground/errors.js';
import { httpPort } from './libs/ground/settings.js';
import { checkFreeTCPPort } from './libs/network.js';
import { GetServiceIcon } from './libs/winHelpers.js';
import { shell } from './platform/shell/index.js';
import { openOutside } from './frams/framePage.js';

export const START_RETURN_TYPE = Object.freeze({ OPEN_WEB: 'OPEN_WEB', CLOSE: 'CLOSE' } as const);
export type StartReturnType = (typeof START_RETURN_TYPE)[keyof typeof START_RETURN_TYPE];

const PING_TIMEOUT_MS = 5000;

const localUrl = (p: string): string => `http://127.0.0.1:${httpPort()}${p}`;

/** True when the service's port is free; "EXIST_PORT" when it is taken or the probe failed. */
export async function checkServerPort(): Promise<true | 'EXIST_PORT'> {
  const port = httpPort();
  // Port 0: the system picks a free port, so no other instance can hold it.
  const free = port === 0 || (await checkFreeTCPPort(port));
  if (!free) return 'EXIST_PORT';
  Log('info', 'Duplicate check success');
  return true;
}

/** Whether the port's holder is a running service (it answers the ping with its version); else an error box. */
export async function ConfirmPortKillWhenStart(): Promise<StartReturnType> {
  try {
    const res = await fetch(localUrl('/api/file/ping'), { signal: AbortSignal.timeout(PING_TIMEOUT_MS) });
    const body = (await res.json()) as { data?: { data?: unknown; version?: unknown } };
    if (body?.data?.data === 'pong' && typeof body.data.version === 'string' && body.data.version !== '') return START_RETURN_TYPE.OPEN_WEB;
  } catch {
    // no service of ours on the port
  }
  const title = serviceTitle();
  try {
    await shell.showMessageBox({
      type: 'error',
      icon: await GetServiceIcon(),
      title: `Execution error ${title}`,
      message: `The port ${httpPort()} is already in use.`,
      detail: `${title} is shutting down.\nPlease contact your service center.`,
      buttons: ['OK'],
    });
  } catch (err) {
    Log('error', 'The port error box could not be shown, ' + errorMessage(err));
  }
  return START_RETURN_TYPE.CLOSE;
}

/**
 * The start-up step after the port test: "stop" when another process holds
 * the port (after handing over to a running service), else nothing.
 */
export async function handOverWhenPortTaken(changeEnv: boolean): Promise<'stop' | undefined> {
  if ((await checkServerPort()) === true) return undefined;
  if ((await ConfirmPortKillWhenStart()) === START_RETURN_TYPE.OPEN_WEB) {
    try {
      const res = await fetch(localUrl('/api_cvweb/command'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'OPEN_CORVANE', data: { CHANGE_ENV: changeEnv } }),
        signal: AbortSignal.timeout(PING_TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`the running service answered ${res.status}`);
    } catch (err) {
      Log('warn', 'Hand-over to the running service failed, opening the web application instead, ' + errorMessage(err));
      await openOutside(ServiceState.origin, { activate: true });
    }
  }
  // The first instance's apps are not ours to end.
  ServiceState.killAppsWhenQuitApp = false;
  shell.quit();
  return 'stop';
}
