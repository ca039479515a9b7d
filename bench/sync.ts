// Folder-to-bucket sync benchmark: this service's synchroniser side by side
// with `rclone copy` and `aws s3 sync` (when they are on PATH), all against
// one local s3rver and the same data. Every run is verified byte for byte.
//
//   npm run bench:sync [-- --quick] [-- --rotate K] [-- --rounds N] [-- --no-service]
//
// The workloads that start from nothing ((a), (b) and (e), both ways) run N
// rounds (3 by default), each tool once a round into a new folder or prefix;
// the table gives each tool's median. One timing on this kind of machine
// moves by a tenth or more from run to run, more than the tools differ by.
// The workloads that follow on from the last round ((c), (d), e-unchanged)
// run once.
//
// The tools take turns at going first: a workload's first run meets the
// server in the state the previous workload left it in (its heap, its
// compiled code), which costs the first tool more. The first seat moves on by
// one tool from workload to workload and round, starting at tool K of the
// list, and every other time the order runs backwards. Before
// each run the harness writes the earlier runs' files out to disk (else their
// write-back lands in this run) and reads the run's source files once (the
// local folder, or the server's stored files of the prefix): this machine
// gives idle file pages back, and a run would otherwise read them from disk.
// The server's heap is collected before each run as well.
//
// Prints one JSON line per run, then a table of each peer's time over this
// engine's time (above 1: this engine is faster).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { startS3rver, type S3rverHandle } from '../test/support/s3rver.js';
import { measureService } from './serviceMemory.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const QUICK = process.argv.includes('--quick');
/** Leave out the whole service's resident sizes (it starts the real service once). */
const NO_SERVICE = process.argv.includes('--no-service');
const BUCKET = 'bench';
/** The whole number after `flag`, else `fallback`. */
function numberArg(flag: string, fallback: number, least: number): number {
  const i = process.argv.indexOf(flag);
  const k = i < 0 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isInteger(k) || k < least) throw new Error(`${flag} takes a whole number of at least ${least}`);
  return k;
}
const ROTATE = numberArg('--rotate', 0, 0);
const ROUNDS = numberArg('--rounds', 3, 1);

const SIZES = QUICK
  ? { smallCount: 200, largeCount: 3, largeBytes: 6 * 1024 * 1024, manyCount: 2000 }
  : { smallCount: 2000, largeCount: 3, largeBytes: 64 * 1024 * 1024, manyCount: 20000 };

type Direction = 'upload' | 'download';
type Workload = 'a' | 'b' | 'c' | 'd' | 'e' | 'e-unchanged';
const WORKLOADS: Workload[] = ['a', 'b', 'c', 'd', 'e', 'e-unchanged'];

interface RunRecord {
  tool: string;
  workload: Workload;
  direction: Direction;
  /** Which round of its workload (0 for the workloads that run once). */
  round: number;
  seconds: number;
  requests: number;
  bytes: number;
  peakRssMB: number | null;
  /** This engine's resident size before its sync started (modules loaded, client made). */
  idleRssMB?: number;
  /** The server's CPU time over the run: what the run cost the server. */
  serverCpuSeconds: number;
  /** Requests in progress at the server from its first request to its last answer: the mean, and the share of that time with none. */
  inFlight: { mean: number; idle: number };
  ok: boolean;
}

interface Tool {
  name: string;
  /** Whether it takes part in the many-files workload (e); the AWS CLI would take minutes there. */
  many: boolean;
  /** Runs one sync; resolves its time, peak memory and (for this engine) its wall time with process start. */
  run: (src: Side, dst: Side) => Promise<{ seconds: number; peakRssMB: number | null; idleRssMB?: number; wallSeconds: number; ok: boolean; detail?: string }>;
}

/** A local folder, or a key prefix of the bench bucket. */
type Side = { local: string } | { prefix: string };

// ---------- data ----------

/** A small deterministic generator, so every run of the bench makes the same workload. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sha = (b: Buffer): string => crypto.createHash('sha256').update(b).digest('hex');

/** Relative path -> digest of what a side must hold. */
type Truth = Map<string, string>;

