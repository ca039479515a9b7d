// How a local case folder stands against its cloud record, and the sync,
// check and removal of cases shared with the user's group.
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../libs/ground/helpers.js';
import { resolveInside } from '../libs/ground/safePath.js';
import { CASE_TYPE, GetDownloadpath, ReadJsonFile, caseFolderBelow, type CaseProject, type Subject } from '../libs/caseEngine/caseRecords.js';
import { GetGroupBoundaryAssets, KESTOR_TXT, readMarker } from '../libs/caseEngine/caseMarkers.js';
import { caseSyncDownload, caseSyncUpload } from '../libs/caseEngine/caseSync.js';
import { FACE_SCAN_FILE, GetFileTypesInCase, ReadSubject } from '../libs/caseEngine/subject.js';
import { PARAM_ERROR, done, failed, isTrue, type CaseAnswer } from './caseLinkup.js';

type Body = Record<string, unknown>;

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** File names of a case folder, at any depth, and the type word each stands for. */
export const typeMap: Readonly<Record<string, string>> = {
  'photo.jpg': 'keyphoto',
  'cephPhoto.jpg': 'ceph',
  'panoPhoto.jpg': 'pano',
  'CT_0001.dcm': 'ct',
  'Scout.obj': 'face',
  'Lower IOS.stl': 'lower',
  'mandible_original.stl': 'lower',
  'Upper IOS.stl': 'upper',
  'maxilla_original.stl': 'upper',
  'Bite MCT.stl': 'bite',
};

/** Edit marks: the answer field, the folder it lies in, whether it asks for an upload. */
const EDIT_MARKS: readonly [name: string, field: string, where: 'source' | 'work', upload: boolean][] = [
  ['.exocadedit', 'exocadedit', 'source', true],
  ['.exoplanedit', 'exoplanedit', 'source', false],
  ['.editend', 'editend', 'source', true],
  ['.brevantedit', 'brevantedit', 'work', true],
  ['.pzdesigneredit', 'pzdesigneredit', 'source', true],
];

export interface ListedFile {
  path: string;
  info: Record<string, unknown>;
}

