// Cases to and from exocad and exoplan: the converter's command lines, the
// DentalDB start with its import switch, the edit marks, the project look-up
// in DentalDB's storage, and the export to other CAD formats.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../libs/ground/state.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { xmlToJs } from '../libs/fileUtils.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { resolveRelativeInside } from '../libs/ground/safePath.js';
import { osFacilities } from '../platform/os/index.js';
import { openFolder } from '../frams/desktopUtilities.js';
import { RunApp } from './runApps.js';
import { PATH_TOKEN } from './programs.js';

/** The exocad product a run is for. */
export type ExoKind = 'exocad' | 'exoplan';

export const PROJECT_EXTENSION = 'dentalProject';
export const IMPORT_SWITCH = '/ForceDentalProjectImportAndLoad=';

/** `<case>/.<kind>`: where the converter writes the project exocad imports. */
export const kindFolder = (caseFolder: string, kind: ExoKind): string => path.join(caseFolder, `.${kind}`);

/** `<case>/.<kind>edit`: the case was handed to exocad and not converted back yet. */
export const editMarkFile = (caseFolder: string, kind: ExoKind): string => path.join(caseFolder, `.${kind}edit`);

export function converterPath(): string {
  return path.join(ServiceState.APP_PATH, 'ExocadConverter', osFacilities.executableName('ConvertCADFormat'));
}

/**
 * A case path of the web application: "[PATH]<rest>" lies below the data
 * folder (null when it would lead out of it); any other path stands as given.
 */
export function resolveCasePath(casePath: unknown): string | null {
  if (typeof casePath !== 'string' || casePath === '') return null;
  if (!casePath.startsWith(PATH_TOKEN)) return casePath;
  return resolveRelativeInside(String(ServiceState.DATA_SAVE_PATH), casePath.slice(PATH_TOKEN.length));
}

// Both slashes separate, as on Windows.
const DENTALDB_TAIL = /(?:^|[\\/])bin[\\/]DentalDB\.exe$/i;

/**
 * exocad's root folder and settings file for a DentalDB path; null unless
 * the path is absolute and ends in `bin\DentalDB.exe`.
 */
export function dentalDBLayout(dentalDBPath: unknown): { root: string; settings: string } | null {
  if (typeof dentalDBPath !== 'string' || !path.isAbsolute(dentalDBPath)) return null;
  const m = DENTALDB_TAIL.exec(dentalDBPath);
  if (!m) return null;
  const root = dentalDBPath.slice(0, m.index + (m[0].length - 'bin/DentalDB.exe'.length));
  return { root, settings: path.join(root, 'config', 'defaultsettings-db.xml') };
}

/** Whether the service may start this as DentalDB: `bin\DentalDB.exe` of an exocad folder, present as a file. */
export function isDentalDBProgram(dentalDBPath: unknown): dentalDBPath is string {
  if (!dentalDBLayout(dentalDBPath)) return false;
  try {
    return fs.statSync(dentalDBPath as string).isFile();
  } catch {
    return false;
  }
}

/**
 * Extra converter options: split at blanks outside double quotes; the quotes
 * stay in their argument, blank ones are dropped.
 */
export function splitExtraOptions(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const words: string[] = [];
  let word = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) {
      words.push(word);
      word = '';
    } else word += ch;
  }
  words.push(word);
  return words.filter((p) => p.trim() !== '');
}

/**
 * Export options: split at every single blank (two in a row give an empty
 * argument); an argument in double quotes loses them. No text, no options.
 */
export function splitExportOptions(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return text.split(' ').map((p) => (p.length >= 2 && p.startsWith('"') && p.endsWith('"') ? p.slice(1, -1) : p));
}

/**
 * Every file below `folder` whose name ends in "." and `ext` (exact case), in
 * a depth-first walk that takes entries in the order the file system lists
 * them. Links are not followed.
 */
export function findFilesWithExtension(folder: string, ext: string): string[] {
  const found: string[] = [];
  const tail = `.${ext}`;
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile() && e.name.endsWith(tail)) found.push(full);
    }
  };
  walk(folder);
  return found;
}

// exocad's XML files may carry a byte-order mark, UTF-16 ones included.
function readXml(file: string): Record<string, unknown> | null {
  const bytes = fs.readFileSync(file);
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = bytes.subarray(2).toString('utf16le');
  else text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  return xmlToJs(text);
}

/** The text of `parent` / `child` in an XML object (the first of repeated elements). */
function elementText(doc: Record<string, unknown> | null, parent: string, child: string): string {
  const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);
  const outer = first(doc?.[parent]);
  const inner = isPlainObject(outer) ? first(outer[child]) : undefined;
  const text = isPlainObject(inner) ? inner._text : inner;
  return typeof text === 'string' ? text.trim() : '';
}

