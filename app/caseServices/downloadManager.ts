// The download manager: a registry of running resumable downloads, each one
// `FileStreamClass`, with every progress message relayed to the socket bus.
import fs from 'node:fs';
import path from 'node:path';
import { FileStreamClass, type StreamMessage } from '../libs/caseEngine/fileStream.js';
import { emitToSockets } from '../libs/socketBus.js';
import { ServiceState } from '../libs/ground/state.js';
import { isPlainFileName, isSameOrInside, pathKey, samePath } from '../libs/ground/safePath.js';
import { errorMessage } from '../libs/ground/errors.js';

export interface DownloadBody {
  fileUrl?: unknown;
  outputFolder?: unknown;
  cid?: unknown;
  fid?: unknown;
  [key: string]: unknown;
}

interface DownloadEntry {
  worker: FileStreamClass;
  body: DownloadBody;
  lastEvent: StreamMessage | null;
}

export type DownloadAnswer =
  | { ok: true; data: unknown }
  | { ok: false; code: string; errors: unknown[]; error?: unknown };

const registry = new Map<string, DownloadEntry>();
/** Temporary files being written now: two streams on one file would interleave their bytes. */
const activePartials = new Set<string>();

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const defaultFolder = (): string => path.join(ServiceState.rootpath, 'tmp');
const folderOf = (body: DownloadBody): string => (body.outputFolder === undefined || body.outputFolder === null || body.outputFolder === '' ? defaultFolder() : text(body.outputFolder));

export const downloadKey = (body: DownloadBody): string => `${text(body.cid)}-${text(body.fileUrl)}-${folderOf(body)}`;

const failMessage = (error: string): StreamMessage => ({ action: 'stream_status', status: 'STREAM_FAIL', data: { error } });

function isWebUrl(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Folders a download may not write into: the install root's own files
 * (configuration, deployment file) and the folders whose files the service
 * runs or loads (installed apps and their handler modules, fetched packages,
 * helper programs, the browser's profile). A caller could otherwise bring code
 * or settings of its own choosing and have the service run them.
 */
export function isServiceFolder(folder: string): boolean {
  const root = ServiceState.rootpath;
  if (!root) return false;
  const real = (p: string): string => {
    // Through links as the file system resolves them, for the part that exists.
    let head = path.resolve(p);
    const rest: string[] = [];
    for (;;) {
      try {
        return path.join(fs.realpathSync(head), ...rest);
      } catch {
        const up = path.dirname(head);
        if (up === head) return path.resolve(p);
        rest.unshift(path.basename(head));
        head = up;
      }
    }
  };
  const target = real(folder);
  const rootReal = real(root);
  if (samePath(target, rootReal)) return true;
  const guarded = [ServiceState.APP_PATH || path.join(root, 'apps'), ...['packages', 'services', 'browser-profile'].map((f) => path.join(root, f))];
  return guarded.some((g) => isSameOrInside(real(g), target));
}

/** Starts a download; resolves at its first terminal message. */
export function startDownload(body: DownloadBody): Promise<DownloadAnswer> | DownloadAnswer {
  const key = downloadKey(body);
  const registered = body.cid !== undefined && body.cid !== null && body.cid !== '';
  if (registered && registry.has(key)) return { ok: false, code: 'ALREADY DOWNLOADING', errors: [] };
  if (!isWebUrl(body.fileUrl)) return { ok: false, code: 'STREAM_FAIL', errors: [failMessage('Only http and https addresses are downloaded')] };
  if (isServiceFolder(folderOf(body))) return { ok: false, code: 'STREAM_FAIL', errors: [failMessage('The service\'s own folders take no downloads')] };

  let settle!: (a: DownloadAnswer) => void;
  const done = new Promise<DownloadAnswer>((r) => (settle = r));
  let answered = false;
  let worker: FileStreamClass;
  try {
    worker = new FileStreamClass({
      action: 'download',
      fileUrl: body.fileUrl,
      outputFolder: folderOf(body),
      cid: registered ? text(body.cid) : undefined,
      mapKey: key,
      progressFunction: (message) => {
        emitToSockets('download_stream', JSON.stringify({ cid: body.cid, fid: body.fid, message }));
        const entry = registry.get(key);
        if (entry && entry.worker === worker) entry.lastEvent = message;
        if (message.status !== 'STREAM_COMPLETED' && message.status !== 'STREAM_FAIL') return;
        if (entry && entry.worker === worker) registry.delete(key);
        if (answered) return;
        answered = true;
        if (message.status === 'STREAM_COMPLETED') settle({ ok: true, data: { ...body, ...message.data } });
        else settle({ ok: false, code: 'STREAM_FAIL', errors: [message] });
      },
    });
    if (!worker.savePath || !isPlainFileName(worker.originFileName)) {
      return { ok: false, code: 'STREAM_FAIL', errors: [failMessage(`No usable file name in ${body.fileUrl}`)] };
    }
    const partial = pathKey(worker.crkPath);
    if (activePartials.has(partial)) return { ok: false, code: 'ALREADY DOWNLOADING', errors: [] };
    activePartials.add(partial);
    if (registered) registry.set(key, { worker, body, lastEvent: null });
    void worker.download().finally(() => activePartials.delete(partial));
  } catch (err) {
    registry.delete(key);
    return { ok: false, code: 'SERVER ERROR', errors: [errorMessage(err)], error: err };
  }
  return done;
}

/** The entry of the key, else the first whose body has the same `cid` and `fid`. */
function lookup(body: DownloadBody): DownloadEntry | undefined {
  const byKey = registry.get(downloadKey(body));
  if (byKey) return byKey;
  for (const entry of registry.values()) {
    if (text(entry.body.cid) === text(body.cid) && text(entry.body.fid) === text(body.fid)) return entry;
  }
  return undefined;
}

const notFound: DownloadAnswer = { ok: false, code: 'NOT FIND DOWNLOADING', errors: [] };

function guarded(body: DownloadBody, op: (entry: DownloadEntry) => unknown): DownloadAnswer {
  try {
    const entry = lookup(body);
    if (!entry) return notFound;
    return { ok: true, data: op(entry) };
  } catch (err) {
    registry.delete(downloadKey(body));
    return { ok: false, code: 'SERVER ERROR', errors: [errorMessage(err)], error: err };
  }
}

/** Asks the download to stop; its waiting request is answered by the stream's last message. */
export const stopDownload = (body: DownloadBody): DownloadAnswer =>
  guarded(body, (entry) => {
    entry.worker.stop();
    return { origin: entry.body };
  });

export const checkDownload = (body: DownloadBody): DownloadAnswer => guarded(body, (entry) => ({ lastEvent: entry.lastEvent }));