function generateSmall(dir: string, count: number): Truth {
  const rnd = prng(7);
  const exts = ['.stl', '.ply', '.dcm', '.png', '.obj'];
  const truth: Truth = new Map();
  for (let i = 0; i < count; i++) {
    const depth = 1 + Math.floor(rnd() * 3);
    const parts = [`case${Math.floor(rnd() * 40)}`];
    for (let d = 1; d < depth; d++) parts.push(`${['scan', 'design', 'export', 'model'][Math.floor(rnd() * 4)]}${Math.floor(rnd() * 3)}`);
    const rel = `${parts.join('/')}/f${i}${exts[Math.floor(rnd() * exts.length)]}`;
    const size = 1024 + Math.floor(rnd() * 99 * 1024);
    const body = crypto.randomBytes(size);
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
    truth.set(rel, sha(body));
  }
  return truth;
}

/** Many small files (1 to 4 KB) spread over case-like folders. */
function generateMany(dir: string, count: number): Truth {
  const rnd = prng(11);
  const truth: Truth = new Map();
  for (let i = 0; i < count; i++) {
    const rel = `case${i % 100}/${['scan', 'design', 'export'][i % 3]}${Math.floor(rnd() * 4)}/m${i}.stl`;
    const body = crypto.randomBytes(1024 + Math.floor(rnd() * 3 * 1024));
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
    truth.set(rel, sha(body));
  }
  return truth;
}

function generateLarge(dir: string, count: number, bytes: number): Truth {
  const truth: Truth = new Map();
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const body = crypto.randomBytes(bytes);
    const rel = `scan${i}.bin`;
    fs.writeFileSync(path.join(dir, rel), body);
    truth.set(rel, sha(body));
  }
  return truth;
}

/** Files of a case are written well before they are synchronised. */
function backdate(dir: string, ms: number): void {
  const when = new Date(Date.now() - ms);
  for (const rel of walk(dir)) fs.utimesSync(path.join(dir, rel), when, when);
}

function walk(dir: string, rel = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(dir, r));
    else out.push(r);
  }
  return out;
}

/** Writes every written file page out to disk (Linux and macOS), so a run does not pay for the write-back of the one before. */
function flushWrites(): void {
  if (process.platform !== 'win32') spawnSync('sync', { stdio: 'ignore' });
}

/** Reads every file below `dir` once, so that its pages are in memory for the next run. */
function warmFiles(dir: string): void {
  for (const rel of walk(dir)) fs.readFileSync(path.join(dir, rel));
}

// ---------- storage helpers ----------

async function listKeys(client: S3Client, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const r = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }));
    for (const c of r.Contents ?? []) keys.push(c.Key!);
    token = r.IsTruncated ? r.NextContinuationToken : undefined;
  } while (token);
  return keys;
}

async function inParallel<T>(items: T[], limit: number, op: (t: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await op(items[next++]);
    }),
  );
}