/** The `Treatment` / `ProjectGUID` of a project file; '' when missing, unreadable or without one. */
export function GetMatchValueXML(file: string): string {
  try {
    return elementText(readXml(file), 'Treatment', 'ProjectGUID');
  } catch {
    return '';
  }
}

/** The GUID of the first project file below `folder`; '' when there is none. */
export function GetProjectGUID(folder: string): string {
  try {
    const first = findFilesWithExtension(folder, PROJECT_EXTENSION)[0];
    return first ? GetMatchValueXML(first) : '';
  } catch {
    return '';
  }
}

/** The folder of exocad's project with this GUID (letter case aside) in DentalDB's storage; undefined when none. */
export function GetExoProjectDir(dentalDBPath: unknown, guid: string): string | undefined {
  try {
    const layout = dentalDBLayout(dentalDBPath);
    if (!layout || !fs.existsSync(layout.settings)) return undefined;
    const stored = elementText(readXml(layout.settings), 'ApplicationSettingsDB', 'DataStoragePath');
    if (stored === '') return undefined;
    const storage = stored.startsWith('..') ? path.join(layout.root, stored) : stored;
    const wanted = guid.toUpperCase();
    if (wanted === '') return undefined;
    for (const file of findFilesWithExtension(storage, PROJECT_EXTENSION)) {
      const found = GetMatchValueXML(file);
      if (found !== '' && found.toUpperCase() === wanted) return path.dirname(file);
    }
    return undefined;
  } catch (err) {
    console.error('GetExoProjectDir', errorMessage(err));
    return undefined;
  }
}

/**
 * Runs the converter to its end. Its exit code is not consulted (it may end
 * badly after writing what it should); only a converter that could not be
 * started answers false.
 */
async function runConverter(converter: string, args: string[]): Promise<boolean> {
  try {
    const code = await osFacilities.runToEnd(converter, args, { cwd: path.dirname(converter), output: 'inherit' });
    if (code !== 0) Log('info', `runExo, the converter ended with ${String(code)}`);
    return true;
  } catch (err) {
    Log('warn', `runExo, the converter could not be started, ${errorMessage(err)}`);
    return false;
  }
}

/**
 * One converter run between a case and exocad. Towards exocad: the project
 * goes to the kind folder, DentalDB imports it and the edit mark is written.
 * Back: exocad's project of the case's GUID is written into the case. False
 * when the run certainly did not happen (no converter, a converter that could
 * not be started, no project of the case's GUID, a refused path) or, towards
 * exocad, when it left no project; never fails.
 */
export async function runExo(casePath: unknown, dentalDBPath: unknown, towards: boolean, kind: ExoKind = 'exocad', extra: unknown = ''): Promise<boolean> {
  try {
    const converter = converterPath();
    if (!fs.existsSync(converter)) {
      Log('warn', 'runExo, Not exist converter');
      return false;
    }
    const folder = resolveCasePath(casePath);
    if (folder === null) {
      Log('warn', `runExo, not a case folder below the data folder, ${logJSON(casePath)}`);
      return false;
    }
    // DentalDB is started from this path, and its settings are read beside it.
    if (!isDentalDBProgram(dentalDBPath)) {
      Log('warn', `runExo, not exocad's bin\\DentalDB.exe, ${logJSON(dentalDBPath)}`);
      return false;
    }
    const target = kindFolder(folder, kind);
    if (!fs.existsSync(target)) fs.mkdirSync(target);

    let args: string[];
    if (towards) args = ['mirelo', folder, kind, target];
    else {
      const guid = GetProjectGUID(target);
      const projectDir = GetExoProjectDir(dentalDBPath, guid);
      if (!projectDir) {
        Log('warn', `runExo, Not find pguiid, [${guid}]`);
        return false;
      }
      args = [kind, projectDir, 'mirelo', folder];
    }
    args.push(...splitExtraOptions(extra));

    Log('info', `runExo, ${logJSON(args)}`);
    if (!(await runConverter(converter, args))) return false;
    if (!towards) return true;
    const projects = findFilesWithExtension(target, PROJECT_EXTENSION);
    if (projects.length === 0) {
      Log('warn', `runExo, the converter left no project in ${target}`);
      return false;
    }
    const dbArgs = [IMPORT_SWITCH + path.join(target, path.basename(projects[0]))];
    Log('info', `runDentalDB, ${logJSON(dbArgs)}`);
    if (!RunApp(dentalDBPath, dbArgs)) return false;
    writeFileAtomic(editMarkFile(folder, kind), String(Date.now()));
    return true;
  } catch (err) {
    Log('error', `runExo, ${errorMessage(err)}`);
    return false;
  }
}

export interface ExportResult {
  isSuccess: boolean;
  Result: string;
}

