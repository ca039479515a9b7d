// Web commands that start programs: parse, call, answer.
import fs from 'node:fs';
import type { Request, Response } from 'express';
import { ServiceState } from '../libs/ground/state.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { RunApp, RunAppToEnd } from '../apps/runApps.js';
import { appProgramPath, isStartableProgram, runArguments } from '../apps/programs.js';
import { type CommandHandler, answer, commandData, fail } from './answer.js';

/** `RUN`: starts the catalogue app whose program file is `name`, with `params`, and lets it go. */
export const run: CommandHandler = (req: Request, res: Response) => {
  try {
    const data = commandData(req);
    const { name, params } = data;
    const record = typeof name === 'string' && name !== '' ? ServiceState.allappsInfo.find((r) => r.exe_file_name === name) : undefined;
    if (!record) {
      Log('warn', `Run app, not exist app info, ${logJSON(data)}`);
      fail(res, 'run', new Error('NO INFO'));
      return;
    }
    const program = appProgramPath(record);
    if (!program || !fs.existsSync(program)) {
      Log('warn', `Run app, not exist app exe file, ${logJSON(data)}`);
      answer(req, res, {});
      return;
    }
    const args = runArguments(params);
    if (!args) {
      fail(res, 'run', new Error('a [PATH] argument leads outside the user data folder'));
      return;
    }
    if (!RunApp(program, args)) {
      fail(res, 'run', new Error(`the program could not start: ${program}`));
      return;
    }
    Log('info', `Run app, ${program}, ${logJSON(args)}`);
    answer(req, res, {});
  } catch (err) {
    fail(res, 'run', err);
  }
};

/** `RUNAPP_WITHOUT_ADMIN`: runs a known program with `parm` and answers once it has ended. */
export const runAppWithoutAdmin: CommandHandler = async (req: Request, res: Response) => {
  try {
    const { exePath, parm } = commandData(req);
    if (!exePath) {
      fail(res, 'runAppWithoutAdmin', new Error('NONE EXE PATH'));
      return;
    }
    if (!isStartableProgram(exePath)) {
      Log('warn', `Run app without admin, not a program the service starts, ${logJSON(exePath)}`);
      fail(res, 'runAppWithoutAdmin', new Error('NOT A KNOWN PROGRAM'));
      return;
    }
    let args: string[];
    if (Array.isArray(parm) && parm.every((p) => typeof p === 'string')) args = parm;
    else if (typeof parm === 'string') args = parm.split(' ');
    else {
      fail(res, 'runAppWithoutAdmin', new Error('parm must be a text or a list of texts'));
      return;
    }
    args = args.filter((a) => a !== exePath);
    // the program's exit code does not matter; a missing program rejects, one that cannot start fails
    if ((await RunAppToEnd(exePath, args)) === undefined) {
      fail(res, 'runAppWithoutAdmin', new Error(`the program could not start: ${exePath}`));
      return;
    }
    Log('info', `Run app without admin, ${exePath},${logJSON(args)}`);
    answer(req, res, {});
  } catch (err) {
    fail(res, 'runAppWithoutAdmin', err);
  }
};

/** The handlers of the web command channel that start programs, by name. */
export const runCommandHandlers: Record<string, CommandHandler> = { run, runAppWithoutAdmin };