async function seed(client: S3Client, dir: string, prefix: string): Promise<void> {
  await inParallel(walk(dir), 16, async (rel) => {
    const body = fs.readFileSync(path.join(dir, rel));
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}/${rel}`, Body: body, ContentLength: body.length }));
  });
}

async function verifyPrefix(client: S3Client, prefix: string, truth: Truth): Promise<string | null> {
  const keys = (await listKeys(client, prefix + '/')).map((k) => k.slice(prefix.length + 1));
  if (keys.length !== truth.size) return `${keys.length} objects, expected ${truth.size}`;
  let bad: string | null = null;
  await inParallel(keys, 16, async (rel) => {
    const want = truth.get(rel);
    if (!want) {
      bad ??= `unexpected object ${rel}`;
      return;
    }
    const r = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: `${prefix}/${rel}` }));
    const got = sha(Buffer.from(await r.Body!.transformToByteArray()));
    if (got !== want) bad ??= `object ${rel} differs`;
  });
  return bad;
}

function verifyFolder(dir: string, truth: Truth): string | null {
  const files = walk(dir);
  if (files.length !== truth.size) return `${files.length} files, expected ${truth.size}`;
  for (const rel of files) {
    const want = truth.get(rel);
    if (!want) return `unexpected file ${rel}`;
    if (sha(fs.readFileSync(path.join(dir, rel))) !== want) return `file ${rel} differs`;
  }
  return null;
}

// ---------- tools ----------

function onPath(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const full = path.join(dir, cmd);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {
      // next
    }
  }
  return null;
}

/** Runs a program; its peak memory is read from /proc while it runs (Linux), else null. */
function measure(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; seconds: number; peakRssMB: number | null; out: string }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    let peakKB: number | null = null;
    const readPeak = () => {
      try {
        // VmHWM is the process's peak resident size so far.
        const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) peakKB = Math.max(peakKB ?? 0, Number(m[1]));
      } catch {
        // gone, or no /proc here
      }
    };
    const timer = setInterval(readPeak, 20);
    child.on('exit', (code) => {
      clearInterval(timer);
      resolve({ code, seconds: (performance.now() - t0) / 1000, peakRssMB: peakKB === null ? null : peakKB / 1024, out });
    });
  });
}

function peerEnv(s3: S3rverHandle, work: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // These machines set a CA bundle with which rclone refuses any custom endpoint.
  delete env.AWS_CA_BUNDLE;
  const awsConfig = path.join(work, 'aws-config');
  fs.writeFileSync(
    awsConfig,
    '[default]\nregion = us-east-1\nrequest_checksum_calculation = when_required\nresponse_checksum_validation = when_required\ns3 =\n  addressing_style = path\n',
  );
  return {
    ...env,
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_CONFIG_FILE: awsConfig,
    AWS_SHARED_CREDENTIALS_FILE: path.join(work, 'no-credentials'),
    AWS_DEFAULT_REGION: 'us-east-1',
    RCLONE_CONFIG: path.join(work, 'no-rclone.conf'),
    RCLONE_CONFIG_BENCH_TYPE: 's3',
    RCLONE_CONFIG_BENCH_PROVIDER: 'Other',
    RCLONE_CONFIG_BENCH_ENV_AUTH: 'false',
    RCLONE_CONFIG_BENCH_ACCESS_KEY_ID: 'S3RVER',
    RCLONE_CONFIG_BENCH_SECRET_ACCESS_KEY: 'S3RVER',
    RCLONE_CONFIG_BENCH_ENDPOINT: s3.endpoint,
    RCLONE_CONFIG_BENCH_FORCE_PATH_STYLE: 'true',
  };
}

function tools(s3: S3rverHandle, work: string): Tool[] {
  const list: Tool[] = [];
  const tsx = import.meta.resolve('tsx');
  // This engine twice: with the client of an endpoint setting (checksums only where required), and
  // configured as on Amazon S3 (the library's default checksums), the path production takes.
  for (const [name, profile] of [['corvane', 'endpoint'], ['corvane-aws', 'production']] as const) {
    list.push({
      name,
      many: true,
      run: async (src, dst) => {
        const source = 'prefix' in src ? `s3://${BUCKET}/${src.prefix}` : src.local;
        const target = 'prefix' in dst ? `s3://${BUCKET}/${dst.prefix}` : dst.local;
        const relocations = 'prefix' in src ? [[src.prefix, '']] : undefined;
        const r = await measure(
          process.execPath,
          ['--import', tsx, path.join(HERE, 'engineRun.ts'), JSON.stringify({ endpoint: s3.endpoint, source, target, relocations, profile })],
          { ...process.env, NODE_NO_WARNINGS: '1' },
        );
        const line = r.out.split('\n').find((l) => l.startsWith('{"seconds"'));
        if (r.code !== 0 || !line) return { seconds: r.seconds, peakRssMB: r.peakRssMB, wallSeconds: r.seconds, ok: false, detail: r.out.slice(-2000) };
        const res = JSON.parse(line) as { seconds: number; peakRssMB: number; idleRssMB: number };
        return { seconds: res.seconds, peakRssMB: res.peakRssMB, idleRssMB: res.idleRssMB, wallSeconds: r.seconds, ok: true };
      },
    });
  }
  const env = peerEnv(s3, work);
  const rclone = onPath('rclone');
  if (rclone) {
    const rcloneTool = (name: string, extra: string[]): Tool => ({
      name,
      many: true,
      run: async (src, dst) => {
        const side = (s: Side) => ('prefix' in s ? `bench:${BUCKET}/${s.prefix}` : s.local);
        // rclone's listing with a delimiter misses s3rver's prefixes: a flat listing is needed to download.
        const args = ['copy', side(src), side(dst), ...extra, ...('prefix' in src ? ['--fast-list'] : [])];
        const r = await measure(rclone, args, env);
        return { seconds: r.seconds, peakRssMB: r.peakRssMB, wallSeconds: r.seconds, ok: r.code === 0, detail: r.out.slice(-2000) };
      },
    });
    list.push(rcloneTool('rclone', []));
    list.push(rcloneTool('rclone-matched', ['--transfers', '10', '--s3-upload-cutoff', '5M', '--s3-chunk-size', '5M']));
  }
  const aws = onPath('aws');
  if (aws) {
    list.push({
      name: 'aws',
      many: false,
      run: async (src, dst) => {
        const side = (s: Side) => ('prefix' in s ? `s3://${BUCKET}/${s.prefix}` : s.local);
        // By default a download passes over a changed object of the same size unless the local copy is newer;
        // --exact-timestamps is the peer's own switch for not losing such a change.
        const exact = 'prefix' in src ? ['--exact-timestamps'] : [];
        const r = await measure(aws, ['s3', 'sync', side(src), side(dst), '--endpoint-url', s3.endpoint, '--only-show-errors', '--no-progress', ...exact], env);
        return { seconds: r.seconds, peakRssMB: r.peakRssMB, wallSeconds: r.seconds, ok: r.code === 0, detail: r.out.slice(-2000) };
      },
    });
  }
  return list;
}

