// Classification of a case folder (`dataStat`) and the readers of what dental
// programs leave in it: orthodontic plan files, the newest design sub-folder,
// the intra-oral file list, and the local design-check service.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { XMLParser } from 'fast-xml-parser';
import { DOVRIK_API, ERROR_CODES, type DovrikType } from '../codes.js';
import { requestJSON, reduceHttpError, HttpError } from '../ground/httpClient.js';
import { SendErrLog } from '../cloudLog.js';
import { emitToSockets } from '../socketBus.js';
import { resolveInside } from '../ground/safePath.js';
import { readTextDetected } from './charset.js';
import { isInDownloadRoot, type Subject } from './caseRecords.js';
import { CORVANE_TXT, ReadCorvaneJsonFileByLocalPath } from './caseMarkers.js';
import { ReadSubject, textOf } from './subject.js';
import { convertExocad } from '../fileUtils.js';
import { isPlainObject } from '../ground/helpers.js';
import { errorMessage } from '../ground/errors.js';

export interface DataStat {
  initFolder: string;
  exist: boolean;
  isMirelo: boolean;
  isIOS: boolean;
  isMyoRoot: boolean;
  hasMyo: boolean;
  hasModel: boolean;
  hasShell: boolean;
  myoFullPath: string;
  myoPath: string;
  modelFullPath: string;
  modelPath: string;
  shellFullPath: string;
  shellPath: string;
  subject: Subject | null;
  corvaneId: string;
  service: string;
  serviceId: string;
  isInCorvaneFolder: boolean;
  myoXML: { info: Record<string, string> } | null;
  modelExistFolder: string;
  modelDesignFiles: string[];
  shellExistFolder: string;
  shellDesignFiles: string[];
  regin?: string;
  s3keypath?: string;
  bucket?: string;
}

function statDefaults(folder: string): DataStat {
  return {
    initFolder: folder,
    exist: false,
    isMirelo: false,
    isIOS: false,
    isMyoRoot: false,
    hasMyo: false,
    hasModel: false,
    hasShell: false,
    myoFullPath: '',
    myoPath: '',
    modelFullPath: '',
    modelPath: '',
    shellFullPath: '',
    shellPath: '',
    subject: null,
    corvaneId: '',
    service: '',
    serviceId: '',
    isInCorvaneFolder: false,
    myoXML: null,
    modelExistFolder: '',
    modelDesignFiles: [],
    shellExistFolder: '',
    shellDesignFiles: [],
  };
}

const DESIGN_FILE = /\.(stl|ply|obj)$/i;

