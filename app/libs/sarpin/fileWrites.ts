// The file writes of downloads. A small download's file is created, written,
// given its time and renamed into place on a writer thread of its own, as
// plain system calls: through the event loop each of those five steps is a
// round trip of the loop and its thread pool, which costs a case of many small
// files more of the loop's time than its requests do.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

// Another program (a virus scanner, an indexer, a viewer) may hold the file a
// moment on Windows: the rename is tried again for a few seconds in all.
const RENAME_WAITS_MS = [50, 100, 200, 400, 800, 1600];
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Renames `from` over `to`, trying again while the target is held by another program. */
export async function renameRetrying(from: string, to: string, waits: readonly number[] = RENAME_WAITS_MS): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (err) {
      if (i >= waits.length || !BUSY_CODES.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      await new Promise((r) => setTimeout(r, waits[i]));
    }
  }
}

/**
 * Creates `file` (failing when it exists) with `data`, then gives it the
 * modification time `modifiedMs` (none when 0). One callback chain instead of
 * a promise per step: about a third less of the main thread's time per small
 * file than the promise-based calls.
 */
export function writeNewFile(file: string, data: Buffer, modifiedMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'wx', (openErr, fd) => {
      if (openErr) return reject(openErr);
      const closeThen = (err: Error | null) =>
        fs.close(fd, (closeErr) => {
          const failure = err ?? closeErr;
          if (failure) return reject(failure);
          if (modifiedMs <= 0) return resolve();
          fs.utimes(file, new Date(), new Date(modifiedMs), (timeErr) => (timeErr ? reject(timeErr) : resolve()));
        });
      // A write may take fewer bytes than offered: go on from where it stopped.
      const writeFrom = (offset: number): void => {
        if (offset >= data.length) return closeThen(null);
        fs.write(fd, data, offset, data.length - offset, offset, (writeErr, written) => {
          if (writeErr) return closeThen(writeErr);
          if (written <= 0) return closeThen(new Error('The file took no bytes'));
          writeFrom(offset + written);
        });
      };
      writeFrom(0);
    });
  });
}

// The writer thread: the same steps as writeNewFile, then the rename. A
// failure names its step, so a held target goes on to the rename's retries.
// The bytes go back with the answer: the loop's collector frees them with its
// other garbage, and the thread's own heap stays a few objects.
const WRITER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, tmp, file, data, modifiedMs }) => {
  let step = 'write';
  let fd = -1;
  try {
    fd = fs.openSync(tmp, 'wx');
    for (let offset = 0; offset < data.length; ) {
      const written = fs.writeSync(fd, data, offset, data.length - offset, offset);
      if (written <= 0) throw new Error('The file took no bytes');
      offset += written;
    }
    const open = fd;
    fd = -1;
    fs.closeSync(open);
    if (modifiedMs > 0) fs.utimesSync(tmp, new Date(), new Date(modifiedMs));
    step = 'rename';
    fs.renameSync(tmp, file);
    parentPort.postMessage({ id, data }, [data.buffer]);
  } catch (err) {
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
    parentPort.postMessage({ id, data, step, code: err && err.code, message: String(err && err.message || err) }, [data.buffer]);
  }
});
`;

/** Files waiting on the thread beyond which a new one takes the loop's calls: a slow disk still writes several at once. */
const MOST_WAITING = 4;
/** The thread ends after this long with nothing to write, so an idle service holds no second heap. */
const IDLE_MS = 10_000;

interface Job {
  tmp: string;
  file: string;
  data: Buffer;
  modifiedMs: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

interface WriterReply {
  id: number;
  step?: 'write' | 'rename';
  code?: string;
  message?: string;
}

let writer: Worker | null = null;
/** The thread could not run here (it failed to start or ended by itself): the loop's calls from then on. */
let writerBroken = false;
let nextId = 0;
const waiting = new Map<number, Job>();
let idleTimer: NodeJS.Timeout | undefined;

/** The loop's calls: the file written beside its place, then renamed over it. */
async function placeOnLoop(tmp: string, file: string, data: Buffer, modifiedMs: number): Promise<void> {
  await writeNewFile(tmp, data, modifiedMs);
  await renameRetrying(tmp, file);
}

function settle(job: Job, reply: WriterReply): void {
  if (reply.step === undefined) return job.resolve();
  const err = Object.assign(new Error(reply.message ?? 'The file write failed'), reply.code ? { code: reply.code } : {});
  // A target another program holds: the rename's own retries take over.
  if (reply.step === 'rename' && BUSY_CODES.has(reply.code ?? '')) {
    renameRetrying(job.tmp, job.file).then(job.resolve, job.reject);
    return;
  }
  job.reject(err);
}

/** The thread is gone: what it held is written again on the loop (a half-written temporary is removed first). */
function writerGone(err: unknown): void {
  if (!writer) return;
  writer = null;
  writerBroken = true;
  clearTimeout(idleTimer);
  console.warn(`Sarpin: the file writer thread stopped (${(err as Error)?.message ?? err}); files are written on the event loop`);
  const jobs = [...waiting.values()];
  waiting.clear();
  for (const job of jobs) {
    fs.promises
      .rm(job.tmp, { force: true })
      .then(() => placeOnLoop(job.tmp, job.file, job.data, job.modifiedMs))
      .then(job.resolve, job.reject);
  }
}

function startWriter(): Worker {
  // No loader or flags of the parent: the thread's source is plain CommonJS.
  const w = new Worker(WRITER_SOURCE, { eval: true, execArgv: [], stdout: false, stderr: false });
  w.on('message', (reply: WriterReply) => {
    const job = waiting.get(reply.id);
    if (!job) return;
    waiting.delete(reply.id);
    settle(job, reply);
    if (waiting.size === 0 && writer === w) idle(w);
  });
  w.on('error', (err) => writerGone(err));
  w.on('exit', (code) => {
    if (writer === w) writerGone(new Error(`exit code ${code}`));
  });
  return w;
}

/** Nothing to write: the thread no longer holds the process open, and ends after a while. */
function idle(w: Worker): void {
  w.unref();
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (writer !== w || waiting.size > 0) return;
    writer = null;
    void w.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}


/**
 * Writes `data` to the new file `tmp` (failing when it exists), gives it the
 * modification time `modifiedMs` (none when 0) and renames it over `file`,
 * on the writer thread; when the thread has a few files waiting already, or
 * cannot run, on the event loop. A failure leaves `tmp` for the caller to
 * remove.
 */
export function placeNewFile(tmp: string, file: string, data: Buffer, modifiedMs: number): Promise<void> {
  if (writerBroken || waiting.size >= MOST_WAITING) return placeOnLoop(tmp, file, data, modifiedMs);
  let w = writer;
  if (!w) {
    try {
      w = writer = startWriter();
    } catch (err) {
      writerBroken = true;
      console.warn(`Sarpin: no file writer thread (${(err as Error).message}); files are written on the event loop`);
      return placeOnLoop(tmp, file, data, modifiedMs);
    }
  }
  clearTimeout(idleTimer);
  if (waiting.size === 0) w.ref();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { tmp, file, data, modifiedMs, resolve, reject });
    // A copy of exactly its bytes, moved to the thread: `data` stays the caller's, and stays whole should the thread stop.
    const bytes = new Uint8Array(data);
    w.postMessage({ id, tmp, file, data: bytes, modifiedMs }, [bytes.buffer]);
  });
}

/** Test hook: ends the writer thread as a crash would, with its files still waiting. */
export function stopWriterForTest(): Promise<number> | undefined {
  return writer?.terminate();
}