/** Exports a case to other CAD formats with the converter; opens the export folder on "Y". Never fails. */
export async function runExoForExport(casePath: unknown, exportPath: unknown, options: unknown, openDir: unknown): Promise<ExportResult> {
  try {
    const converter = converterPath();
    if (!fs.existsSync(converter)) return { isSuccess: false, Result: 'Not exist converter' };
    const folder = resolveCasePath(casePath);
    if (folder === null) return { isSuccess: false, Result: 'Not a case folder below the data folder' };
    if (typeof exportPath !== 'string' || exportPath === '') return { isSuccess: false, Result: 'No export path' };
    const args = ['mirelo', folder, 'export', exportPath, ...splitExportOptions(options)];
    Log('info', `runExoForExport, ${logJSON(args)}`);
    if (!(await runConverter(converter, args))) return { isSuccess: false, Result: 'The converter could not be started' };
    if (!fs.existsSync(exportPath)) return { isSuccess: false, Result: 'Converter wrote no export' };
    if (openDir === 'Y') await openFolder(exportPath);
    return { isSuccess: true, Result: '' };
  } catch (err) {
    return { isSuccess: false, Result: errorMessage(err) };
  }
}

/** The fields of a conversion-back command that make the case record of the upload. */
export const CASE_RECORD_FIELDS = ['_id', 'ownerGroupId', 'projecttype', 'source', 'projectname', 'groupIds', 'pid', 's3keypath', 'region', 'labId', 'apiUrl'] as const;

export function caseRecord(data: Record<string, unknown>, source: string): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const k of CASE_RECORD_FIELDS) record[k] = data[k];
  return { ...record, source, up: true };
}

/** How long the post to the own upload route may take; it answers before the upload runs. */
export const LOCAL_POST_TIMEOUT_MS = 30000;

/**
 * Posts the case record to the service's own upload route on `port`.
 * Answers whether the route took it; a failure is logged, never thrown.
 */
export async function postLocalAPI(data: Record<string, unknown>, source: string, port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/file/kestorsync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(caseRecord(data, source)),
      signal: AbortSignal.timeout(LOCAL_POST_TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => null)) as { status?: unknown } | null;
    if (res.ok && body?.status === 'success') return true;
    Log('error', `postLocalAPI, ${logJSON({ status: res.status, body })}`);
    return false;
  } catch (err) {
    Log('error', `postLocalAPI, ${logJSON({ message: errorMessage(err) })}`);
    return false;
  }
}

/** One conversion back of a command: which product, with which DentalDB and options, and its log line. */
export interface BackRun {
  kind: ExoKind;
  dentalDBPath: unknown;
  extra: unknown;
  /** Logged at info before the run. */
  logBefore?: string;
  /** Logged at info after the run. */
  logAfter?: string;
}

export interface BackOutcome {
  ok: boolean;
  /** What went to the web application. */
  message: { type: string; key: string; value: unknown };
}

/**
 * Converts a case back from exocad or exoplan (`runs` in order) and starts
 * its upload: the success type goes out and the case is posted to the upload
 * route whatever the conversions answered. The edit mark of a run is removed
 * unless that run certainly did not happen (no converter, a converter that
 * could not start, no project of the case's GUID): then the case stays
 * offered for the conversion. A post the route refuses puts the removed
 * marks back, so the case stays offered for upload.
 */
export async function convertBackAndUpload(
  runs: BackRun[],
  data: Record<string, unknown>,
  type: string,
  port: number,
  postLog?: string,
  send: (m: BackOutcome['message']) => void = () => undefined,
): Promise<BackOutcome> {
  const folder = resolveCasePath(data.srcpath);
  let ok = true;
  const removed = new Map<string, string>();
  for (const run of runs) {
    if (run.logBefore) Log('info', run.logBefore);
    const done = await runExo(data.srcpath, run.dentalDBPath, false, run.kind, run.extra ?? '');
    if (run.logAfter) Log('info', run.logAfter);
    if (!done) {
      ok = false;
      Log('warn', `Convert back did not run, the ${run.kind} edit mark stays, ${logJSON({ _id: data._id, srcpath: data.srcpath })}`);
      continue;
    }
    const mark = folder === null ? null : editMarkFile(folder, run.kind);
    if (mark !== null && fs.existsSync(mark)) {
      removed.set(mark, fs.readFileSync(mark, 'utf8'));
      fs.rmSync(mark, { force: true });
    }
  }
  const message = { type, key: type, value: data._id };
  // A case path that leads outside the data folder is refused: nothing to post.
  if (folder === null) return { ok: false, message };
  send(message);
  const posted = await postLocalAPI(data, folder, port);
  if (postLog) Log('info', `${postLog}${logJSON(message)}`);
  if (!posted) for (const [mark, content] of removed) writeFileAtomic(mark, content);
  return { ok, message };
}
