// Files of the download root served to the web application by path.
import fs from 'node:fs';
import path from 'node:path';
import { GetDownloadpath } from '../libs/caseEngine/caseRecords.js';
import { isStrictlyInside } from '../libs/ground/safePath.js';

/** The real path of `p`, or of its nearest existing ancestor with the rest appended. */
function realPathOf(p: string): string {
  let probe = p;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(probe), ...rest);
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return p;
      rest.unshift(path.basename(probe));
      probe = parent;
    }
  }
}

/**
 * The file a `/getFile/*` or `/existFile/*` path names: a drive path as it
 * stands, else relative to the download root; null when it cannot be
 * decoded or lies outside the root, also once links are followed.
 */
export function localFileTarget(rawPath: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (text === '' || /\u0000/.test(text)) return null;
  const joined = path.normalize(text.split(/[/\\]+/).filter((s) => s !== '').join(path.sep));
  const root = GetDownloadpath();
  const target = /^[A-Za-z]:/.test(joined) ? path.resolve(joined) : path.resolve(root, joined);
  // Checked on the decoded text, then again with links resolved.
  if (!isStrictlyInside(root, target)) return null;
  if (!isStrictlyInside(realPathOf(root), realPathOf(target))) return null;
  return target;
}

/** Whether the target names an existing file or folder. */
export function targetExists(target: string): boolean {
  return fs.existsSync(target);
}

/** Whether the target is an existing regular file (a folder is not served). */
export function isServableFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}
