// A real S3-compatible server (s3rver) on an ephemeral loopback port with its
// store in a temporary folder. It runs in a child process started with
// `--openssl-legacy-provider`: s3rver makes its listing continuation tokens
// with DES, which OpenSSL 3 (Node 20) only offers through the legacy provider,
// so a listing past one page fails without it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S3Client, CreateBucketCommand } from '@aws-sdk/client-s3';

const require = createRequire(import.meta.url);
const S3RVER_MAIN = require.resolve('s3rver');

/** The key pair s3rver accepts. */
export const S3RVER_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

// Runs inside the child: CommonJS, no loader needed. It serves s3rver's app
// from its own HTTP server so it can count requests and body bytes.
const CHILD_SCRIPT = `
const http = require('http');
const S3rver = require(process.argv[1]);
const app = new S3rver({ directory: process.argv[2], silent: true,
  configureBuckets: JSON.parse(process.argv[3]).map((name) => ({ name })) });
let stats = { requests: 0, bytesIn: 0, bytesOut: 0 };
let cpu0 = process.cpuUsage();
// Requests in progress over time, from the first request to the last answer
// since the reset: the time-weighted mean, and the share of that time with none.
let open = 0, first = 0, last = 0, weighted = 0, busy = 0;
const change = (delta) => {
  const now = performance.now();
  if (first === 0) first = last = now;
  weighted += open * (now - last);
  if (open > 0) busy += now - last;
  last = now;
  open += delta;
};
const inFlight = () => { const span = last - first; return span > 0 ? { mean: weighted / span, idle: 1 - busy / span } : { mean: 0, idle: 0 }; };
const withCpu = () => { const c = process.cpuUsage(cpu0); return { ...stats, cpuSeconds: (c.user + c.system) / 1e6, inFlight: inFlight() }; };
const size = (c) => (c && typeof c !== 'function' ? Buffer.byteLength(c) : 0);
let httpServer;
app.configureBuckets().then(() => {
  const handle = app.callback();
  httpServer = http.createServer((req, res) => {
    stats.requests++;
    change(1);
    res.once('close', () => change(-1));
    stats.bytesIn += Number(req.headers['x-amz-decoded-content-length'] || req.headers['content-length'] || 0);
    const write = res.write, end = res.end;
    res.write = function (c, ...rest) { stats.bytesOut += size(c); return write.call(this, c, ...rest); };
    res.end = function (c, ...rest) { stats.bytesOut += size(c); return end.call(this, c, ...rest); };
    handle(req, res);
  });
  httpServer.keepAliveTimeout = 30000;
  httpServer.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: httpServer.address().port }) + '\\n'));
}, (err) => { process.stderr.write(String(err && err.stack || err)); process.exit(1); });
process.on('message', (m) => {
  if (m === 'stats') process.send(withCpu());
  if (m === 'reset') { stats = { requests: 0, bytesIn: 0, bytesOut: 0 }; cpu0 = process.cpuUsage(); first = last = weighted = busy = 0; process.send(withCpu()); }
});
const quit = () => { if (httpServer) httpServer.close(); process.exit(0); };
process.on('SIGTERM', quit);
// The parent went away: do not linger.
process.on('disconnect', quit);
`;

/** Requests the server answered and body bytes it received and sent, since start or the last reset. */
export interface S3rverStats {
  requests: number;
  bytesIn: number;
  bytesOut: number;
  /** The server process's CPU time (user and system) since start or the last reset. */
  cpuSeconds: number;
  /** Requests in progress from the first request to the last answer since start or the last reset: time-weighted mean, and the share of that time with none. */
  inFlight: { mean: number; idle: number };
}

export interface S3rverHandle {
  endpoint: string;
  port: number;
  directory: string;
  /** A client on this server (path-style, the server's key pair). */
  client: (region?: string) => S3Client;
  createBucket: (name: string) => Promise<void>;
  stats: () => Promise<S3rverStats>;
  resetStats: () => Promise<S3rverStats>;
  stop: () => Promise<void>;
}

export interface S3rverOptions {
  buckets?: string[];
  /** Store folder; a new temporary one (removed by `stop`) otherwise. */
  directory?: string;
}

export async function startS3rver(opts: S3rverOptions = {}): Promise<S3rverHandle> {
  const ownDir = !opts.directory;
  const directory = opts.directory ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-s3rver-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--openssl-legacy-provider', '-e', CHILD_SCRIPT, S3RVER_MAIN, directory, JSON.stringify(opts.buckets ?? [])],
    { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  let errText = '';
  child.stderr!.on('data', (c) => (errText += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c;
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      child.stdout!.off('data', onData);
      try {
        resolve((JSON.parse(out.slice(0, nl)) as { port: number }).port);
      } catch (err) {
        reject(err);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`s3rver exited (${code}) before listening: ${errText}`)));
  });
  const endpoint = `http://127.0.0.1:${port}`;
  const clients: S3Client[] = [];
  const client = (region = 'us-east-1') => {
    const c = new S3Client({
      region,
      endpoint,
      forcePathStyle: true,
      credentials: S3RVER_CREDENTIALS,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    clients.push(c);
    return c;
  };
  const ask = (what: 'stats' | 'reset') =>
    new Promise<S3rverStats>((resolve) => {
      child.once('message', (m) => resolve(m as S3rverStats));
      child.send(what);
    });
  let stopped = false;
  return {
    endpoint,
    port,
    directory,
    client,
    createBucket: async (name) => {
      await client().send(new CreateBucketCommand({ Bucket: name }));
    },
    stats: () => ask('stats'),
    resetStats: () => ask('reset'),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      for (const c of clients) c.destroy();
      child.kill('SIGTERM');
      await exited;
      if (ownDir) fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
