import os from 'node:os';
import path from 'node:path';
import type { OsFacilities, ProgramStart } from './types.js';
import { readProductVersion } from './peVersion.js';
import { verifyAuthenticode } from './authenticode.js';
import { noSuchProcess, readShellLinkFile, runCapture, runStarted, spawnDirect, startDetached, userHome, writeShellLinkFile } from './common.js';

/** "NET SESSION" writes to its error output exactly when the caller lacks administrator rights. */
export function isAdminFromNetSession(stderr: string): boolean {
  return stderr.length === 0;
}

/**
 * The process ids of the "netstat -aon" lines in state LISTENING whose local
 * address ends with ":<port>" for one of the ports (the id is the last field).
 */
export function parseNetstatListening(output: string, ports: number[]): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[0].toUpperCase() !== 'TCP' || fields[3] !== 'LISTENING') continue;
    const local = fields[1];
    if (!ports.some((p) => local.endsWith(':' + p))) continue;
    const pid = Number(fields[fields.length - 1]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

// --- programs and process trees ---

export const isBatchFile = (file: string): boolean => /\.(bat|cmd)$/i.test(file);

// Quoting keeps cmd from reading & | < > ^ while it starts the batch file,
// but a quote ends the quoting, % expands even inside quotes, and a line
// break ends the command; and a batch file that uses an argument unquoted
// (%~1) would run what follows & or |. So none of these may appear.
const BATCH_UNSAFE = /["%^&|<>\r\n\0]/;

/** Why cmd would read `value` as more than one argument of a batch file, or null when it would not. */
export function batchArgumentProblem(value: string): string | null {
  return BATCH_UNSAFE.test(value) ? `a batch file argument may not hold " % ^ & | < > or a line break: ${JSON.stringify(value)}` : null;
}

function checkBatchArguments(values: string[]): void {
  for (const v of values) {
    const problem = batchArgumentProblem(v);
    if (problem) throw new Error(problem);
  }
}

/** The command that cmd /s /c runs for a batch file: the file and every argument quoted; throws for an unsafe argument. */
export function batchCommandLine(file: string, args: string[]): string {
  checkBatchArguments([file, ...args]);
  return [file, ...args].map((a) => `"${a}"`).join(' ');
}

/** One argument as a program's command line carries it (the rules the C runtime parses by). */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

/** The argument text an elevated start hands the program (quoted for cmd when it is a batch file). */
export function elevatedArgumentText(file: string, args: string[]): string {
  if (!isBatchFile(file)) return args.map(quoteWindowsArg).join(' ');
  checkBatchArguments([file, ...args]);
  return args.map((a) => `"${a}"`).join(' ');
}

function startWindowsProgram(file: string, args: string[], opts: ProgramStart = {}) {
  if (!isBatchFile(file)) return spawnDirect(file, args, opts);
  const line = batchCommandLine(file, args);
  // /d: no AutoRun commands; /v:off: no delayed expansion; /s /c: the outer quotes are stripped, the rest runs as it stands
  return spawnDirect(process.env.ComSpec || 'cmd.exe', ['/d', '/v:off', '/s', '/c', `"${line}"`], opts, { windowsVerbatimArguments: true });
}

// Values reach the script through its environment, never through its text.
const ELEVATED_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$start = @{ FilePath = $env:CORVANE_ELEVATED_FILE; Verb = 'RunAs'; Wait = $true; PassThru = $true }",
  'if ($env:CORVANE_ELEVATED_ARGS) { $start.ArgumentList = $env:CORVANE_ELEVATED_ARGS }',
  'if ($env:CORVANE_ELEVATED_CWD) { $start.WorkingDirectory = $env:CORVANE_ELEVATED_CWD }',
  '$p = Start-Process @start',
  'exit $p.ExitCode',
].join('\n');

function startElevated(file: string, args: string[], cwd?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_ELEVATED_FILE: file, CORVANE_ELEVATED_ARGS: elevatedArgumentText(file, args) };
  if (cwd) env.CORVANE_ELEVATED_CWD = cwd;
  else delete env.CORVANE_ELEVATED_CWD;
  // the prompt and the program show themselves; PowerShell's own window stays hidden
  return spawnDirect('powershell.exe', powerShellArgs(ELEVATED_SCRIPT), { hidden: true, output: 'inherit' }, { env });
}

/**
 * The PowerShell script that lists the children of `pid`: a CIM query on the
 * parent id, keeping only processes younger than the parent, as a process
 * whose parent ended still names the old id, which a newer process may hold.
 */
export function childListScript(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid < 0) throw new Error(`not a process id: ${pid}`);
  return [
    "$ErrorActionPreference = 'Stop'",
    `$parent = Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'`,
    `if ($parent) { Get-CimInstance Win32_Process -Filter 'ParentProcessId=${pid}' | Where-Object { $_.CreationDate -ge $parent.CreationDate } | ForEach-Object { $_.ProcessId } }`,
  ].join('\n');
}

/** The arguments that run a fixed script in PowerShell, without profile or prompts. */
export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** The process ids of a listing: every line that, trimmed, is decimal digits only. */
export function parseChildPidLines(output: string): number[] {
  return output
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => /^\d+$/.test(l))
    .map(Number);
}

const TASKKILL_NOT_FOUND = 128;

export const windowsFacilities: OsFacilities = {
  name: 'windows',
  localAppDataFolder: () => process.env.LOCALAPPDATA || null,
  legacyCorvaneFolder: () => path.join(os.homedir(), 'AppData', 'Local', 'Corvane'),
  executableName: (base) => `${base}.exe`,
  startDetached,
  isAdminSession: async () => {
    try {
      const r = await runCapture('net', ['session']);
      return isAdminFromNetSession(r.stderr);
    } catch {
      return false;
    }
  },
  listeningPids: async (ports) => parseNetstatListening((await runCapture('netstat', ['-aon'])).stdout, ports),
  killProcess: async (pid) => {
    const r = await runCapture('taskkill', ['/PID', String(pid), '/F']);
    if (r.code === TASKKILL_NOT_FOUND) throw noSuchProcess(pid);
    if (r.code !== 0) throw new Error((r.stderr || r.stdout).trim() || `taskkill exited with ${r.code}`);
  },
  startProgram: startWindowsProgram,
  runToEnd: (file, args, opts) => runStarted(() => startWindowsProgram(file, args, opts)),
  runElevated: (file, args, opts) => runStarted(() => startElevated(file, args, opts?.cwd)),
  childPids: async (pid) => {
    const r = await runCapture('powershell.exe', powerShellArgs(childListScript(pid)));
    if (r.code !== 0) throw new Error(r.stderr.trim() || `the process listing exited with ${r.code}`);
    return parseChildPidLines(r.stdout);
  },
  writeShellLink: writeShellLinkFile,
  readShellLink: readShellLinkFile,
  fileVersion: readProductVersion,
  verifySignature: verifyAuthenticode,
  userHome,
};