/** The newest sub-folder (numeric-aware descending order) and its design files. */
export async function checkModelFilesWithRelativePath(folder: string): Promise<{ realPath: string; files: string[] }> {
  try {
    const subs = fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort((a, b) => b.localeCompare(a, undefined, { numeric: true }));
    if (subs.length === 0) return { realPath: '', files: [] };
    const newest = subs[0];
    const files = fs
      .readdirSync(path.join(folder, newest), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
    if (files.length === 0) return { realPath: '', files: [] };
    return { realPath: newest, files: files.filter((n) => DESIGN_FILE.test(n)) };
  } catch (err) {
    console.error('checkModelFilesWithRelativePath', errorMessage(err));
    return { realPath: '', files: [] };
  }
}

type Node = Record<string, unknown>;
const plainXml = new XMLParser({ parseTagValue: false, ignoreAttributes: true, trimValues: true });
const attrXml = new XMLParser({ parseTagValue: false, ignoreAttributes: false, attributeNamePrefix: '@_', trimValues: true });

function child(v: unknown, name: string): unknown {
  return isPlainObject(v) ? v[name] : undefined;
}

function planText(planFolder: string, rel: string, strictFallback?: string): string | null {
  const file = path.join(planFolder, rel);
  if (!fs.existsSync(file)) return null;
  if (strictFallback) return readTextDetected(file, strictFallback, true);
  return readTextDetected(file, 'utf8');
}

/** The non-empty child elements of `info.xml`'s `Info`, or null. */
export function ReadMyoInfoXmlFile(planFolder: string): { info: Record<string, string> } | null {
  try {
    const text = planText(planFolder, 'info.xml', 'utf16le');
    if (text === null) return null;
    const root = (plainXml.parse(text) as Node)?.Info;
    if (!root || typeof root !== 'object') return { info: {} };
    const info: Record<string, string> = {};
    for (const [k, v] of Object.entries(root as Node)) {
      const t = Array.isArray(v) ? textOf(v[0]) : textOf(v);
      if (t !== '') info[k] = t;
    }
    return { info };
  } catch (err) {
    console.error('ReadMyoInfoXmlFile', errorMessage(err));
    return null;
  }
}

/** The upper and lower cycle counts of a plan's clinical report. */
export function GetCyclesInMyo(planFolder: string): { find: boolean; upper: string | null; lower: string | null } {
  const none = { find: false, upper: null, lower: null };
  try {
    const text = planText(planFolder, 'ClinicalReports.xml');
    if (text === null) return none;
    const info = child(child(plainXml.parse(text), 'ClinicalTreatmentReport'), 'PatientInfo');
    if (info === undefined || info === null || info === '') return none;
    const upper = child(info, 'Upper');
    const lower = child(info, 'Lower');
    return { find: true, upper: upper === undefined ? null : textOf(upper), lower: lower === undefined ? null : textOf(lower) };
  } catch (err) {
    console.error('GetCyclesInMyo', errorMessage(err));
    return none;
  }
}

/** Whether the plan uses the new product system (`model/setup.xml`). */
export function GetNewProductSystemInMyo(planFolder: string): boolean {
  try {
    const text = planText(planFolder, path.join('model', 'setup.xml'));
    if (text === null) return false;
    const v = child(child(child(plainXml.parse(text), 'Tamsor-Ortho'), 'patientInformation'), 'm_NewProductSystem');
    return textOf(v).trim() === 'true';
  } catch (err) {
    console.error('GetNewProductSystemInMyo', errorMessage(err));
    return false;
  }
}

/** `InfoPdf.xml` parsed (attributes as "@_<name>", element text as "#text" beside attributes), or null. */
export function GetInfoPdfXML(planFolder: string): Record<string, unknown> | null {
  try {
    const text = planText(planFolder, 'InfoPdf.xml');
    if (text === null) return null;
    const doc: unknown = attrXml.parse(text);
    return isPlainObject(doc) ? doc : null;
  } catch (err) {
    console.error('GetInfoPdfXML', errorMessage(err));
    return null;
  }
}

/** The clinical-card path of the active treatment plan, relative to the plan folder; null when any piece is missing. */
export function GetValueActiveClinicalCardPath(planFolder: string): string | null {
  try {
    const infoPdf = child(GetInfoPdfXML(planFolder), 'InfoPdf');
    const active = child(child(infoPdf, 'ActivePlan'), '@_name');
    if (typeof active !== 'string' || active === '') return null;
    const plans = child(infoPdf, 'TreatmentPlan');
    for (const plan of Array.isArray(plans) ? plans : plans ? [plans] : []) {
      if (child(plan, '@_name') !== active) continue;
      const p = textOf(child(child(plan, 'Json_ClinicalCard'), 'Path'));
      if (p) return p;
    }
    return null;
  } catch (err) {
    console.error('GetValueActiveClinicalCardPath', errorMessage(err));
    return null;
  }
}

/** The active plan's clinical card as compact JSON text; "" when there is none. */
export function GetJsonStringActiveClinicalCard(planFolder: string): string {
  try {
    const rel = GetValueActiveClinicalCardPath(planFolder);
    if (!rel) return '';
    // The path comes from a file in the folder: it must stay inside the plan folder.
    const file = resolveInside(planFolder, rel, { decode: false });
    if (!file || !fs.existsSync(file)) return '';
    return JSON.stringify(JSON.parse(readTextDetected(file, 'utf8') ?? ''));
  } catch (err) {
    console.error('GetJsonStringActiveClinicalCard', errorMessage(err));
    return '';
  }
}

/** Classifies a case folder; null when the classification fails. */
export async function CheckCaseStatByFolder(folder: string): Promise<DataStat | null> {
  const stat = statDefaults(folder);
  try {
    if (!folder) return stat;
    if (!fs.existsSync(folder)) return stat;
    stat.exist = true;
    const has = (...p: string[]) => fs.existsSync(path.join(folder, ...p));
    stat.isMirelo = has('FaceScan.xml');
    stat.isIOS = has('info.json');
    stat.hasMyo = has('.myo', 'info.xml');
    stat.isMyoRoot = has('info.xml');
    stat.hasModel = has('.model');
    stat.hasShell = has('.shell');
    const isCase = stat.isMirelo || stat.isIOS;
    if (isCase) stat.subject = await ReadSubject(folder);
    stat.isInCorvaneFolder = isInDownloadRoot(folder);
    if (stat.isMyoRoot && stat.hasMyo) stat.isMyoRoot = false;
    if (stat.isMyoRoot) {
      stat.myoFullPath = path.normalize(folder);
      stat.myoPath = '/';
    } else if (stat.hasMyo) {
      stat.myoFullPath = path.normalize(path.join(folder, '.myo'));
      stat.myoPath = '.myo';
    }
    // The model and shell design folders are read the same way.
    for (const kind of ['model', 'shell'] as const) {
      const has = kind === 'model' ? 'hasModel' : 'hasShell';
      if (!stat[has]) continue;
      const full = path.normalize(path.join(folder, `.${kind}`));
      const found = await checkModelFilesWithRelativePath(full);
      Object.assign(stat, {
        [`${kind}FullPath`]: full,
        [`${kind}Path`]: `.${kind}`,
        [`${kind}ExistFolder`]: found.realPath,
        [`${kind}DesignFiles`]: found.files,
        [has]: found.files.length > 0,
      });
    }
    if (stat.myoFullPath) {
      stat.myoXML = ReadMyoInfoXmlFile(stat.myoFullPath);
      const info = stat.myoXML?.info ?? {};
      if (info.ServiceName) stat.service = info.ServiceName;
      if (info.OrderID) stat.serviceId = info.OrderID;
      else if (info.serviceID) stat.serviceId = info.serviceID;
      if (stat.service === 'CORVANE') stat.corvaneId = stat.serviceId;
    }
    if (isCase) {
      const info = child(ReadCorvaneJsonFileByLocalPath(folder), 'info');
      if (isPlainObject(info)) {
        if (info.caseId !== undefined) stat.corvaneId = info.caseId as string;
        if (info.service !== undefined) stat.service = info.service as string;
        if (info.serviceId !== undefined) stat.serviceId = info.serviceId as string;
      }
      const txt = path.join(folder, CORVANE_TXT);
      if (fs.existsSync(txt)) {
        const [id, region, keyPath, bucket] = fs.readFileSync(txt, 'utf8').split('\n');
        if (id) stat.corvaneId = id;
        if (region) stat.regin = region;
        if (keyPath) stat.s3keypath = keyPath;
        if (bucket) stat.bucket = bucket;
      }
    }
    return stat;
  } catch (err) {
    console.error('CheckCaseStatByFolder', errorMessage(err));
    return null;
  }
}

// ---- patient photos of a face scan ----

export const MEDIA_FOLDER = '.corvane_medias';

/** The converter's view codes and the names the web application knows them by, in this order. */
export const PATIENT_PHOTO_VIEWS: readonly (readonly [string, string])[] = [
  ['FFA', 'front_face_aspect'],
  ['FIO', 'front_intra_oral'],
  ['FSM', 'front_smile'],
  ['LIO', 'left_intra_oral'],
  ['MAX', 'max_intra_oral'],
  ['MDB', 'maxillary_dentition_buccal'],
  ['RFA', 'right_face_aspect'],
  ['RIO', 'right_intra_oral'],
  ['RSM', 'right_smile'],
];

/**
 * Renders the patient photos of a face-scan case into `.corvane_medias`: the
 * map of view names to relative paths of the photos made; null without a face
 * scan or when the converter fails; nothing when it cannot be started.
 */
export async function GenerateMireloPatientImages({ localDir }: { localDir: string }): Promise<Record<string, string> | null | undefined> {
  try {
    if (!localDir || !fs.existsSync(path.join(localDir, 'FaceScan.xml'))) return null;
    const output = path.join(localDir, MEDIA_FOLDER);
    let converted: boolean;
    try {
      converted = await convertExocad(localDir, output, 'lunvar');
    } catch (err) {
      void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_CAD_CONVERTER, msg: { localDir }, error: reduceHttpError(err) });
      return undefined;
    }
    if (!converted) return null;
    const photos: Record<string, string> = {};
    for (const [code, view] of PATIENT_PHOTO_VIEWS) {
      if (fs.existsSync(path.join(output, `${code}.jpg`))) photos[view] = `${MEDIA_FOLDER}/${code}.jpg`;
    }
    return photos;
  } catch (err) {
    console.error('GenerateMireloPatientImages', errorMessage(err));
    return null;
  }
}

