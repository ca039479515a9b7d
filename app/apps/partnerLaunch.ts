// Hands an uploaded file to a partner CAD or CAM program on the workstation:
// the allow-list of programs and callers, the saved upload, the CAD job file.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../libs/ground/state.js';
import { Log } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { SendAppLog } from '../libs/cloudLog.js';
import { escapeHtml as escapeXml } from '../libs/ground/html.js';
import { osFacilities } from '../platform/os/index.js';

export interface AppInfo {
  program: () => string;
  integrated: readonly string[];
  args: (saved: string, job: string) => string[];
}

export const APPINFOS: Readonly<Record<string, AppInfo>> = Object.freeze({
  dCam: {
    program: () => 'C:\\Program Files\\DDS\\D+Suite\\bin\\CAM.exe',
    integrated: ['dent-bird', 'pentravo'],
    args: (saved: string) => ['-sourcetype', 'db-cam-dm', '-sourcepath', saved, '-designpath', saved],
  },
  PrenzaStudio: {
    // beside the install root, as C:\Ostrel\PRENZA Studio beside C:\Ostrel\Corvane
    program: () => path.join(ServiceState.rootpath, '..', 'PRENZA Studio', 'PRENZA Studio.exe'),
    integrated: ['pentravo'],
    args: (_saved: string, job: string) => ['-I', job],
  },
});

export const uploadsFolder = (): string => path.join(ServiceState.rootpath, 'data', 'uploads');
export const jobFolder = (): string => path.join(ServiceState.rootpath, 'data', 'xml');

/** A coded failure: the answer's code and the text of its error record. */
export class LaunchFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// A name from the upload becomes part of a file name: only a short plain extension is kept.
const SAFE_EXT = /^\.[A-Za-z0-9]{1,10}$/;

/** The upload's extension, dot included; empty when it has none. Throws on any other. */
export function uploadExtension(originalName: string | undefined): string {
  const ext = path.extname(originalName ?? '');
  if (ext === '') return '';
  if (!SAFE_EXT.test(ext)) throw new LaunchFailure('Params invalid', 'Params invalid');
  return ext;
}

/** Creates `<ms>-donwloaded<ext>` in `dir` exclusively; a name taken in the same millisecond moves on to the next. */
export function saveExclusive(dir: string, ext: string, data: Buffer, now = Date.now()): string {
  fs.mkdirSync(dir, { recursive: true });
  for (let ms = now; ; ms++) {
    const file = path.join(dir, `${ms}-donwloaded${ext}`);
    try {
      fs.writeFileSync(file, data, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** The CAD program's job file text for a saved upload. */
export function PrintJobXml(saved: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Prenza>',
    '  <Print>',
    '    <Objects>',
    `      <Object>${escapeXml(saved)}</Object>`,
    '    </Objects>',
    '  </Print>',
    '</Prenza>',
  ].join('\n');
}

const removeQuietly = (file: string): void => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a leftover upload harms nothing
  }
};

export interface LaunchRequest {
  runapp?: unknown;
  from?: unknown;
  file?: { originalname?: string; buffer: Buffer };
  fields: Record<string, unknown>;
}

const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Checks the request, saves the upload (and the job file for the CAD program)
 * and starts the program with an argument list. Resolves once it started;
 * the files are removed when it ends. Throws `LaunchFailure` for the checks.
 */
export function createFileAndRunApp(reqIn: LaunchRequest, table: Readonly<Record<string, AppInfo>> = APPINFOS): void {
  const { runapp, from, file, fields } = reqIn;
  if (!given(runapp) || !given(from)) throw new LaunchFailure('Params invalid', 'Params invalid');
  if (!Object.hasOwn(table, runapp)) throw new LaunchFailure('App key does not supported', 'App key does not supported');
  const info = table[runapp]!;
  if (!info.integrated.includes(from)) throw new LaunchFailure('Not allowed!', 'Not allowed!');
  if (!file) throw new LaunchFailure('No file uploaded', 'No file uploaded.');
  const program = info.program();
  if (!fs.existsSync(program)) throw new LaunchFailure('Software is not installed', 'D+CAM not installed');
  const ext = uploadExtension(file.originalname);

  const saved = saveExclusive(uploadsFolder(), ext, file.buffer);
  if (!fs.existsSync(saved)) throw new LaunchFailure('File creation failed', 'Fail to create the file');
  const files = [saved];
  let job = '';
  if (runapp === 'PrenzaStudio') {
    job = path.join(jobFolder(), path.basename(saved));
    try {
      fs.mkdirSync(jobFolder(), { recursive: true });
      fs.writeFileSync(job, PrintJobXml(saved), 'utf8');
    } catch (err) {
      Log('error', `createFileAndRunApp, job file, ${errorMessage(err)}`);
    }
    if (!fs.existsSync(job)) {
      removeQuietly(saved);
      throw new LaunchFailure('File creation failed', 'Fail to create the file');
    }
    files.push(job);
  }

  const FROM = from.toUpperCase();
  const KEY = runapp.toUpperCase();
  void SendAppLog({ type: 'ACT', name: 'corvane', code: `CALL_${FROM}_${KEY}`, msg: fields });
  let ended = false;
  const end = (normal: boolean): void => {
    if (ended) return;
    ended = true;
    if (normal) void SendAppLog({ type: 'ACT', name: 'corvane', code: `EXIT_${KEY}_FROM ${FROM}`, msg: fields });
    for (const f of files) removeQuietly(f);
  };
  let child;
  try {
    child = osFacilities.startProgram(program, info.args(saved, job), { cwd: path.dirname(program) });
  } catch (err) {
    Log('error', `createFileAndRunApp, ${errorMessage(err)}`);
    end(false);
    return;
  }
  child.on('error', (err) => {
    Log('error', `createFileAndRunApp, ${errorMessage(err)}`);
    end(false);
  });
  child.on('exit', (code) => end(code === 0));
}