/** Type words found below `folder` and, with `includeFiles`, its entries outside dot folders. */
export function listCaseFolder(folder: string, includeFiles: boolean): { filetypes: string[]; files: ListedFile[] } {
  const filetypes: string[] = [];
  const files: ListedFile[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const word = typeMap[entry.name];
      if (word && !filetypes.includes(word)) filetypes.push(word);
      const rel = '/' + path.relative(folder, full).split(path.sep).join('/');
      if (includeFiles && !entry.name.startsWith('.') && !entry.name.startsWith(KESTOR_TXT) && !rel.startsWith('/.')) {
        const stat = fs.statSync(full);
        files.push({ path: rel, info: { ...stat, isDir: stat.isDirectory() } });
      }
      if (entry.isDirectory()) walk(full);
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return { filetypes, files };
}

const folderOfKey = (root: string, key: string): string | null => caseFolderBelow(root, key.replace('clinics/', ''));

function orthoSim(source: string): { report: unknown; files: string[] } | null {
  const dir = path.join(source, '.orthosim');
  const report = ReadJsonFile(path.join(dir, 'report.json'));
  if (report === null) return null;
  return { report, files: fs.readdirSync(dir) };
}

/** The draft folder that `myodraft.txt` of the work folder names, "" when none is there. */
function draftPath(work: string): string {
  const name = readMarker(work, 'myodraft.txt').trim();
  if (!name) return '';
  const dir = resolveInside(work, name, { decode: false });
  return dir && fs.existsSync(dir) ? name : '';
}

/** The local/cloud difference record of a case; throws on an unexpected failure. */
export async function checkLocalFileDiff(body: Body): Promise<CaseAnswer> {
  const root = GetDownloadpath();
  if (!root) return failed('No Save Path');
  const srcKey = String(body.s3keypath ?? '');
  const workKey = given(body.workPath) ? String(body.workPath) : srcKey;
  const source = folderOfKey(root, srcKey);
  const work = folderOfKey(root, workKey);
  if (!source || !work) return failed(PARAM_ERROR, {});
  const project = body as CaseProject;
  const boundary = GetGroupBoundaryAssets(project);
  const { filetypes, files } = listCaseFolder(source, isTrue(body.includeFiles));
  GetFileTypesInCase(path.join(source, FACE_SCAN_FILE), filetypes);

  let subject = (isPlainObject(body.subject) ? body.subject : {}) as Subject;
  if (!subject.name && given(body._id)) subject = await ReadSubject(source);
  const hasMyo = fs.existsSync(path.join(work, '.myo'));

  const kestorTxt = path.join(work, KESTOR_TXT);
  if (fs.existsSync(kestorTxt) && fs.readFileSync(kestorTxt, 'utf8') === String(body.upkey)) {
    try {
      const marks: Record<string, boolean> = {};
      let upload = false;
      for (const [name, field, where, counts] of EDIT_MARKS) {
        marks[field] = fs.existsSync(path.join(where === 'work' ? work : source, name));
        if (marks[field] && counts) upload = true;
      }
      const field = boundary.groupUniqueFieldName;
      const cloudMarker = field ? body[field] : undefined;
      const selfDiff = !given(cloudMarker) || readMarker(work, boundary.groupUniqueFileName) === String(cloudMarker);
      const sim = orthoSim(source);
      const report = ReadJsonFile(path.join(work, 'corvane_report.json'));
      const draft = draftPath(work);
      return done({
        srcpath: source,
        workPath: work,
        filetypes,
        _id: body._id,
        upload,
        download: false,
        subject,
        downpath: source,
        ...marks,
        files,
        hasMyo,
        hasPzdesigner: fs.existsSync(path.join(source, '.pzdesigner', 'pzdesigner.xml')),
        hasOrthoSim: !!sim,
        orthoSim: sim ?? {},
        corvaneReport: isPlainObject(report) ? report : {},
        selfDiff,
        hasDraft: draft !== '',
        draftPath: draft,
        isOwner: boundary.isOwner,
      });
    } catch (err) {
      console.error('checkLocalFileDiff', err);
    }
  }
  return done({
    ...(files.length ? { srcpath: source } : {}),
    _id: body._id,
    filetypes,
    subject,
    download: true,
    upload: false,
    downpath: source,
    files,
    hasMyo,
  });
}

// ---- shared cases ----

const NO_PARAMS = 'NO PARAMS';
const WRONG_PARAMS = 'WRONG PARAMS';
const shareRefusal = (code: string): CaseAnswer => failed(code, {}, 400, []);

/** Starts the upload or download of a shared case in the background. */
export function shareSync(body: Body): CaseAnswer {
  if (!['region', 'ownerGroupId', '_uuid'].every((k) => given(body[k]))) return shareRefusal(NO_PARAMS);
  const project = { ...body, up: isTrue(body.up) } as CaseProject;
  if (project.up) {
    const s3keypath = given(body.s3keypath) ? String(body.s3keypath) : `userdata/${body.ownerGroupId}/sh/${body._uuid}`;
    void caseSyncUpload(
      { ...project, s3keypath },
      {
        caseType: CASE_TYPE.SHARE,
        copyFiles: true,
        alwaysCopy: true,
        socketUploadEmitKey: 'share_case_upload_start',
        socketProgressEmitKey: 'share_case_upload_progress',
        socketCompleteEmitKey: 'share_case_upload_end',
        socketErrorEmitKey: 'share_case_upload_error',
      },
    );
  } else {
    void caseSyncDownload(project, {
      caseType: CASE_TYPE.SHARE,
      socketDownloadEmitKey: 'share_case_download_start',
      socketProgressEmitKey: 'share_case_download_progress',
      socketCompleteEmitKey: 'share_case_download_end',
      socketErrorEmitKey: 'share_case_download_error',
    });
  }
  return done();
}

/** Whether the local copy of a shared case holds the cloud's upload key. */
export async function shareDiff(body: Body): Promise<CaseAnswer> {
  if (!['_id', 's3keypath', 'upkey'].every((k) => given(body[k]))) return shareRefusal(NO_PARAMS);
  const folder = caseFolderBelow(GetDownloadpath(), body.s3keypath);
  if (!folder) return shareRefusal(WRONG_PARAMS);
  const kestorTxt = path.join(folder, KESTOR_TXT);
  if (!fs.existsSync(kestorTxt)) return done({ syncStatus: 'download' });
  const synced = fs.readFileSync(kestorTxt, 'utf8') === String(body.upkey);
  const subject = await ReadSubject(folder);
  const filetypes = GetFileTypesInCase(path.join(folder, FACE_SCAN_FILE), []);
  return done({ _id: body._id, rootPath: folder, syncStatus: synced ? 'synced' : 'download', filetypes, subject, isFace: filetypes.includes('face') });
}

/** Deletes the local copy of a shared case; its key path must hold a segment "sh". */
export function shareRemove(body: Body): CaseAnswer {
  if (!['_id', 'region', 's3keypath'].every((k) => given(body[k]))) return shareRefusal(NO_PARAMS);
  const key = String(body.s3keypath);
  if (!key.split(/[/\\]/).includes('sh')) return shareRefusal(WRONG_PARAMS);
  const folder = caseFolderBelow(GetDownloadpath(), key);
  if (!folder) return shareRefusal(WRONG_PARAMS);
  fs.rmSync(folder, { recursive: true, force: true });
  return done();
}
