// The dental-avatar upload: the avatar case folder goes to the case bucket
// under the viewer's key path, with only the files the viewer reads.
import fs from 'node:fs';
import path from 'node:path';
import type { CaseProject } from '../libs/caseEngine/caseRecords.js';
import { caseFolderOf } from '../libs/caseEngine/caseRecords.js';
import { caseBucket, CreateCorvaneJsonFile, CreateCorvaneTxtFile, KESTOR_TXT, writeMarker } from '../libs/caseEngine/caseMarkers.js';
import { CreateDotDovrik } from '../libs/caseEngine/caseStat.js';
import { DOVRIK_API } from '../libs/codes.js';
import { ReadSubject } from '../libs/caseEngine/subject.js';
import { caseStorageClient } from '../libs/caseEngine/caseStorageClient.js';
import { CaseSarpin } from '../libs/caseEngine/caseSarpin.js';
import { TransferMonitor, type Filter, type TransferProgress } from '../libs/sarpin/index.js';
import { progressThrottle } from '../libs/caseEngine/caseSync.js';
import { emitToSockets } from '../libs/socketBus.js';
import { errorMessage } from '../libs/ground/errors.js';

export const AVATAR_LAB_ID = 'da_viewer';
const REQUIRED = ['_id', 'region', 'source', 'ownerGroupId', 'patientId', 'name'] as const;

/** Avatar ids whose upload runs now. */
export const syncPool = new Map<string, true>();

/** Top-level files, the `.dovrik` folder and `teeth` folders below another folder. */
export const AVATAR_FILTER: Filter = {
  exclude: (id) => id.replace(/\\/g, '/').includes('/'),
  include: (id) => {
    const key = id.replace(/\\/g, '/');
    return key.includes('/teeth/') || key.includes('.dovrik/');
  },
};

export type AvatarAnswer = { ok: true; data: unknown } | { ok: false; status: number; code: string; errors: unknown[]; error?: unknown };

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Sets the upload up and answers; the transfer runs after, reporting on the bus. */
export async function syncAvatar(data: Record<string, unknown>): Promise<AvatarAnswer> {
  const flags = Object.fromEntries(REQUIRED.map((k) => [k, given(data[k])]));
  if (!Object.values(flags).every(Boolean)) return { ok: false, status: 400, code: 'NO PARAMS', errors: [flags], error: 'NO PARAMS' };
  const id = String(data._id);
  if (syncPool.has(id)) return { ok: true, data: {} };
  syncPool.set(id, true);
  let project: CaseProject;
  let local: string;
  let client: Awaited<ReturnType<typeof caseStorageClient>>;
  try {
    const s3keypath = `userdata/${String(data.ownerGroupId)}/${AVATAR_LAB_ID}/${id}`;
    local = caseFolderOf(s3keypath);
    const region = String(data.region);
    const bucket = caseBucket(region);
    const subject = await ReadSubject(String(data.source));
    client = await caseStorageClient({ region, bucket, keyPrefix: s3keypath, purpose: 'WRITE' });
    project = { ...data, s3keypath, labId: AVATAR_LAB_ID, subject } as CaseProject;
    void transfer(project, local, `s3://${bucket}/${s3keypath}`, client);
  } catch (err) {
    syncPool.delete(id);
    return { ok: false, status: 400, code: 'ES0001', errors: [errorMessage(err)], error: err };
  }
  return { ok: true, data: {} };
}

function eventHead(p: CaseProject): Record<string, unknown> {
  const r = p as unknown as Record<string, unknown>;
  return { _id: r._id, labId: r.labId, ownerGroupId: r.ownerGroupId, patientId: r.patientId, name: r.name, subject: r.subject };
}

async function transfer(project: CaseProject, local: string, destination: string, client: Awaited<ReturnType<typeof caseStorageClient>>): Promise<void> {
  const head = eventHead(project);
  const id = String(head._id);
  try {
    // After the answer: the first event goes out once the caller has its reply.
    await new Promise((r) => setImmediate(r));
    emitToSockets('dental_avatar_upload', JSON.stringify(head));
    const monitor = new TransferMonitor();
    let upend: { count: number; size: number } | undefined;
    monitor.on('upend', (t: { count: number; size: number }) => (upend = { count: t.count, size: t.size }));
    const forward = progressThrottle((progress: TransferProgress) => emitToSockets('dental_avatar_upload_progress', JSON.stringify({ ...head, progress })));
    monitor.on('progress', forward);
    forward({ size: { total: 99, current: 1 }, count: { total: 99, current: 1 } });

    fs.mkdirSync(path.normalize(local), { recursive: true });
    const upkey = String(Math.floor(Date.now() / 1000));
    fs.cpSync(String((project as unknown as Record<string, unknown>).source), local, { recursive: true, force: true });
    writeMarker(local, KESTOR_TXT, upkey);
    CreateCorvaneTxtFile(project, { localDir: local });
    CreateCorvaneJsonFile(project, { localDir: local, support: { multipleTp: false, doctorMod: false, modelDesignView: false, shellDesignView: false } });
    const dovrik = await CreateDotDovrik(local, DOVRIK_API.TYPE.VIRTUAL_SMILE);
    if (dovrik === false) console.error('Avatar upload: no viewer data from the design-check service');

    await new CaseSarpin({ client }).sync(local, destination, { monitor, filters: [AVATAR_FILTER] });
    const syncResult = { s3keypath: project.s3keypath, totalcnt: upend?.count, totalsize: upend?.size, subject: head.subject };
    emitToSockets('dental_avatar_upload_done', JSON.stringify({ ...head, syncResult }));
  } catch (err) {
    console.error('Avatar upload failed:', errorMessage(err));
  } finally {
    syncPool.delete(id);
  }
}
