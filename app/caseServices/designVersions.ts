// Versioning of the design files (`.model`, `.shell`) of an export: the
// version list at the case root (`model.json`, `shell.json`), one version
// folder per export and the export list `outputFiles.json` of the design
// folder. Both lists are read back from the case bucket before anything is
// written, so an export never starts a list afresh over one that could not
// be read.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { isPlainFileName, isPlainName, resolveInside } from '../libs/ground/safePath.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import { caseReadClient, dataKeyPath, readStoredText } from './storedLists.js';
import { nextVersionList, parseExportList, parseVersionList } from './orthoPlans.js';

export const OUTPUT_FILE_NAME = 'outputFiles.json';

/** The design-file names of the last export of an export list: its last element when that is a list, else the whole list. */
export function lastExportNames(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  const last = list[list.length - 1];
  return Array.isArray(last) ? last : list;
}

export type DesignResult = { ok: true; done: boolean } | { ok: false; error: string };

const DESIGN_KINDS = {
  model: { folder: 'modelPath', files: 'modelDesignFiles', sub: 'modelExistFolder' },
  shell: { folder: 'shellPath', files: 'shellDesignFiles', sub: 'shellExistFolder' },
} as const;

const DELETE_TRIES = 5;
const DELETE_PAUSE_MS = 1000;

/** Removes a folder, trying again a few times while a design program still holds a file in it; waits without blocking. */
export async function removeFolderPatiently(dir: string, tries = DELETE_TRIES, pauseMs = DELETE_PAUSE_MS): Promise<boolean> {
  for (let i = 1; i <= tries; i++) {
    try {
      await fs.promises.rm(dir, { recursive: true, force: true });
      return true;
    } catch (err) {
      console.error(`removeFolderPatiently (${i}/${tries})`, errorMessage(err));
      if (i < tries) await sleep(pauseMs);
    }
  }
  return false;
}

export interface DesignFilesRequest {
  designType: unknown;
  dataStat: unknown;
  project: unknown;
  caseRootPath: string;
}

/** One design export with the stored lists it extends, read before anything is written. */
export interface DesignPlan {
  folder: string;
  sub: string;
  files: string[];
  listName: string;
  stamp: number;
  /** The version list with this export's stamp added. */
  list: Record<string, unknown>;
  exports: unknown[];
}

/**
 * Reads what one design export is versioned against: its folder, sub-folder
 * and files from the classification, the version list and the export list
 * from the case bucket. Null when there is nothing to version; throws when a
 * name is not a plain one or a stored list is there but cannot be read.
 */
export async function loadDesignPlan({ designType, dataStat, project }: Omit<DesignFilesRequest, 'caseRootPath'>): Promise<DesignPlan | null> {
  if (typeof designType !== 'string' || !Object.hasOwn(DESIGN_KINDS, designType)) return null;
  const kind = DESIGN_KINDS[designType as keyof typeof DESIGN_KINDS];
  const p = isPlainObject(project) ? project : {};
  const region = p.region;
  const s3keypath = p.s3keypath;
  if (typeof region !== 'string' || region === '' || typeof s3keypath !== 'string' || s3keypath === '') return null;
  const stat = isPlainObject(dataStat) ? dataStat : {};
  const folder = stat[kind.folder];
  const sub = stat[kind.sub];
  const files = stat[kind.files];
  // Names that become folders and files of the case root: one plain name each.
  if (!isPlainName(folder) || !folder.startsWith('.')) throw new Error(`Not a design folder: ${JSON.stringify(folder)}`);
  if (!isPlainFileName(sub)) throw new Error(`Not a design sub-folder: ${JSON.stringify(sub)}`);
  if (!Array.isArray(files) || !files.every(isPlainFileName)) throw new Error('The design files are not plain file names');

  const listName = folder.slice(1) + '.json';
  const keyBase = dataKeyPath(s3keypath, p);
  const stamp = Date.now();
  // The credentials must cover the key path the lists are read from.
  const { client, bucket } = await caseReadClient(region, keyBase);
  const stored = parseVersionList(await readStoredText(client, bucket, `${keyBase}/${listName}`), listName);
  const exports = parseExportList(await readStoredText(client, bucket, `${keyBase}/${folder}/${OUTPUT_FILE_NAME}`), `${folder}/${OUTPUT_FILE_NAME}`);
  return {
    folder,
    sub,
    files: [...(files as string[])],
    listName,
    stamp,
    list: nextVersionList(stored, stamp, 'items'),
    exports,
  };
}

