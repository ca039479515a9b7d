// A resumable HTTP download of one URL into a folder. The body goes to
// "<name>.crddownload" and is renamed to "<name>" only when it arrived whole.
// A temporary file left by an earlier attempt that died is continued, but only
// when the server confirms (If-Range with the validator seen then) that it is
// the same resource; otherwise the download starts over.
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from '../ground/httpClient.js';
import { resolveInside } from '../ground/safePath.js';
import { errorMessage } from '../ground/errors.js';

export type StreamStatus = 'STREAM_STARTED' | 'STREAM_RUNNING' | 'STREAM_COMPLETED' | 'STREAM_FAIL';

export interface StreamMessage {
  action: 'stream_status';
  status: StreamStatus;
  data: { downloaded?: number; totalSize?: number; savePath?: string; error?: string };
}

export interface FileStreamOptions {
  action?: string;
  fileUrl: string;
  outputFolder: string;
  cid?: string;
  mapKey?: string;
  progressFunction?: (message: StreamMessage) => void;
}

/** What a partial download is tied to: the URL and the server's validator of its bytes. */
export interface ResumeRecord {
  url: string;
  validator: string;
}

export const PARTIAL_SUFFIX = '.crddownload';
export const PROGRESS_INTERVAL_MS = 1000;

/** The record beside a partial file that tells what it may be continued from. */
export const resumeRecordPath = (crkPath: string): string => crkPath + '.resume';

/**
 * `fn` at most once per `ms`: the first call goes out at once, the last call
 * held back in a window goes out at its end, so the final message always arrives.
 */
export function throttle<T>(fn: (value: T) => void, ms: number): (value: T) => void {
  let last = -Infinity;
  let timer: NodeJS.Timeout | undefined;
  let pending: { value: T } | undefined;
  return (value: T) => {
    const now = Date.now();
    if (!timer && now - last >= ms) {
      last = now;
      fn(value);
      return;
    }
    pending = { value };
    if (!timer) {
      timer = setTimeout(() => {
        timer = undefined;
        last = Date.now();
        const p = pending;
        pending = undefined;
        if (p) fn(p.value);
      }, Math.max(0, ms - (now - last)));
    }
  };
}

/** The last segment of a path, "/" and "\" alike. */
function lastSegment(text: string): string {
  const parts = text.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The file name of a URL: the `filepath` query value of a "/getfile?" URL, else the URL path, never the query. */
export function fileNameOfUrl(fileUrl: string): string {
  try {
    const u = new URL(fileUrl);
    if (fileUrl.includes('/getfile?')) return lastSegment(u.searchParams.get('filepath') ?? '');
    return lastSegment(decodeURIComponent(u.pathname));
  } catch {
    return lastSegment(fileUrl.split(/[?#]/)[0]);
  }
}

/** The file name of a Content-Disposition header (RFC 5987 form first), quotes removed; "" when none. */
export function fileNameOfDisposition(header: string | null): string {
  if (!header) return '';
  const star = /filename\*\s*=\s*([^;]+)/i.exec(header);
  if (star) {
    const v = star[1].trim().replace(/^"|"$/g, '');
    const at = v.indexOf("''");
    try {
      return lastSegment(decodeURIComponent(at >= 0 ? v.slice(at + 2) : v));
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]*)/i.exec(header);
  if (!plain) return '';
  return lastSegment((plain[2] ?? plain[1]).trim().replace(/^"|"$/g, ''));
}

/** "bytes <start>-<end>/<total>": start and total (NaN for "*"); null when it is no byte range. */
function parseContentRange(header: string | null): { start: number; total: number } | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((header ?? '').trim());
  if (!m) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? NaN : Number(m[3]) };
}

function readResumeRecord(file: string): ResumeRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ResumeRecord>;
    return typeof r.url === 'string' && typeof r.validator === 'string' && r.validator !== '' ? { url: r.url, validator: r.validator } : null;
  } catch {
    return null;
  }
}

class Counter extends Transform {
  constructor(private readonly onChunk: (n: number) => void) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.onChunk(chunk.length);
    cb(null, chunk);
  }
}

export class FileStreamClass {
  action?: string;
  fileUrl: string;
  outputFolder: string;
  cid?: string;
  mapKey?: string;
  progressFunction?: (message: StreamMessage) => void;
  originFileName: string;
  /** "" when the URL gives no usable file name (the download then fails). */
  savePath: string;
  crkPath: string;
  pushProgress: (message: StreamMessage) => void;
  isStop = false;
  private readonly controller = new AbortController();

