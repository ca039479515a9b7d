// A real S3-compatible server (s3rver) on an ephemeral loopback port with its
// store in a temporary folder. It runs in a child process started with
// `--openssl-legacy-provider`: s3rver makes its listing continuation tokens
// with DES, which OpenSSL 3 only offers through the legacy provider,
// so a listing past one page fails without it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S3Client, CreateBucketCommand } from '@aws-sdk/client-s3';
import { answerForDead, s3ErrorAnswer, watchChild } from './childExit.js';

const require = createRequire(import.meta.url);
const S3RVER_MAIN = require.resolve('s3rver');

/** The key pair s3rver accepts. */
export const S3RVER_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

// Runs inside the child: CommonJS, no loader needed. It serves s3rver's app
// from its own HTTP server so it can count requests and body bytes.
//
// s3rver keeps an object as files in a folder per key and removes a folder
// once it is empty, so a delete and a put racing in one folder can make the
// put's write stream fail with ENOENT. s3rver gives that stream no error
// listener, and the unhandled error would end the whole server. A real store
// answers both requests; here the request whose write broke answers 500 (its
// connection closes) and the server goes on, as any store's transient
// failure would: the client retries, as it must against any store.
const CHILD_SCRIPT = `
const http = require('http');
const path = require('path');
const { AsyncLocalStorage } = require('async_hooks');
const requests = new AsyncLocalStorage();
const fsx = require(require.resolve('fs-extra', { paths: [path.dirname(process.argv[1])] }));
const failRequest = (res, err) => {
  process.stderr.write('s3rver: a request failed, the server goes on: ' + String(err && err.stack || err) + '\\n');
  if (!res || res.writableEnded) return;
  if (res.headersSent) { res.destroy(); return; }
  res.writeHead(500, { 'content-type': 'application/xml', connection: 'close' });
  res.end('<?xml version="1.0" encoding="UTF-8"?>\\n<Error><Code>InternalError</Code><Message>' + String(err && err.code || 'write failed') + '</Message></Error>');
};
const createWriteStream = fsx.createWriteStream;
fsx.createWriteStream = function (...args) {
  const stream = createWriteStream.apply(this, args);
  const res = requests.getStore();
  stream.on('error', (err) => failRequest(res, err));
  return stream;
};
process.on('uncaughtException', (err) => failRequest(requests.getStore(), err));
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
    requests.run(res, () => handle(req, res));
  });
  httpServer.keepAliveTimeout = 30000;
  httpServer.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: httpServer.address().port }) + '\\n'));
}, (err) => { process.stderr.write(String(err && err.stack || err)); process.exit(1); });
process.on('message', (m) => {
  if (m === 'stats') process.send(withCpu());
  // A reset also collects the heap, so a run does not pay for the garbage of the one before.
  if (m === 'reset') { if (global.gc) global.gc(); stats = { requests: 0, bytesIn: 0, bytesOut: 0 }; cpu0 = process.cpuUsage(); first = last = weighted = busy = 0; process.send(withCpu()); }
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
  /** The server process. */
  pid: number;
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
    ['--openssl-legacy-provider', '--expose-gc', '-e', CHILD_SCRIPT, S3RVER_MAIN, directory, JSON.stringify(opts.buckets ?? [])],
    { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  let errText = '';
  child.stderr!.on('data', (c) => {
    errText = (errText + c).slice(-65536);
  });
  const watch = watchChild('the s3rver child', child, () => errText);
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
  // After an unannounced exit the port answers with the reason, so the next
  // request names the dead child instead of failing with ECONNREFUSED.
  let closeDeadAnswer: (() => Promise<void>) | undefined;
  child.once('exit', () => {
    const death = watch.death();
    if (death) void answerForDead(port, death, s3ErrorAnswer).then((close) => (closeDeadAnswer = close));
  });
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
    new Promise<S3rverStats>((resolve, reject) => {
      watch.assertAlive();
      const onExit = () => reject(new Error(watch.death() ?? 's3rver stopped'));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m as S3rverStats);
      });
      child.send(what);
    });
  let stopped = false;
  return {
    endpoint,
    port,
    pid: child.pid!,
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
      watch.stopping();
      for (const c of clients) c.destroy();
      child.kill('SIGTERM');
      await exited;
      await closeDeadAnswer?.();
      if (ownDir) fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
