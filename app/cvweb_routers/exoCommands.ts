// Web commands of the exocad and exoplan bridge: hand a case to exocad or
// exoplan, convert it back and upload it, export it to other CAD formats.
import type { Request, Response } from 'express';
import { Log, logJSON } from '../libs/ground/log.js';
import { httpPort } from '../libs/ground/settings.js';
import { wssend } from '../libs/serverSend.js';
import { notyWin } from '../frams/notifications.js';
import { type BackRun, type ExoKind, convertBackAndUpload, runExo, runExoForExport } from '../apps/exoBridge.js';
import { type CommandHandler, answer, commandData, fail } from './answer.js';

const RUNAPP_KINDS: Record<string, { kind: ExoKind; success: string; fail: string; log: string }> = {
  EXOCAD: { kind: 'exocad', success: 'RUNEXOCAD_SUCCESS', fail: 'RUNEXOCAD_FAIL', log: 'Run app(EXOCAD), ' },
  EXOPLAN: { kind: 'exoplan', success: 'RUNEXOPLAN_SUCCESS', fail: 'RUNEXOPLAN_FAIL', log: 'Run app(EXOPLAN), ' },
};

/** `RUNAPP`: hands the case of `params` ("<case path>|<case id>") to exocad or exoplan. */
export const runapp: CommandHandler = async (req: Request, res: Response) => {
  try {
    const data = commandData(req);
    const product = typeof data.name === 'string' && Object.hasOwn(RUNAPP_KINDS, data.name) ? RUNAPP_KINDS[data.name] : undefined;
    if (!product) {
      answer(req, res, {});
      return;
    }
    if (typeof data.params !== 'string') throw new Error('params must be "<case path>|<case id>"');
    const [casePath, caseId] = data.params.split('|');
    const ok = await runExo(casePath, data.dentalDBPath, true, product.kind, data.dentalDBParams ?? '');
    const type = ok ? product.success : product.fail;
    const message = { type, key: data.name as string, value: caseId };
    wssend(message);
    Log(ok ? 'info' : 'warn', `${product.log}${logJSON(message)}`);
    answer(req, res, { type, value: caseId });
  } catch (err) {
    fail(res, 'runapp', err);
  }
};

/** `EXOCAD_CONVERT_EXPORT`: exports a case to other CAD formats and tells the web application and the user. */
export const exocadConvertExport: CommandHandler = async (req: Request, res: Response) => {
  try {
    const data = commandData(req);
    const result = await runExoForExport(data.srcpath, data.exportPath, data.options, data.isopendir);
    const message = result.isSuccess
      ? { type: 'EXOCAD_CONVERT_EXPORT_SUCCESS', value: data._id }
      : { type: 'EXOCAD_CONVERT_EXPORT_FAIL', value: `${String(data._id)}|${result.Result}` };
    wssend(message);
    Log(result.isSuccess ? 'info' : 'warn', `Exocad Converter Export(${message.type}), ${logJSON(message)}`);
    const what = data.isShare ? 'share item' : 'case';
    await notyWin(result.isSuccess ? `Complete export ${what}.` : `Fail export ${what}.`);
    answer(req, res, { _id: data._id });
  } catch (err) {
    fail(res, 'exocadConverterExport', err);
  }
};

// The upload goes to the route of this service that the command came in on.
const ownPort = (req: Request): number => req.socket.localPort ?? httpPort();

/** Converts back and posts the case; answers `{}`. */
async function convertUpload(req: Request, res: Response, runs: BackRun[], kind: 'EXOCAD' | 'EXOPLAN', postLog?: string): Promise<void> {
  await convertBackAndUpload(runs, commandData(req), `RUN${kind}_CONV_SUCCESS`, ownPort(req), postLog, wssend);
  answer(req, res, {});
}

/** `EXOCAD_CONVERT_UPLOAD`: the exocad design back into the case, then its upload. */
export const exocadConvertUpload: CommandHandler = async (req: Request, res: Response) => {
  try {
    const { srcpath, dentalDBPath, dentalDBParams } = commandData(req);
    const runs: BackRun[] = [
      { kind: 'exocad', dentalDBPath, extra: dentalDBParams, logAfter: `Exocad convert upload, Run converter, ${String(srcpath)},${String(dentalDBPath)}` },
    ];
    await convertUpload(req, res, runs, 'EXOCAD', 'Exocad convert upload, post local api, ');
  } catch (err) {
    fail(res, 'exocadconvertUpload', err);
  }
};

/** `EXOPLAN_CONVERT_UPLOAD`: the exoplan plan back into the case, then its upload. */
export const exoplanConvertUpload: CommandHandler = async (req: Request, res: Response) => {
  try {
    const { dentalDBPath, dentalDBParams } = commandData(req);
    await convertUpload(req, res, [{ kind: 'exoplan', dentalDBPath, extra: dentalDBParams }], 'EXOPLAN');
  } catch (err) {
    fail(res, 'exoplanConvertUpload', err);
  }
};

/** `EXOCAD_EXOPLAN_CONVERT_UPLOAD`: exoplan, then exocad, back into the case, then its upload. */
export const exocadplanConvertUpload: CommandHandler = async (req: Request, res: Response) => {
  try {
    const { srcpath, dentalDBPath, dentalDBParams, dentalDBPathForExocad, dentalDBParamsForExocad } = commandData(req);
    const runs: BackRun[] = [
      { kind: 'exoplan', dentalDBPath, extra: dentalDBParams, logBefore: `Exoplan convert upload, Run converter, ${String(srcpath)},${String(dentalDBPath)}` },
      {
        kind: 'exocad',
        dentalDBPath: dentalDBPathForExocad,
        extra: dentalDBParamsForExocad,
        logBefore: `Exocad convert upload, Run converter, ${String(srcpath)},${String(dentalDBPathForExocad)}`,
      },
    ];
    await convertUpload(req, res, runs, 'EXOPLAN', 'Exoplan convert upload, post local api, ');
  } catch (err) {
    fail(res, 'exocadplanConvertUpload', err);
  }
};

/** The handlers of the exocad and exoplan bridge, by name. */
export const exoCommandHandlers: Record<string, CommandHandler> = {
  runapp,
  exocadConvertExport,
  exocadConvertUpload,
  exoplanConvertUpload,
  exocadplanConvertUpload,
};
