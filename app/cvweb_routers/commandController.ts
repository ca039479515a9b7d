// The host commands on `/api_cvweb/command`: a second start handing over to
// this one, and the web application's desktop shortcut and taskbar count.
// Every request is answered success; a failed handler answers {}.
import type { Request, Response } from 'express';
import { Log } from '../libs/ground/log.js';
import { RResult } from '../libs/response.js';
import { errorMessage } from '../libs/ground/errors.js';
import { OpenService } from '../libs/session.js';
import { SetDesktopLinkFile } from '../libs/shortcuts.js';
import { SetIconBadge } from '../frams/mainWindow.js';
import { commandData } from './answer.js';

type HostHandler = (data: Record<string, unknown>) => unknown;

export const openAppContainer: HostHandler = () => ({});

export const openCorvane: HostHandler = async (data) => {
  await OpenService({ changeEnv: data.CHANGE_ENV });
  return {};
};

export const createDesktopShortcut: HostHandler = async () => ({ result: await SetDesktopLinkFile(true) });

export const setTaskbarBadge: HostHandler = (data) => {
  const cnt = data.cnt;
  // Without a count the badge stays as it is; 0 clears it.
  if (cnt || cnt === 0) SetIconBadge({ cnt });
  return {};
};

/** `ServiceCommand` type to handler, matched exactly. */
export const HOST_COMMANDS: ReadonlyMap<string, [name: string, handler: HostHandler]> = new Map([
  ['OPEN_APP_CONTAINER', ['openAppContainer', openAppContainer]],
  ['OPEN_CORVANE', ['openCorvane', openCorvane]],
  ['CREATE_SHORTCUT', ['createDesktopShortcut', createDesktopShortcut]],
  ['SET_TASKBAR_BADGE', ['setTaskbarBadge', setTaskbarBadge]],
]);

const typeText = (v: unknown): string => {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? `(${Array.isArray(v) ? 'list' : 'object'})` : String(v);
};

export async function command(req: Request, res: Response): Promise<void> {
  const body = req.body as { type?: unknown } | undefined;
  const type = body && typeof body === 'object' ? body.type : undefined;
  Log('info', `Command from api, type=${typeText(type)}`);
  const entry = typeof type === 'string' ? HOST_COMMANDS.get(type) : undefined;
  let data: unknown = {};
  if (entry) {
    const [name, handler] = entry;
    try {
      data = (await handler(commandData(req))) ?? {};
    } catch (err) {
      console.error(`ERROR[${name}]`, errorMessage(err));
      data = {};
    }
  }
  RResult(req, res, data);
}
