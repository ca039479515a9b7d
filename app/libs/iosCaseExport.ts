// Copies an intra-oral scan case folder to an export folder: by its scanner
// descriptor `info.json` (files renamed after the patient and the file type)
// or, without one, the whole folder less the service's own marker files.
import fs from 'node:fs';
import path from 'node:path';
import { Log } from './ground/log.js';
import { errorMessage } from './ground/errors.js';
import { ServiceState } from './ground/state.js';
import { isPlainFileName, isStrictlyInside, pathKey, resolveRelativeInside } from './ground/safePath.js';

/** Entries of a case folder that stay behind in a whole-folder export. */
const NOT_EXPORTED = new Set(['corvane_report.json', 'kestor.txt']);

/** Characters Windows refuses in a file name. */
const cleanName = (name: string): string => name.replace(/[:*?"<>|]/g, '');

/** `name` or, when taken, `name_2`, `name_3`, ... before the extension. */
function freeName(name: string, taken: Set<string>): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let n = 2; taken.has(pathKey(candidate)); n++) candidate = `${stem}_${n}${ext}`;
  taken.add(pathKey(candidate));
  return candidate;
}

/** Copies the files `info.json` lists; throws on anything it cannot do. */
function copyByDescriptor(src: string, out: string): void {
  const info = JSON.parse(fs.readFileSync(path.join(src, 'info.json'), 'utf8')) as Record<string, unknown>;
  const subject = (info.subject ?? {}) as Record<string, unknown>;
  const prefix = (subject.pid ? `${subject.pid}_` : '') + (subject.name ? `${subject.name}_` : '');
  if (!Array.isArray(info.files)) throw new Error('info.json lists no files');
  const taken = new Set<string>();
  // Every target is checked before anything is copied.
  const plan = info.files.map((entry: unknown) => {
    const { path: rel, type } = (entry ?? {}) as Record<string, unknown>;
    if (typeof rel !== 'string') throw new Error('a listed file has no path');
    const from = resolveRelativeInside(src, rel);
    if (!from) throw new Error(`listed path leads outside the case folder: ${rel}`);
    const name = cleanName(`${prefix}${String(type ?? '')}${path.extname(rel)}`);
    if (!isPlainFileName(name)) throw new Error(`target name leads outside the export folder: ${name}`);
    const to = path.join(out, freeName(name, taken));
    if (!isStrictlyInside(out, to)) throw new Error(`target name leads outside the export folder: ${name}`);
    return { from, to };
  });
  for (const { from, to } of plan) fs.cpSync(from, to, { recursive: true, force: true });
}

function copyWhole(src: string, out: string): void {
  for (const entry of fs.readdirSync(src)) {
    if (NOT_EXPORTED.has(entry)) continue;
    fs.cpSync(path.join(src, entry), path.join(out, entry), { recursive: true, force: true });
  }
}

/**
 * Whether `src` is a case folder the export may read: one in the data folder,
 * or a case the service keeps (its upload-key marker `kestor.txt`) in a data
 * folder used before the data-folder setting changed.
 */
function exportableCase(src: string): boolean {
  if (isStrictlyInside(String(ServiceState.DATA_SAVE_PATH), src)) return true;
  try {
    return fs.statSync(src).isDirectory() && fs.statSync(path.join(src, 'kestor.txt')).isFile();
  } catch {
    return false;
  }
}

/**
 * Exports the case folder `srcpath` (in the data folder, or a kept case of an
 * earlier one) into `exportPath`; true when the export folder holds the case.
 */
export function copyIosCase(srcpath: unknown, exportPath: unknown): boolean {
  try {
    if (typeof srcpath !== 'string' || typeof exportPath !== 'string' || exportPath === '') throw new Error('no case or export folder');
    const src = path.resolve(srcpath);
    if (!exportableCase(src)) throw new Error(`not a case folder of a data folder: ${srcpath}`);
    const out = path.resolve(exportPath);
    // The parent must exist: only the export folder itself is made.
    if (!fs.existsSync(out)) fs.mkdirSync(out);
    if (fs.existsSync(path.join(src, 'info.json'))) {
      try {
        copyByDescriptor(src, out);
        return true;
      } catch (err) {
        Log('error', `export ios case - ${errorMessage(err)}`);
      }
    }
    copyWhole(src, out);
    return true;
  } catch (err) {
    Log('error', `export ios case - ${errorMessage(err)}`);
    return false;
  }
}