// ---- intra-oral file renaming ----

const cleanName = (s: string): string => s.replace(/[^A-Za-z0-9_-]/g, '');

/**
 * Gives the files listed in `info.json` names of their own (name, a new id and
 * the data type), once per folder: copies each file, rewrites the list and
 * keeps the original list as `info_backup_origin.json`.
 */
export async function ConvertInfoJsonFilesNaming(folder: string): Promise<void> {
  try {
    const infoFile = path.join(folder, 'info.json');
    const backup = path.join(folder, 'info_backup_origin.json');
    if (!fs.existsSync(infoFile) || fs.existsSync(backup)) return;
    const info = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as { files?: unknown };
    if (!Array.isArray(info?.files)) return;
    const entries = info.files as Record<string, unknown>[];
    const renamed = new Set<string>();
    for (const entry of entries) {
      const rel = entry?.path;
      if (typeof rel !== 'string' || rel === '' || renamed.has(rel)) continue;
      const oldFile = resolveInside(folder, rel, { decode: false });
      if (!oldFile) {
        console.error('ConvertInfoJsonFilesNaming: a listed path leaves the case folder; skipped');
        continue;
      }
      if (!fs.existsSync(oldFile) || !fs.statSync(oldFile).isFile()) continue;
      const typeText = cleanName(String(entry.type ?? ''));
      const oldBase = path.basename(oldFile, path.extname(oldFile));
      const newBase = `${cleanName(oldBase.replace(/\s/g, '_'))}_${crypto.randomUUID()}_${typeText}`;
      // Only the file's own name changes, never a folder of the same name.
      const cut = Math.max(rel.lastIndexOf('/'), rel.lastIndexOf('\\')) + 1;
      const newRel = rel.slice(0, cut) + rel.slice(cut).replace(oldBase, newBase);
      const newFile = resolveInside(folder, newRel, { decode: false });
      if (!newFile) continue;
      fs.copyFileSync(oldFile, newFile);
      for (const e of entries) if (e?.path === rel) e.path = newRel;
      renamed.add(newRel);
    }
    fs.copyFileSync(infoFile, backup);
    fs.writeFileSync(infoFile, JSON.stringify(info, null, 2), 'utf8');
  } catch (err) {
    console.error('ConvertInfoJsonFilesNaming', errorMessage(err));
  }
}

