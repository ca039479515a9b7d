// The project file set of an order (the uploads of its filled forms, named as
// the orthodontic project expects them) and its zip. The zip takes its files
// only from cloud links over https, never from paths a client names, and does
// its work in a temporary folder of its own that is removed afterwards.
import fs from 'node:fs';
import path from 'node:path';
import type { Doc } from '../models/store.js';
import { orderFileFolder } from '../libs/ground/settings.js';
import { isPlainFileName, isPlainName } from '../libs/ground/safePath.js';
import { imageToJpg, jsToXml } from '../libs/fileUtils.js';
import { toZip, type ZipEntry, type ZipResult } from '../libs/zipWriter.js';
import { isPlainRecord } from '../models/validate.js';

export const FACE_PHOTO_NAMES: Readonly<Record<string, string>> = Object.freeze({
  fc: 'frontFacePhoto.jpg',
  fs: 'frontSmileFacePhoto.jpg',
  fr: 'rightFacePhoto.jpg',
  tt: 'upPhoto.jpg',
  tb: 'downPhoto.jpg',
  tl: 'leftPhoto.jpg',
  tc: 'frontPhoto.jpg',
  tr: 'rightPhoto.jpg',
});

export const UPLOAD_FILE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  upload_stl_upper: 'maxilla_original.stl',
  upload_stl_lower: 'mandible_original.stl',
  upload_stl_bite: 'bite.stl',
  upload_pano: 'panoPhoto.jpg',
  upload_ceph: 'ceph.jpg',
});

const FACE_PHOTOS = 'headphoto8set';
const SINGLE_UPLOAD = 'filesinglefororder';

export interface ProjectSet {
  _id?: string;
  files: Doc[];
  diff: { new: Doc[]; update: Doc[] };
  path: Doc | null;
  updater: string;
  updated: number;
  name?: string;
  type?: string;
  size?: number;
}

interface Control {
  type: string;
  options: { name?: unknown; uploadtype?: unknown };
}

function projectControls(form: unknown): Control[] {
  if (!isPlainRecord(form) || !Array.isArray(form.controls) || !isPlainRecord(form.data)) return [];
  return form.controls.filter((c): c is Control => isPlainRecord(c) && (c.type === FACE_PHOTOS || c.type === SINGLE_UPLOAD) && isPlainRecord(c.options));
}

/** The items of one control's value (no item for a value without a usable name). */
function itemsOf(control: Control, value: unknown, updater: string, updated: number): Doc[] {
  const stamp = { updater, updated, controlType: control.type };
  if (control.type === FACE_PHOTOS) {
    if (!Array.isArray(value)) return [];
    return value
      .filter((p) => isPlainRecord(p) && p.path && typeof p.name === 'string' && FACE_PHOTO_NAMES[p.name] !== undefined)
      .map((p) => ({ ...(p as Doc), fileName: FACE_PHOTO_NAMES[(p as Doc).name as string], ...stamp, controlValue: (p as Doc).name }));
  }
  if (!isPlainRecord(value)) return [];
  const uploadType = typeof control.options.uploadtype === 'string' ? control.options.uploadtype : '';
  const fileName = UPLOAD_FILE_NAMES[uploadType] ?? value.rename;
  // A name becomes one entry of the zip's model folder: a plain file name only.
  if (!isPlainFileName(fileName)) return [];
  return [{ ...value, fileName, ...stamp, controlValue: uploadType }];
}

/**
 * The project set of an order from filled forms (default: its `orderforms`),
 * built on its last set; false without forms, without project uploads or
 * without both an upper and a lower scan.
 */
export function GetProjectSet(order: Doc, forms: unknown = order.orderforms): ProjectSet | false {
  try {
    if (!Array.isArray(forms) || !forms.some((f) => projectControls(f).length)) return false;
    const sets = Array.isArray(order.projectFiles) ? order.projectFiles : [];
    const last = sets.length ? sets[sets.length - 1] : undefined;
    const first = !isPlainRecord(last);
    const files: Doc[] = !first && Array.isArray(last.files) ? last.files.filter(isPlainRecord).map((f) => ({ ...f })) : [];
    const updater = typeof order.updater === 'string' ? order.updater : '';
    const updated = Date.now();
    const diff = { new: [] as Doc[], update: [] as Doc[] };
    for (const form of forms) {
      for (const control of projectControls(form)) {
        const name = control.options.name;
        const value = typeof name === 'string' ? (form as Doc & { data: Doc }).data[name] : undefined;
        if (value === undefined || value === null) continue;
        for (const item of itemsOf(control, value, updater, updated)) {
          const at = files.findIndex((f) => f.controlType === item.controlType && f.controlValue === item.controlValue);
          if (at >= 0) {
            files[at] = { ...files[at], ...item, updater, updated };
            if (!first) diff.update.push(files[at]);
          } else {
            files.push(item);
            if (!first) diff.new.push(item);
          }
        }
      }
    }
    const has = (v: string) => files.some((f) => f.controlValue === v);
    if (!has('upload_stl_upper') || !has('upload_stl_lower')) return false;
    return { files, diff, path: null, updater, updated };
  } catch (err) {
    console.error('project set:', (err as Error).message);
    return false;
  }
}