/**
 * Writes one design export into the case root: a version folder
 * `<design folder>-<ms>`, the design files copied up into the design folder,
 * the version list and the export list extended. The design sub-folder is
 * deleted only once both copies succeeded. Throws when a copy fails (then no
 * list is written).
 */
export async function applyDesignPlan(plan: DesignPlan, caseRootPath: string): Promise<void> {
  const root = path.resolve(caseRootPath);
  const designDir = resolveInside(root, plan.folder, { decode: false })!;
  const subDir = resolveInside(designDir, plan.sub, { decode: false });
  if (!subDir || !fs.existsSync(subDir)) throw new Error(`No design sub-folder ${plan.sub} in ${designDir}`);
  await fs.promises.cp(subDir, path.join(root, `${plan.folder}-${plan.stamp}`), { recursive: true, force: true, errorOnExist: false });
  for (const name of plan.files) await fs.promises.copyFile(path.join(subDir, name), path.join(designDir, name));

  writeFileAtomic(path.join(root, plan.listName), JSON.stringify(plan.list));
  writeFileAtomic(path.join(designDir, OUTPUT_FILE_NAME), JSON.stringify([...plan.exports, [...plan.files]]));

  if (!(await removeFolderPatiently(subDir))) console.error('setDesignFiles: the design sub-folder stays', subDir);
}

/**
 * Versions the design files of one export in the case root (see
 * `loadDesignPlan` and `applyDesignPlan`). Never throws: `done` false when
 * there was nothing to do, a failure when a list could not be read or a copy
 * failed.
 */
export async function setDesignFiles(req: DesignFilesRequest): Promise<DesignResult> {
  try {
    const plan = await loadDesignPlan(req);
    if (!plan) return { ok: true, done: false };
    await applyDesignPlan(plan, req.caseRootPath);
    return { ok: true, done: true };
  } catch (err) {
    const error = errorMessage(err);
    console.error('setDesignFiles', error);
    return { ok: false, error };
  }
}

/**
 * In a design folder: copies the plain files of the newest sub-folder up,
 * appends their names as one export to the local `outputFiles.json` and,
 * once that succeeded, deletes every sub-folder. Never throws; false after a
 * failure (an unreadable export list stops it before anything is copied).
 */
export async function replaceModelFilesFromChild(targetPath: string): Promise<boolean> {
  try {
    const dir = path.resolve(targetPath);
    const subs = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort((a, b) => b.localeCompare(a, undefined, { numeric: true }));
    if (subs.length === 0) return false;
    const listFile = path.join(dir, OUTPUT_FILE_NAME);
    let exportsList: unknown[] = [];
    if (fs.existsSync(listFile)) {
      const value: unknown = JSON.parse(fs.readFileSync(listFile, 'utf8'));
      if (!Array.isArray(value)) throw new Error(`${listFile} is not a list`);
      exportsList = value;
    }
    const newest = path.join(dir, subs[0]);
    const names = fs
      .readdirSync(newest, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
    for (const name of names) await fs.promises.copyFile(path.join(newest, name), path.join(dir, name));
    writeFileAtomic(listFile, JSON.stringify([...exportsList, names]));
    let removed = true;
    for (const sub of subs) removed = (await removeFolderPatiently(path.join(dir, sub))) && removed;
    return removed;
  } catch (err) {
    console.error('replaceModelFilesFromChild', errorMessage(err));
    return false;
  }
}