// ---- the local design-check service ----

/** Asks the local design-check service to build `.dovrik/dovrik.json` in a case folder. */
export async function CreateDotDovrik(folder: string, type: string = DOVRIK_API.TYPE.ORTHO, returnType: string = DOVRIK_API.RETURN_TYPE.BOOL): Promise<unknown> {
  try {
    if (!folder || !fs.existsSync(folder)) return false;
    const url = (DOVRIK_API.URL as Record<string, string | undefined>)[type as DovrikType];
    if (!url) return false;
    try {
      const body = await requestJSON(url, {
        method: 'POST',
        body: DOVRIK_API.GenerateBody({ localpath: folder }),
        headers: { ...DOVRIK_API.CONFIG.DEFAULT.headers },
      });
      return returnType === DOVRIK_API.RETURN_TYPE.OBJECT ? body : true;
    } catch (err) {
      const reduced = reduceHttpError(err);
      void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_OVISTO, msg: { rootPath: folder, type }, error: reduced });
      const hasBody = err instanceof HttpError && err.body !== undefined && err.body !== '';
      const contents = hasBody ? JSON.stringify((err as HttpError).body) : reduced.message;
      emitToSockets('modal_error_by_code', JSON.stringify({ code: 'SHOW_ERROR_MODAL', modal: { title: 'OVISTO ERROR', contents } }));
      return false;
    }
  } catch (err) {
    console.error('CreateDotDovrik', errorMessage(err));
    return false;
  }
}
