// The web commands that show something on the desktop: parse, call the window, answer.
import type { Request, Response } from 'express';
import { type CommandHandler, answer, commandData, fail } from './answer.js';
import { OpenWebView, ShowAlarm, type Alarm, type PopupViewPayload } from '../frams/notifications.js';

/** `NEW_ALARM`, `NOTIFICATION`. */
export const notification: CommandHandler = (req: Request, res: Response) => {
  try {
    ShowAlarm(commandData(req) as Alarm, req.get('origin') || 'local');
    answer(req, res, {});
  } catch (err) {
    fail(res, 'notification', err);
  }
};

/** `OPEN_WEB_VIEW`. */
export const openview: CommandHandler = async (req: Request, res: Response) => {
  try {
    await OpenWebView(commandData(req) as PopupViewPayload);
    answer(req, res, {});
  } catch (err) {
    fail(res, 'openview', err);
  }
};

/** The handlers of the web command channel that drive the desktop, by name. */
export const desktopCommandHandlers: Record<string, CommandHandler> = { notification, openview };