// ---------- main ----------

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const s3 = await startS3rver({ buckets: [BUCKET], directory: path.join(work, 's3rver') });
  const client = s3.client();
  const records: RunRecord[] = [];
  const walls = new Map<string, number[]>();
  let failures = 0;
  try {
    const srcA = path.join(work, 'src-a');
    const srcB = path.join(work, 'src-b');
    const truthA = generateSmall(srcA, SIZES.smallCount);
    const truthB = generateLarge(srcB, SIZES.largeCount, SIZES.largeBytes);
    const srcE = path.join(work, 'src-e');
    const truthE = generateMany(srcE, SIZES.manyCount);
    backdate(srcA, 3600_000);
    backdate(srcB, 3600_000);
    backdate(srcE, 3600_000);
    await seed(client, srcA, 'seed/a');
    await seed(client, srcB, 'seed/b');
    await seed(client, srcE, 'seed/e');
    const seedA: Truth = new Map(truthA);
    const all = tools(s3, work);
    console.error(`bench: ${QUICK ? 'quick' : 'full'} sizes, tools: ${all.map((t) => t.name).join(', ')}; s3rver at ${s3.endpoint}`);

    /** The source files of the workload under way, read in before each of its runs. */
    let warmDir = '';
    const runOne = async (tool: Tool, workload: Workload, direction: Direction, src: Side, dst: Side, verify: () => Promise<string | null>, round = 0) => {
      flushWrites();
      warmFiles(warmDir);
      await s3.resetStats();
      const r = await tool.run(src, dst);
      const stats = await s3.stats();
      const problem = r.ok ? await verify() : `run failed: ${r.detail ?? ''}`;
      const rec: RunRecord = {
        tool: tool.name,
        workload,
        direction,
        round,
        seconds: Number(r.seconds.toFixed(3)),
        requests: stats.requests,
        bytes: stats.bytesIn + stats.bytesOut,
        peakRssMB: r.peakRssMB === null ? null : Number(r.peakRssMB.toFixed(1)),
        ...(r.idleRssMB === undefined ? {} : { idleRssMB: Number(r.idleRssMB.toFixed(1)) }),
        serverCpuSeconds: Number(stats.cpuSeconds.toFixed(2)),
        inFlight: { mean: Number(stats.inFlight.mean.toFixed(1)), idle: Number(stats.inFlight.idle.toFixed(2)) },
        ok: problem === null,
      };
      const key = `${tool.name}/${workload}/${direction}`;
      walls.set(key, [...(walls.get(key) ?? []), r.wallSeconds]);
      if (problem) {
        failures++;
        console.error(`bench: ${tool.name} ${direction} ${workload}: ${problem}`);
      }
      records.push(rec);
      console.log(JSON.stringify(rec));
    };

    let seat = ROTATE;
    /** The tools in the order of the next workload's runs. */
    const storeDir = (prefix: string) => path.join(s3.directory, BUCKET, ...prefix.split('/'));
    // Every other call the order runs backwards, so a tool follows another tool
    // each time: a run pays for what the run before left in the server (the
    // AWS CLI's requests cost the next run most).
    let calls = 0;
    const turn = (list: Tool[], warm: string): Tool[] => {
      warmDir = warm;
      const k = seat++ % list.length;
      const order = [...list.slice(k), ...list.slice(0, k)];
      return calls++ % 2 === 0 ? order : order.reverse();
    };
    const rounds = Array.from({ length: ROUNDS }, (_, r) => r);
    const last = ROUNDS - 1;

    // Uploads: each tool into its own prefix; (c) again unchanged; (d) one file changed at the same size.
    const upPrefix = (t: Tool, w: string) => `up/${t.name}/${w}`;
    for (const r of rounds) for (const t of turn(all, srcA)) await runOne(t, 'a', 'upload', { local: srcA }, { prefix: upPrefix(t, `a${r}`) }, () => verifyPrefix(client, upPrefix(t, `a${r}`), truthA), r);
    for (const r of rounds) for (const t of turn(all, srcB)) await runOne(t, 'b', 'upload', { local: srcB }, { prefix: upPrefix(t, `b${r}`) }, () => verifyPrefix(client, upPrefix(t, `b${r}`), truthB), r);
    for (const t of turn(all, srcA)) await runOne(t, 'c', 'upload', { local: srcA }, { prefix: upPrefix(t, `a${last}`) }, () => verifyPrefix(client, upPrefix(t, `a${last}`), truthA));
    const changed = [...truthA.keys()][Math.floor(truthA.size / 2)];
    const changedPath = path.join(srcA, changed);
    const newBody = crypto.randomBytes(fs.statSync(changedPath).size);
    fs.writeFileSync(changedPath, newBody);
    truthA.set(changed, sha(newBody));
    for (const t of turn(all, srcA)) await runOne(t, 'd', 'upload', { local: srcA }, { prefix: upPrefix(t, `a${last}`) }, () => verifyPrefix(client, upPrefix(t, `a${last}`), truthA));
    // (e): many small files, then the same again with nothing changed.
    const many = all.filter((t) => t.many);
    for (const r of rounds) for (const t of turn(many, srcE)) await runOne(t, 'e', 'upload', { local: srcE }, { prefix: upPrefix(t, `e${r}`) }, () => verifyPrefix(client, upPrefix(t, `e${r}`), truthE), r);
    for (const t of turn(many, srcE)) await runOne(t, 'e-unchanged', 'upload', { local: srcE }, { prefix: upPrefix(t, `e${last}`) }, () => verifyPrefix(client, upPrefix(t, `e${last}`), truthE));

    // Downloads: each tool into its own folder from the same seeded prefixes.
    const dl = (t: Tool, w: string) => path.join(work, 'dl', t.name, w);
    for (const r of rounds) for (const t of turn(all, storeDir('seed/a'))) await runOne(t, 'a', 'download', { prefix: 'seed/a' }, { local: dl(t, `a${r}`) }, async () => verifyFolder(dl(t, `a${r}`), seedA), r);
    for (const r of rounds) for (const t of turn(all, storeDir('seed/b'))) await runOne(t, 'b', 'download', { prefix: 'seed/b' }, { local: dl(t, `b${r}`) }, async () => verifyFolder(dl(t, `b${r}`), truthB), r);
    for (const t of turn(all, storeDir('seed/a'))) await runOne(t, 'c', 'download', { prefix: 'seed/a' }, { local: dl(t, `a${last}`) }, async () => verifyFolder(dl(t, `a${last}`), seedA));
    const changedObject = crypto.randomBytes(fs.statSync(path.join(dl(all[0], `a${last}`), changed)).size);
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: `seed/a/${changed}`, Body: changedObject, ContentLength: changedObject.length }));
    seedA.set(changed, sha(changedObject));
    for (const t of turn(all, storeDir('seed/a'))) await runOne(t, 'd', 'download', { prefix: 'seed/a' }, { local: dl(t, `a${last}`) }, async () => verifyFolder(dl(t, `a${last}`), seedA));
    for (const r of rounds) for (const t of turn(many, storeDir('seed/e'))) await runOne(t, 'e', 'download', { prefix: 'seed/e' }, { local: dl(t, `e${r}`) }, async () => verifyFolder(dl(t, `e${r}`), truthE), r);
    for (const t of turn(many, storeDir('seed/e'))) await runOne(t, 'e-unchanged', 'download', { prefix: 'seed/e' }, { local: dl(t, `e${last}`) }, async () => verifyFolder(dl(t, `e${last}`), truthE));

    printTable(records, walls);
    if (!NO_SERVICE) {
      // The whole service, idle and while it syncs workload (a) up and down through its own route.
      const mem = await measureService(srcA);
      console.log(JSON.stringify({ service: mem }));
      console.log(
        `\nservice resident size: idle ${mem.idleMB.toFixed(0)} MB (a bare Node with the TypeScript loader: ${mem.bareMB.toFixed(0)} MB, so ${(mem.idleMB - mem.bareMB).toFixed(0)} MB for what loads at start),` +
          ` peak ${mem.syncPeakMB.toFixed(0)} MB while it uploaded (${mem.seconds.upload.toFixed(1)} s) and downloaded (${mem.seconds.download.toFixed(1)} s) workload (a) through /api/file/kestorsync`,
      );
    }
  } finally {
    client.destroy();
    await s3.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (failures > 0) process.exitCode = 1;
}