export interface ProjectZip extends ZipResult {
  fileName: string;
  relativePath: string;
  mimetype: 'application/zip';
}

/** The https link of an item, or null (client paths and other schemes are never read). */
export function cloudLink(item: Doc): string | null {
  const link = isPlainRecord(item.path) ? item.path.directLink : undefined;
  if (typeof link !== 'string') return null;
  try {
    return new URL(link).protocol === 'https:' ? link : null;
  } catch {
    return null;
  }
}

/** The folder below the data folder of an order's projects: `applications/projects/<clinicId>/<patientId>`. */
export function projectFolder(order: Doc): { dir: string; relative: string } {
  const dataFolder = orderFileFolder();
  const clinicId = order.clinicId;
  const patientId = isPlainRecord(order.patient) ? order.patient.patientId : undefined;
  if (!isPlainName(clinicId) || !isPlainName(patientId)) throw new Error('the clinic or patient number cannot name a folder');
  const relative = `applications/projects/${clinicId}/${patientId}`;
  return { dir: path.join(dataFolder, 'applications', 'projects', clinicId, patientId), relative };
}

// Names of zips being written: two sets of one patient written in the same millisecond get names of their own.
const writing = new Set<string>();

/** `project_<ms>.zip`, the ms moved on while that name is taken in `dir` or being written. */
function reserveZipName(dir: string): string {
  let ms = Date.now();
  const taken = (name: string) => writing.has(path.join(dir, name)) || fs.existsSync(path.join(dir, name));
  while (taken(`project_${ms}.zip`)) ms++;
  const name = `project_${ms}.zip`;
  writing.add(path.join(dir, name));
  return name;
}

function zipped(entries: ZipEntry[], out: string): Promise<ZipResult> {
  return new Promise((resolve, reject) => toZip(entries, out, (r) => ('zipFullPath' in r ? resolve(r as ZipResult) : reject(new Error('nothing to zip'))), reject));
}

/** Writes the project zip of a set; the zip's path, size and names. */
export async function writeProjectZip(order: Doc, set: ProjectSet): Promise<ProjectZip> {
  const { dir, relative } = projectFolder(order);
  fs.mkdirSync(dir, { recursive: true });
  const work = fs.mkdtempSync(path.join(dir, 'temp-'));
  let fileName: string | undefined;
  try {
    const entries: ZipEntry[] = [];
    let n = 0;
    for (const item of set.files) {
      const link = cloudLink(item);
      if (!link || !isPlainFileName(item.fileName)) continue;
      const entry: ZipEntry = { file: '', name: item.fileName, dir: 'model', directLink: link };
      if (item.controlType === FACE_PHOTOS && !/\.jpg$/i.test(new URL(link).pathname)) {
        // A photo in another format becomes a JPEG; one that cannot be converted goes in as it is.
        const converted = await imageToJpg(path.join(work, `photo-${n++}`), work, link);
        if (converted) entry.file = converted;
      }
      entries.push(entry);
    }
    const info = jsToXml({}, work, 'info.xml', { declaration: false, indent: false });
    const patientName = isPlainRecord(order.patient) ? order.patient.patientId : '';
    const ortho = jsToXml(
      { OrthoAnalysisExport: { _attributes: { Version: '1.0' }, OrderInfo: { OrderNo: order.orderkey ?? '', PatientName: patientName ?? '' } } },
      work,
      'ortho.xml',
      { declaration: false, indent: false },
    );
    if (!info || !ortho) throw new Error('the project XML files could not be written');
    entries.push({ file: info, name: 'info.xml' }, { file: ortho, name: 'ortho.xml', dir: 'model' });
    fileName = reserveZipName(dir);
    const result = await zipped(entries, path.join(dir, fileName));
    return { ...result, fileName, relativePath: `${relative}/${fileName}`, mimetype: 'application/zip' };
  } finally {
    if (fileName) writing.delete(path.join(dir, fileName));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** `writeProjectZip` with callbacks; exactly one of them is called. */
export function CreateProjectFile(order: Doc, set: ProjectSet, onSuccess: (zip: ProjectZip) => unknown, onError: (err: unknown) => unknown): void {
  writeProjectZip(order, set).then(onSuccess, onError);
}
