// Starts the real service as a child process on a temporary install root with
// ephemeral ports, the stub cloud and the headless shell.
import { spawn, type ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpDir } from './tmp.js';
import { TEST_DEPLOYMENT } from './deployment.js';
import { watchChild } from './childExit.js';
import { StubCloud } from './stubCloud.js';

// The service's working folder is its install root, so the loader is named by URL.
export const TSX_LOADER = import.meta.resolve('tsx');

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The version of the project's package.json: what a service without ver.info shows. */
export const PACKAGE_VERSION = (JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

export interface ServiceOptions {
  /** Files to place below the install root before start (relative path to content). */
  files?: Record<string, string | Buffer>;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** A stub cloud to use; one is started (and stopped) otherwise. */
  cloud?: StubCloud;
  deployment?: Record<string, unknown>;
  /** Wait until the routes answer (default true). */
  waitReady?: boolean;
  /**
   * Start as the first run of the installed version, which opens the main
   * window (default false: `recentVer.info` is written to match `ver.info`
   * unless the test places its own).
   */
  firstRun?: boolean;
  root?: string;
}

export interface RunningService {
  root: string;
  httpPort: number;
  socketPort: number;
  oauthPort: number;
  url: string;
  cloud: StubCloud;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** GET or POST with the loopback Host header (fetch sets it). */
  fetch: (p: string, init?: RequestInit) => Promise<Response>;
  /** SIGTERM and wait for the exit code. */
  stop: () => Promise<number | null>;
  /** Stop (if running) and remove the install root and the stub cloud. */
  dispose: () => Promise<void>;
  /** The headless shell's journal lines so far. */
  journal: () => Record<string, unknown>[];
  readFile: (rel: string) => string;
}

/**
 * The environment of a service process on `root`: ports 0 (it names the
 * ones it binds), the stub cloud at `cloudUrl`, the headless shell, the
 * root's deployment file, and a configuration folder below the root (a
 * desktop shell's start-at-login entry never touches the user's own).
 */
export function serviceEnv(root: string, cloudUrl: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: undefined,
    LOCALAPPDATA: undefined,
    CORVANE_ROOT: root,
    CORVANE_HTTP_PORT: '0',
    CORVANE_SOCKET_PORT: '0',
    CORVANE_OAUTH_PORT: '0',
    CORVANE_CLOUD_URL: cloudUrl,
    CORVANE_SHELL: 'headless',
    CORVANE_DEPLOYMENT: path.join(root, 'deployment.json'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    ...extra,
  };
}

/**
 * The service as a bare child process on `root` with the given stdio, for
 * tests of how it starts or ends (the root is used as it is; nothing is
 * placed in it). The working folder is the system's temporary folder unless
 * the root exists.
 */
export function spawnService(
  root: string,
  opts: { env?: Record<string, string | undefined>; stdio?: import('node:child_process').StdioOptions; cloudUrl?: string } = {},
): ChildProcess {
  let cwd = os.tmpdir();
  try {
    if (fs.statSync(root).isDirectory()) cwd = root;
  } catch {
    // a root that does not exist (yet)
  }
  return spawn(process.execPath, ['--import', TSX_LOADER, path.join(PROJECT_ROOT, 'app', 'index.ts')], {
    cwd,
    env: serviceEnv(root, opts.cloudUrl ?? 'http://127.0.0.1:9', opts.env),
    stdio: opts.stdio ?? ['ignore', 'pipe', 'pipe'],
  });
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const tmp = opts.root ? { dir: opts.root, cleanup: () => fs.rmSync(opts.root!, { recursive: true, force: true }) } : tmpDir();
  const root = tmp.dir;
  for (const [rel, content] of Object.entries(opts.files ?? {})) {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  const recentVer = path.join(root, 'recentVer.info');
  if (!opts.firstRun && !fs.existsSync(recentVer)) {
    const verInfo = path.join(root, 'ver.info');
    // Without ver.info the service shows the version of its package.json.
    fs.writeFileSync(recentVer, fs.existsSync(verInfo) ? fs.readFileSync(verInfo, 'utf8').trim() : PACKAGE_VERSION);
  }
  if (!fs.existsSync(path.join(root, 'deployment.json'))) {
    fs.writeFileSync(path.join(root, 'deployment.json'), JSON.stringify(opts.deployment ?? TEST_DEPLOYMENT));
  }
  const ownCloud = !opts.cloud;
  const cloud = opts.cloud ?? (await new StubCloud().start());
  let out = '';
  // The service is told to take free ports and names each one it binds.
  let stdout = '';
  const bound: Partial<Record<Listener, number>> = {};
  const child = spawn(process.execPath, ['--import', TSX_LOADER, path.join(PROJECT_ROOT, 'app', 'index.ts'), ...(opts.args ?? [])], {
    cwd: root,
    env: serviceEnv(root, cloud.url, opts.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c) => {
    out += c;
    if (bound.oauth !== undefined) return;
    stdout += c;
    Object.assign(bound, listeningPorts(stdout));
  });
  child.stderr!.on('data', (c) => (out += c));
  // The service may end itself on request (/exit), so its exit is named only
  // when a test calls it afterwards.
  const watch = watchChild('the service', child, () => out, { announce: false });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));
  try {
    await waitListening(() => bound, ['http', 'socket'], exited, () => out);
  } catch (err) {
    child.kill('SIGKILL');
    if (ownCloud) await cloud.stop();
    if (!opts.root) tmp.cleanup();
    throw err;
  }
  const port = (l: Listener): number => {
    if (bound[l] === undefined) throw new Error(`the service has not named its ${l} port yet:\n${out}`);
    return bound[l]!;
  };
  const url = `http://127.0.0.1:${port('http')}`;
  const svc: RunningService = {
    root,
    httpPort: port('http'),
    socketPort: port('socket'),
    // The OAuth listener starts with the routes, after the other two.
    get oauthPort() {
      return port('oauth');
    },
    url,
    cloud,
    child,
    output: () => out,
    exited,
    fetch: async (p, init) => {
      watch.assertAlive();
      return fetch(url + p, init);
    },
    stop: async () => {
      watch.stopping();
      if (running) child.kill('SIGTERM');
      return exited;
    },
    dispose: async () => {
      watch.stopping();
      if (running) {
        child.kill('SIGKILL');
        await exited;
      }
      if (ownCloud) await cloud.stop();
      tmp.cleanup();
    },
    journal: () => {
      const file = path.join(root, 'log', 'shell.jsonl');
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
    readFile: (rel) => fs.readFileSync(path.join(root, rel), 'utf8'),
  };
  if (opts.waitReady !== false) {
    await waitReady(svc);
    await waitListening(() => bound, ['oauth'], exited, () => out);
  }
  return svc;
}

type Listener = 'http' | 'socket' | 'oauth';

const LISTENERS: Record<string, Listener> = { 'HTTP service': 'http', 'Socket bus': 'socket', 'OAuth callback': 'oauth' };

/** The ports named by the service's whole "<listener> listening on 127.0.0.1:<port>" lines in `stdout`. */
function listeningPorts(stdout: string): Partial<Record<Listener, number>> {
  const ports: Partial<Record<Listener, number>> = {};
  for (const m of stdout.matchAll(/^(HTTP service|Socket bus|OAuth callback) listening on 127\.0\.0\.1:(\d+)\r?\n/gm)) {
    ports[LISTENERS[m[1]]] = Number(m[2]);
  }
  return ports;
}

async function waitListening(
  bound: () => Partial<Record<Listener, number>>,
  listeners: Listener[],
  exited: Promise<unknown>,
  output: () => string,
  timeoutMs = 20000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let exitedEarly = false;
  void exited.then(() => (exitedEarly = true));
  while (!listeners.every((l) => bound()[l] !== undefined)) {
    if (exitedEarly) throw new Error('service exited during start:\n' + output());
    if (Date.now() > end) throw new Error(`service did not name its ${listeners.join(', ')} ports:\n` + output());
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resolves once the routes answer the ping. */
export async function waitReady(svc: RunningService, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let exitedEarly = false;
  void svc.exited.then(() => (exitedEarly = true));
  while (Date.now() < end) {
    if (exitedEarly) throw new Error('service exited during start:\n' + svc.output());
    try {
      const res = await svc.fetch('/api/file/ping');
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('service did not become ready:\n' + svc.output());
}

export interface BusClient {
  socket: import('socket.io-client').Socket;
  /** Every event received since the client was made, with its arguments. */
  received: [string, ...unknown[]][];
  /** Resolves with the arguments of the `n`-th (1-based) arrival of `event`. */
  waitFor: (event: string, n?: number, timeoutMs?: number) => Promise<unknown[]>;
  close: () => void;
}

/**
 * A real socket.io-client on the bus at `port`, connected; rejects with the
 * connect error when the bus refuses it. `origin` is sent as the Origin header
 * (polling and WebSocket alike).
 */
export async function connectBus(
  port: number,
  opts: { origin?: string; transports?: ('polling' | 'websocket')[] } = {},
): Promise<BusClient> {
  const { io } = await import('socket.io-client');
  const socket = io(`http://127.0.0.1:${port}`, {
    transports: opts.transports ?? ['websocket'],
    extraHeaders: opts.origin ? { Origin: opts.origin } : {},
    reconnection: false,
    forceNew: true,
    timeout: 5000,
  });
  const received: [string, ...unknown[]][] = [];
  socket.onAny((event: string, ...args: unknown[]) => received.push([event, ...args]));
  const client: BusClient = {
    socket,
    received,
    waitFor: async (event, n = 1, timeoutMs = 5000) => {
      const end = Date.now() + timeoutMs;
      while (Date.now() < end) {
        const hits = received.filter((r) => r[0] === event);
        if (hits.length >= n) return hits[n - 1].slice(1);
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`bus client: no ${n}. "${event}" within ${timeoutMs} ms; got ${received.map((r) => r[0]).join(', ')}`);
    },
    close: () => void socket.close(),
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
  return client;
}

/** The answer of a web application command. */
export type CommandAnswer = { status: string; data?: Record<string, unknown>; errmsg?: string };

/** Sends `data` as a web application command on `/api_cvweb/do`, which answers every command with 200. */
export async function webCommand(svc: RunningService, data: Record<string, unknown>): Promise<CommandAnswer> {
  const res = await svc.fetch('/api_cvweb/do', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { sessionTs: 'st', ...data } }),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as CommandAnswer;
}

/** The "server-send" broadcasts `bus` has received. */
export const serverSends = (bus: BusClient): Record<string, unknown>[] =>
  bus.received.filter((r) => r[0] === 'server-send').map((r) => r[1] as Record<string, unknown>);

/**
 * For tests that load service modules into the test process: a temporary
 * install root (with `log/` and the test deployment file) named in the
 * settings' environment variables, ports left to the system. Set it before
 * the modules are imported (import them dynamically afterwards).
 */
export function inProcessRoot(env: Record<string, string> = {}): { dir: string; cleanup: () => void } {
  const tmp = tmpDir();
  fs.mkdirSync(path.join(tmp.dir, 'log'), { recursive: true });
  fs.writeFileSync(path.join(tmp.dir, 'deployment.json'), JSON.stringify(TEST_DEPLOYMENT));
  Object.assign(process.env, {
    CORVANE_ROOT: tmp.dir,
    CORVANE_DEPLOYMENT: path.join(tmp.dir, 'deployment.json'),
    CORVANE_SOCKET_PORT: '0',
    CORVANE_HTTP_PORT: '0',
    CORVANE_OAUTH_PORT: '0',
    CORVANE_SHELL: 'headless',
    ...env,
  });
  delete process.env.LOCALAPPDATA;
  return tmp;
}

/**
 * An in-process install root as the started service has it: the settings of
 * `inProcessRoot` with the stub cloud, the state's defaults, and the root and
 * apps folder in the state. Import the modules under test afterwards.
 */
export async function inProcessInstall(): Promise<{ dir: string; cleanup: () => void; cloud: StubCloud }> {
  const cloud = await new StubCloud().start();
  const tmp = inProcessRoot({ CORVANE_CLOUD_URL: cloud.url });
  const { ServiceState } = await import('../../app/libs/ground/state.js');
  const { rootInit } = await import('../../app/startupSteps.js');
  rootInit();
  ServiceState.rootpath = tmp.dir + path.sep;
  ServiceState.APP_PATH = path.join(tmp.dir, 'apps');
  return { ...tmp, cloud };
}

/**
 * Runs `script` (relative to the project) as a service process on `root`
 * until it exits, killing it after `timeoutMs`; its exit code and output.
 */
export async function runServiceProcess(
  script: string,
  root: string,
  cloudUrl: string,
  extra: Record<string, string | undefined> = {},
  timeoutMs = 30000,
): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, path.join(PROJECT_ROOT, script)], {
    cwd: root,
    env: serviceEnv(root, cloudUrl, extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, out };
}
