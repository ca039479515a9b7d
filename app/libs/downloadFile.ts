// Downloads of packages, installers and icons. Only https, through the one
// HTTP client; the body goes to a temporary file beside the target, renamed
// over it only when the answer was 2xx, was not redirected and its length
// matched. A failure removes the temporary and leaves any old file as it was.
// The temporary is hidden on Windows while it fills, flushed before the
// rename, and the rename is tried again while another program holds the old file.
import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from './ground/httpClient.js';
import { hideTemporary, renameOver, showRenamed, showTemporary, tempNameBeside } from './ground/atomicFile.js';

export const DOWNLOADED = 'File Downloaded Successfully';

/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60000;

/** Downloads `url` into `file`; resolves "File Downloaded Successfully", rejects with what failed. */
export async function DownloadFile(url: string, file: string, opts: { idleMs?: number } = {}): Promise<string> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('Download refused: not a URL');
  }
  if (u.protocol !== 'https:') throw new Error(`Download refused: ${u.protocol} is not https`);

  const idleMs = opts.idleMs ?? DOWNLOAD_IDLE_MS;
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const stillAlive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`Download stalled for ${idleMs} ms`)), idleMs);
  };
  const tmp = tempNameBeside(file);
  let hidden = false;
  try {
    stillAlive();
    const res = await request(u.href, { signal: abort.signal });
    if (res.redirected) {
      await res.body?.cancel();
      throw new Error('Download refused: the answer was a redirect');
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new Error(`Download answered status ${res.status}`);
    }
    let received = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        stillAlive();
        done(null, chunk);
      },
    });
    // Made empty and hidden first; opened without truncation, which Windows refuses for a hidden file.
    fs.writeFileSync(tmp, '', { flag: 'wx' });
    hidden = hideTemporary(tmp);
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), count, fs.createWriteStream(tmp, { flags: 'r+' }));
    const declared = res.headers.get('content-length');
    // A compressed answer's length is that of the compressed bytes.
    if (declared !== null && !res.headers.get('content-encoding') && Number(declared) !== received) {
      throw new Error(`Download cut short: ${received} of ${declared} bytes`);
    }
    await flushFile(tmp);
    const shown = showTemporary(tmp, hidden);
    await renameOver(tmp, file);
    showRenamed(file, shown);
    return DOWNLOADED;
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw err;
  } finally {
    clearTimeout(idle);
  }
}

/** Puts a written file's bytes on the disk before it is renamed into place. */
async function flushFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