function median(values: number[]): number {
  const v = [...values].sort((x, y) => x - y);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** A tool's runs of one workload and direction, summed up: median seconds, the largest peak. */
function summary(records: RunRecord[], tool: string, direction: Direction, workload: Workload): { seconds: number; peakRssMB: number | null; runs: number } | undefined {
  const runs = records.filter((r) => r.tool === tool && r.direction === direction && r.workload === workload);
  if (runs.length === 0) return undefined;
  const peaks = runs.map((r) => r.peakRssMB).filter((v): v is number => v !== null);
  return { seconds: median(runs.map((r) => r.seconds)), peakRssMB: peaks.length ? Math.max(...peaks) : null, runs: runs.length };
}

function printTable(records: RunRecord[], walls: Map<string, number[]>): void {
  const order = ['corvane-aws', 'rclone', 'rclone-matched', 'aws'];
  const peers = [...new Set(records.map((r) => r.tool))].filter((t) => t !== 'corvane').sort((a, b) => order.indexOf(a) - order.indexOf(b));
  const rows: string[][] = [['direction', 'workload', 'corvane s', 'corvane wall s', ...peers.flatMap((p) => [`${p} s`, `${p}/corvane`])]];
  for (const direction of ['upload', 'download'] as Direction[]) {
    for (const workload of WORKLOADS) {
      const ours = summary(records, 'corvane', direction, workload);
      if (!ours) continue;
      const row = [direction, workload, ours.seconds.toFixed(3), median(walls.get(`corvane/${workload}/${direction}`) ?? [0]).toFixed(3)];
      for (const p of peers) {
        const theirs = summary(records, p, direction, workload);
        row.push(theirs ? theirs.seconds.toFixed(3) : '-', theirs ? (theirs.seconds / ours.seconds).toFixed(2) : '-');
      }
      rows.push(row);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  console.log('');
  for (const r of rows) console.log(r.map((c, i) => c.padStart(widths[i])).join('  '));
  console.log(
    `\n(medians of ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} for (a), (b) and (e), one run for the others; ratio above 1: this engine is faster;` +
      ' "corvane s" is the sync itself, "corvane wall s" adds the start of a Node process; peers are timed as whole processes;' +
      ' "corvane-aws" is this engine with its client as on Amazon S3: the library\'s default checksums, the body digests checked on download)',
  );
  // Resident sizes: this engine's before its sync started and at its peak; the peers' peaks.
  console.log('\nresident MB: idle (before the sync) / peak, over all runs');
  for (const tool of ['corvane', ...peers]) {
    const runs = records.filter((r) => r.tool === tool);
    const peaks = runs.map((r) => r.peakRssMB).filter((v): v is number => v !== null);
    const idles = runs.map((r) => r.idleRssMB).filter((v): v is number => v !== undefined);
    if (peaks.length === 0) continue;
    const idle = idles.length ? `${Math.min(...idles).toFixed(0)}-${Math.max(...idles).toFixed(0)}` : '-';
    console.log(`  ${tool}: idle ${idle}, peak ${Math.min(...peaks).toFixed(0)}-${Math.max(...peaks).toFixed(0)}`);
  }
  // How time and memory grow with the file count: (e) has ten times the files of (a), each smaller.
  console.log('\ngrowth, (e) over (a): seconds and peak MB');
  for (const tool of ['corvane', ...peers]) {
    for (const direction of ['upload', 'download'] as Direction[]) {
      const a = summary(records, tool, direction, 'a');
      const e = summary(records, tool, direction, 'e');
      if (!a || !e) continue;
      const mb = (r: { peakRssMB: number | null }) => (r.peakRssMB === null ? '-' : r.peakRssMB.toFixed(0));
      console.log(`  ${tool} ${direction}: ${a.seconds.toFixed(2)} s -> ${e.seconds.toFixed(2)} s (x${(e.seconds / a.seconds).toFixed(1)}), ${mb(a)} MB -> ${mb(e)} MB`);
    }
  }
}

await main();
