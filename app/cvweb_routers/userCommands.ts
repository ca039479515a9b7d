// Web commands that store or clear the signed-in session and switch the
// service between environments and editions: parse, call the session, answer.
import type { Request, Response } from 'express';
import { InitB2BInfo, LaunchApp, SetCurrentApps, SignIn, SignOut, UpdateGroupInfo, UpdateUserInfo, type CommandData } from '../libs/session.js';
import { type CommandHandler, answer, commandData, fail } from './answer.js';

/** A handler that runs one session operation on the command's data and answers `answerOf` its result ({} by default). */
function sessionCommand<T>(name: string, run: (data: CommandData) => T | Promise<T>, answerOf: (result: T) => unknown = () => ({})): CommandHandler {
  return async (req: Request, res: Response) => {
    try {
      answer(req, res, answerOf(await run(commandData(req))));
    } catch (err) {
      fail(res, name, err);
    }
  };
}

export const userCommandHandlers: Record<string, CommandHandler> = {
  login: sessionCommand('login', SignIn),
  logout: sessionCommand('logout', SignOut),
  updateUserInfo: sessionCommand('updateUserInfo', UpdateUserInfo),
  updateGroupInfo: sessionCommand('updateGroupInfo', UpdateGroupInfo),
  initB2BInfo: sessionCommand('initB2BInfo', InitB2BInfo, (edition) => edition),
  launchApp: sessionCommand('launchApp', LaunchApp),
  setCurrentApps: sessionCommand('setCurrentApps', SetCurrentApps),
};