  constructor(opts: FileStreamOptions) {
    this.action = opts.action;
    this.fileUrl = opts.fileUrl;
    this.outputFolder = opts.outputFolder;
    this.cid = opts.cid;
    this.mapKey = opts.mapKey;
    this.progressFunction = opts.progressFunction;
    this.originFileName = fileNameOfUrl(opts.fileUrl);
    // The name comes from outside: it must stay one plain entry of the output folder.
    const save = resolveInside(opts.outputFolder, this.originFileName, { decode: false });
    const partial = resolveInside(opts.outputFolder, this.originFileName + PARTIAL_SUFFIX, { decode: false });
    this.savePath = save && partial && path.dirname(save) === path.resolve(opts.outputFolder) ? save : '';
    this.crkPath = this.savePath ? partial! : '';
    this.pushProgress = throttle((m: StreamMessage) => this.progressFunction?.(m), PROGRESS_INTERVAL_MS);
  }

  stop(): void {
    this.isStop = true;
    this.controller.abort(new Error('Download stopped'));
  }

  private fail(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    this.pushProgress({ action: 'stream_status', status: 'STREAM_FAIL', data: { error: text } });
  }

  private removePartial(): void {
    if (!this.crkPath) return;
    fs.rmSync(this.crkPath, { force: true });
    fs.rmSync(resumeRecordPath(this.crkPath), { force: true });
  }

  /** Runs the download; reports only through messages and never throws. */
  async download(): Promise<void> {
    try {
      await this.run();
    } catch (err) {
      try {
        this.removePartial();
      } catch {
        // the failure is reported below
      }
      this.fail(err);
    }
  }

  private async run(): Promise<void> {
    if (!this.savePath) throw new Error(`No usable file name in ${this.fileUrl}`);
    fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
    fs.mkdirSync(path.dirname(this.crkPath), { recursive: true });
    const recordPath = resumeRecordPath(this.crkPath);

    // Continue a partial file only from the resource it was taken from.
    let start = 0;
    const record = readResumeRecord(recordPath);
    if (fs.existsSync(this.crkPath)) {
      if (record && record.url === this.fileUrl) start = fs.statSync(this.crkPath).size;
      else this.removePartial();
    }
    const headers: Record<string, string> = { Range: `bytes=${start}-`, 'Accept-Encoding': 'identity' };
    if (start > 0 && record) headers['If-Range'] = record.validator;

    const res = await request(this.fileUrl, { headers, signal: this.controller.signal });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Request failed with status code ${res.status}`);
    }
    const length = res.headers.get('content-length');
    const contentLength = length !== null && /^\d+$/.test(length) ? Number(length) : NaN;
    let append: boolean;
    let total: number;
    if (res.status === 206) {
      const range = parseContentRange(res.headers.get('content-range'));
      if (!range || (range.start !== start && range.start !== 0)) {
        await res.body.cancel().catch(() => undefined);
        throw new Error(`Unexpected Content-Range ${res.headers.get('content-range') ?? '(none)'} for a partial file of ${start} bytes`);
      }
      // A range from 0 is the whole resource again.
      if (range.start === 0) start = 0;
      append = start > 0;
      total = Number.isFinite(range.total) ? range.total : contentLength + start;
    } else {
      // The server sent the whole resource (it changed, or ranges are not served): start over.
      start = 0;
      append = false;
      total = contentLength;
    }

    const validator = res.headers.get('etag') ?? res.headers.get('last-modified');
    if (validator) fs.writeFileSync(recordPath, JSON.stringify({ url: this.fileUrl, validator } satisfies ResumeRecord));
    else fs.rmSync(recordPath, { force: true });

    const named = fileNameOfDisposition(res.headers.get('content-disposition'));
    if (named) {
      const save = resolveInside(this.outputFolder, named, { decode: false });
      if (save && path.dirname(save) === path.resolve(this.outputFolder)) {
        this.originFileName = named;
        this.savePath = save;
      } else {
        console.warn(`FileStream: passed over the file name "${named}" of the answer`);
      }
    }

    const totalSize = Number.isFinite(total) ? total : 0;
    let downloaded = start;
    this.pushProgress({ action: 'stream_status', status: 'STREAM_STARTED', data: { downloaded, totalSize } });
    const out = fs.createWriteStream(this.crkPath, { flags: append ? 'a' : 'w' });
    try {
      await pipeline(
        Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>),
        new Counter((n) => {
          downloaded += n;
          this.pushProgress({ action: 'stream_status', status: 'STREAM_RUNNING', data: { downloaded, totalSize } });
          if (this.isStop) this.controller.abort(new Error('Download stopped'));
        }),
        out,
        { signal: this.controller.signal },
      );
    } finally {
      if (!out.closed) await once(out, 'close').catch(() => undefined);
    }
    if (Number.isFinite(total) && downloaded !== total) throw new Error(`Download incomplete: ${downloaded} of ${total} bytes`);

    try {
      fs.renameSync(this.crkPath, this.savePath);
    } catch (err) {
      console.error('Rename Err', errorMessage(err));
      throw err;
    }
    fs.rmSync(recordPath, { force: true });
    const size = Number.isFinite(total) ? total : downloaded;
    this.pushProgress({ action: 'stream_status', status: 'STREAM_COMPLETED', data: { downloaded: size, totalSize: size, savePath: this.savePath } });
  }
}
