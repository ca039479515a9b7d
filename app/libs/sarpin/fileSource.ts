// A byte range of a local file as a request body that can be read again for
// each attempt: hashed once before it is sent (its SHA-256 is signed), then
// read again for each attempt and checked against that hash, so a file that
// changes or shrinks while it goes up fails its request instead of sending
// other bytes than those signed, or hanging for bytes that never come.
import fs from 'node:fs';
import crypto from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { BodySource } from './signedRequest.js';

/** The file is no longer what it was listed (or hashed) as: its upload must start again. */
export class FileChangedError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`${file} changed while it was uploaded: ${detail}`);
    this.name = 'FileChangedError';
  }
}

const READ_CHUNK = 256 * 1024;

/** The SHA-256 and byte count of the range; fails when the file holds fewer bytes there. */
async function hashRange(file: string, start: number, end: number): Promise<string> {
  const h = crypto.createHash('sha256');
  let seen = 0;
  for await (const chunk of fs.createReadStream(file, { start, end, highWaterMark: READ_CHUNK }) as AsyncIterable<Buffer>) {
    seen += chunk.length;
    h.update(chunk);
  }
  const length = end - start + 1;
  if (seen !== length) throw new FileChangedError(file, `${seen} of the ${length} bytes from ${start} on were there`);
  return h.digest('hex');
}

/** Passes the bytes on, holding the last chunk back until the whole count and hash are what was signed. */
class VerifiedBytes extends Transform {
  private readonly h = crypto.createHash('sha256');
  private seen = 0;
  private held: Buffer | null = null;
  constructor(
    private readonly file: string,
    private readonly length: number,
    private readonly sha256: string,
    private readonly onBytes?: (position: number) => void,
  ) {
    super({ highWaterMark: READ_CHUNK });
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.length) return cb(new FileChangedError(this.file, `more than the ${this.length} bytes it was read with`));
    this.h.update(chunk);
    const out = this.held;
    this.held = chunk;
    this.onBytes?.(this.seen - chunk.length);
    cb(null, out ?? undefined);
  }
  override _flush(cb: TransformCallback): void {
    if (this.seen !== this.length) return cb(new FileChangedError(this.file, `${this.seen} of the ${this.length} bytes it was read with were there`));
    if (this.h.digest('hex') !== this.sha256) return cb(new FileChangedError(this.file, 'its bytes differ from those it was read with'));
    if (this.held) this.push(this.held);
    this.onBytes?.(this.seen);
    cb();
  }
}

/**
 * The bytes `start`..`end` (inclusive) of `file` as a body source. `onBytes`
 * gets the count of the range's bytes handed to the request so far.
 */
export async function fileRangeSource(file: string, start: number, end: number, onBytes?: (position: number) => void): Promise<BodySource> {
  const length = end - start + 1;
  const sha256 = length === 0 ? crypto.createHash('sha256').digest('hex') : await hashRange(file, start, end);
  return {
    length,
    sha256,
    open: (): Readable => {
      const check = new VerifiedBytes(file, length, sha256, onBytes);
      if (length === 0) {
        check.end();
        return check;
      }
      const read = fs.createReadStream(file, { start, end, highWaterMark: READ_CHUNK });
      read.on('error', (err) => check.destroy(err));
      check.on('close', () => read.destroy());
      return read.pipe(check);
    },
  };
}

/** Fails with `FileChangedError` when `file` no longer has the size and modification time it was read with. */
export async function checkUnchanged(file: string, size: number, mtimeMs: number): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch (err) {
    throw new FileChangedError(file, (err as Error).message);
  }
  if (stat.size !== size) throw new FileChangedError(file, `its size is ${stat.size}, it was read with ${size}`);
  if (stat.mtimeMs !== mtimeMs) throw new FileChangedError(file, 'its modification time moved');
}
