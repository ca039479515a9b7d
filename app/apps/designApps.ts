// The maker's Prenza design apps: the designer reports a design made in a
// case folder, the studio asks which design files a downloaded case holds,
// and both read and write XML files as objects.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../libs/ground/state.js';
import { DOVRIK_API } from '../libs/codes.js';
import { CheckCaseStatByFolder, CreateDotDovrik } from '../libs/caseEngine/caseStat.js';
import { GetDownloadpath, caseFolderBelow } from '../libs/caseEngine/caseRecords.js';
import { ssoPath, type SsoPayload } from '../libs/sso.js';
import { isPlainFileName } from '../libs/ground/safePath.js';
import { jsToXml, xmlToJs } from '../libs/fileUtils.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { desktop } from '../libs/ports.js';
import { Log } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';

export const APP_NAME = Object.freeze({ PRENZA_DESIGNER: 'pzdesigner', PRENZA_STUDIO: 'PrenzaStudio' });

/** The export list of a design folder. */
export const OUTPUT_FILE_NAME = 'outputFiles.json';
export const DESIGNER_EDIT_MARK = '.pzdesigneredit';

/** The design folders of a case, in the order the studio is answered. */
export const DESIGN_FOLDERS: readonly [key: string, rel: string][] = [
  ['pzdesigner', '.pzdesigner'],
  ['model', '.model'],
  ['shell', '.shell'],
  ['mockup', 'extra/teeth/design'],
];

const MODEL_EXT = ['.stl', '.ply', '.obj'];
const STUDIO_EXT = [...MODEL_EXT, '.rmh'];

/** The studio's own folder: `PRENZA Studio` beside the install root (C:\Ostrel\PRENZA Studio). */
export const studioFolder = (): string => path.join(ServiceState.rootpath, '..', 'PRENZA Studio');
/** Where the studio's XML files are written. */
export const xmlFolder = (): string => path.join(ServiceState.rootpath, 'data', 'xml');

const namesEndingIn = (folder: string, ext: string[]): string[] =>
  fs.readdirSync(folder).filter((name) => ext.some((e) => name.toLowerCase().endsWith(e)));

/** Records the model files of `<case>/.pzdesigner` as its export list; nothing without the folder. */
export function checkModels(localpath: unknown): void {
  if (typeof localpath !== 'string' || localpath === '') return;
  const folder = path.join(localpath, '.pzdesigner');
  if (!fs.existsSync(folder)) return;
  const list = path.join(folder, OUTPUT_FILE_NAME);
  const models = namesEndingIn(folder, MODEL_EXT);
  fs.rmSync(list, { force: true });
  writeFileAtomic(list, JSON.stringify(models));
}

/**
 * `pzdesigner` made a design in `localpath`: the check service prepares the
 * case, the model files are recorded, the case is marked as edited and the web
 * application opens it. Answers the check service's design answer (false when
 * it failed); throws when the edit mark cannot be written.
 */
export async function prenzaDesignerCreate(localpath: unknown): Promise<unknown> {
  const folder = typeof localpath === 'string' ? localpath : '';
  await CreateDotDovrik(folder, DOVRIK_API.TYPE.AVATAR, DOVRIK_API.RETURN_TYPE.OBJECT);
  const answer = await CreateDotDovrik(folder, DOVRIK_API.TYPE.PRENZA_DESIGNER, DOVRIK_API.RETURN_TYPE.OBJECT);
  checkModels(folder);
  if (folder === '' || !fs.statSync(folder).isDirectory()) throw new Error('localpath is not a case folder');
  fs.writeFileSync(path.join(folder, DESIGNER_EDIT_MARK), new Date().toString(), 'utf8');
  const dataStat = await CheckCaseStatByFolder(folder);
  const page = dataStat?.corvaneId ? `/Project/${dataStat.corvaneId}` : '/';
  const sso: SsoPayload = {
    method: 'socket',
    path: page,
    afterPath: page,
    data: { event: 'ovisto_ready', payload: JSON.stringify({ localPath: localpath, dataStat, from: 'PRENZADesigner' }) },
  };
  try {
    await desktop().wakeMainWindow(ssoPath(sso));
  } catch (err) {
    Log('error', 'prenzaDesignerCreate could not open the web application, ' + errorMessage(err));
  }
  return answer;
}

/** The names an export list gives: the last export's list, or the flat list; undefined for none. */
function exportedNames(file: string): unknown[] | undefined {
  if (!fs.existsSync(file)) return undefined;
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const last = list[list.length - 1];
  return Array.isArray(last) ? last : list;
}

export interface DesignFolder {
  key: string;
  folder: string;
  files: unknown[];
}

/**
 * The four design folders of the downloaded case at `s3keypath`, each with
 * its export list or, without one, its design files; null when the key path
 * does not name a folder below the data folder. Throws when a folder cannot
 * be listed.
 */
export function checkPrenzaStudio(s3keypath: string): DesignFolder[] | null {
  const caseFolder = caseFolderBelow(GetDownloadpath(), s3keypath);
  if (!caseFolder) return null;
  return DESIGN_FOLDERS.map(([key, rel]) => {
    const folder = path.join(caseFolder, ...rel.split('/'));
    let files: unknown[] = [];
    if (fs.existsSync(folder)) files = exportedNames(path.join(folder, OUTPUT_FILE_NAME)) ?? namesEndingIn(folder, STUDIO_EXT);
    return { key, folder, files };
  });
}

export interface XmlReadAnswer {
  find: boolean;
  isXml: boolean;
  json: Record<string, unknown> | null;
}

const NOT_FOUND: XmlReadAnswer = { find: false, isXml: false, json: null };

/**
 * An XML file as an object: the studio's file in its own folder, another
 * app's in the folder it names. A file name with a folder part counts as not
 * found. Throws when an existing file cannot be read.
 */
export function getJsonFromXmlFile(appName: string, fileName: unknown, folder: unknown): XmlReadAnswer {
  if (!isPlainFileName(fileName)) return { ...NOT_FOUND };
  let file: string;
  if (appName === APP_NAME.PRENZA_STUDIO) file = path.join(studioFolder(), fileName);
  else if (typeof folder === 'string' && folder !== '') file = folder + '/' + fileName;
  else return { ...NOT_FOUND };
  if (!fs.existsSync(file)) return { ...NOT_FOUND };
  const json = xmlToJs(fs.readFileSync(file, 'utf8'));
  return { find: true, isXml: json !== null, json };
}

/** Writes the object as `<xml folder>/<fileName>`, comments kept; the written path. Throws on failure. */
export function createXmlByJson(fileName: unknown, json: unknown): { xmlPath: string } {
  if (!isPlainFileName(fileName)) throw new Error('the file name is not a plain file name');
  const dir = xmlFolder();
  fs.mkdirSync(dir, { recursive: true });
  const written = jsToXml(json, dir, fileName, { compact: true, ignoreComment: false });
  if (written === false) throw new Error('the XML file could not be written');
  return { xmlPath: written };
}
