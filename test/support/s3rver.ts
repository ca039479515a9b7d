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

// Runs inside the child: CommonJS, no loader needed.
const CHILD_SCRIPT = `
const S3rver = require(process.argv[1]);
const server = new S3rver({ port: 0, address: '127.0.0.1', directory: process.argv[2], silent: true,
  configureBuckets: JSON.parse(process.argv[3]).map((name) => ({ name })) });
server.run().then((addr) => process.stdout.write(JSON.stringify({ port: addr.port }) + '\\n'),
  (err) => { process.stderr.write(String(err && err.stack || err)); process.exit(1); });
const quit = () => server.close().finally(() => process.exit(0));
process.on('SIGTERM', quit);
// The parent went away: do not linger.
process.stdin.on('end', quit).resume();
`;

export interface S3rverHandle {
  endpoint: string;
  port: number;
  directory: string;
  /** A client on this server (path-style, the server's key pair). */
  client: (region?: string) => S3Client;
  createBucket: (name: string) => Promise<void>;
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
    { stdio: ['pipe', 'pipe', 'pipe'] },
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
  let stopped = false;
  return {
    endpoint,
    port,
    directory,
    client,
    createBucket: async (name) => {
      await client().send(new CreateBucketCommand({ Bucket: name }));
    },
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
