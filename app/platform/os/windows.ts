import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { OsFacilities, ProcessEntry, ProgramStart } from './types.js';
import { readProductVersion } from './peVersion.js';
import { verifyAuthenticode } from './authenticode.js';
import { childrenInTable, noSuchProcess, readShellLinkFile, runCapture, runStarted, spawnDirect, startDetached, userHome, writeShellLinkFile, type CaptureOptions, type CapturedRun } from './common.js';
import { decodeConsole, parseChcp } from './codePage.js';
import { powershellExe, system32 } from './system32.js';
import { restrictToCurrentUser } from './windowsFiles.js';
import { quoteWindowsArg } from './commandLine.js';

/** "NET SESSION" writes to its error output exactly when the caller lacks administrator rights. */
export function isAdminFromNetSession(stderr: string): boolean {
  return stderr.length === 0;
}

/** A foreign address of a listening TCP socket: nobody yet (the state word itself is in the display language). */
const NO_PEER = new Set(['0.0.0.0:0', '[::]:0']);

/**
 * The process ids of the "netstat -aon" TCP lines of listening sockets whose
 * local address ends with ":<port>" for one of the ports (the id is the last
 * field). A socket listens when its foreign address is 0.0.0.0:0 or [::]:0:
 * the state column is in the display language ("LISTENING", "ABHÖREN",
 * "수신 대기"), the addresses are not.
 */
export function parseNetstatListening(output: string, ports: number[]): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[0].toUpperCase() !== 'TCP' || !NO_PEER.has(fields[2])) continue;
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

// /d: no AutoRun commands; /v:off: no delayed expansion; /s /c: the outer quotes are stripped, the rest runs as it stands
const CMD_SWITCHES = ['/d', '/v:off', '/s', '/c'];

/** cmd's whole argument text for a batch file: the switches and the command line in one more pair of quotes. */
export function batchCmdArguments(file: string, args: string[]): string {
  return [...CMD_SWITCHES, `"${batchCommandLine(file, args)}"`].join(' ');
}

/** The argument text an elevated start hands the program (quoted for cmd when it is a batch file). */
export function elevatedArgumentText(file: string, args: string[]): string {
  if (!isBatchFile(file)) return args.map(quoteWindowsArg).join(' ');
  checkBatchArguments([file, ...args]);
  return args.map((a) => `"${a}"`).join(' ');
}

/**
 * How Start-Process starts a program that may need administrator rights. An
 * installer starts as it is, without the RunAs verb: its manifest asks for
 * elevation when it needs it (and Windows still prompts for an installer
 * without one), so a per-user installer installs for the user who runs the
 * service. A batch file has no manifest: it is elevated on purpose, through
 * cmd by its full path (Windows' own verb for .bat strips its quotes).
 */
export function elevatedStart(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): { file: string; argumentText: string; verb?: 'RunAs' } {
  if (!isBatchFile(file)) return { file, argumentText: elevatedArgumentText(file, args) };
  if (!cwd) return { file: system32('cmd.exe', env), argumentText: batchCmdArguments(file, args), verb: 'RunAs' };
  // An elevated cmd starts in System32 whatever folder it is given: it changes to it first.
  checkBatchArguments([cwd]);
  const line = `cd /d "${cwd}" && ${batchCommandLine(file, args)}`;
  return { file: system32('cmd.exe', env), argumentText: [...CMD_SWITCHES, `"${line}"`].join(' '), verb: 'RunAs' };
}

// Values reach the script through its environment, never through its text.
// The installer itself is waited for, not its descendants (-Wait would wait
// for an app the installer starts at its end); its handle is taken at once,
// as ExitCode stays empty for a process that ended before it was asked.
export const ELEVATED_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$start = @{ FilePath = $env:CORVANE_ELEVATED_FILE; PassThru = $true }',
  'if ($env:CORVANE_ELEVATED_ARGS) { $start.ArgumentList = $env:CORVANE_ELEVATED_ARGS }',
  'if ($env:CORVANE_ELEVATED_CWD) { $start.WorkingDirectory = $env:CORVANE_ELEVATED_CWD }',
  'if ($env:CORVANE_ELEVATED_VERB) { $start.Verb = $env:CORVANE_ELEVATED_VERB }',
  '$p = Start-Process @start',
  '$null = $p.Handle',
  '$p.WaitForExit()',
  'exit $p.ExitCode',
].join('\n');

/** The environment that carries an elevated start into the fixed script. */
export function elevatedEnvironment(file: string, args: string[], cwd: string | undefined, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const start = elevatedStart(file, args, base, cwd);
  const env: NodeJS.ProcessEnv = { ...base, CORVANE_ELEVATED_FILE: start.file, CORVANE_ELEVATED_ARGS: start.argumentText };
  delete env.CORVANE_ELEVATED_CWD;
  delete env.CORVANE_ELEVATED_VERB;
  if (cwd) env.CORVANE_ELEVATED_CWD = cwd;
  if (start.verb) env.CORVANE_ELEVATED_VERB = start.verb;
  return env;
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

/**
 * One CIM query for the whole process table: id, parent id and creation
 * time (file time, UTC) a line. A query a process takes 0.5 to 2 s on a
 * clinic PC; the tree is built from the one table instead.
 */
export const PROCESS_TABLE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Get-CimInstance Win32_Process -Property ProcessId,ParentProcessId,CreationDate | ForEach-Object {',
  '  $t = if ($_.CreationDate) { $_.CreationDate.ToFileTimeUtc() } else { 0 }',
  "  '{0} {1} {2}' -f $_.ProcessId, $_.ParentProcessId, $t",
  '}',
].join('\n');

/** The table of `PROCESS_TABLE_SCRIPT`'s output; lines of another form are left out. */
export function parseProcessTable(output: string): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const line of output.split(/\r?\n|\r/)) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), ppid: Number(m[2]), created: Number(m[3]) });
  }
  return out;
}


/** Asks Windows for the user's Desktop known folder (redirected, moved by OneDrive or policy), answered as base64 of UTF-8. */
export const DESKTOP_FOLDER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$p = [Environment]::GetFolderPath('Desktop')",
  '[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($p)))',
].join('\n');

/** The folder of `DESKTOP_FOLDER_SCRIPT`'s answer; null for an empty or malformed one. */
export function parseBase64Answer(output: string): string | null {
  const text = output.trim();
  if (!text || !/^[A-Za-z0-9+/]+=*$/.test(text)) return null;
  const value = Buffer.from(text, 'base64').toString('utf8');
  return value === '' || /[\u0000-\u001f]/.test(value) ? null : value;
}

const TASKKILL_NOT_FOUND = 128;

/** What the Windows facilities take from the machine; tests give a recorded one. */
export interface WindowsDeps {
  env?: NodeJS.ProcessEnv;
  capture?: (file: string, args: string[], opts?: CaptureOptions) => Promise<CapturedRun>;
  spawn?: (file: string, args: string[], opts?: ProgramStart, extra?: { windowsVerbatimArguments?: boolean; env?: NodeJS.ProcessEnv }) => ChildProcess;
  /** The Authenticode check; by default PowerShell's with the deployment's publisher. */
  verifySignature?: (file: string) => Promise<boolean>;
}

/** The Windows facilities over the machine's own programs, each by its full System32 path. */
export function createWindowsFacilities(deps: WindowsDeps = {}): OsFacilities {
  const env = deps.env ?? process.env;
  const capture = deps.capture ?? runCapture;
  const spawnProgram = deps.spawn ?? spawnDirect;
  let codePage: Promise<number | null> | undefined;
  // The console's code page, once: chcp prints its number in any language.
  const consoleCodePage = (): Promise<number | null> =>
    (codePage ??= capture(system32('chcp.com', env), [], { decode: (b) => b.toString('latin1') }).then(
      (r) => (r.code === 0 ? parseChcp(r.stdout) : null),
      () => null,
    ));
  const run = async (file: string, args: string[]): Promise<CapturedRun> => {
    const cp = await consoleCodePage();
    return capture(file, args, { decode: (b) => decodeConsole(b, cp) });
  };
  const powershell = (script: string) => run(powershellExe(env), powerShellArgs(script));
  const processTable = async (): Promise<ProcessEntry[]> => {
    const r = await powershell(PROCESS_TABLE_SCRIPT);
    if (r.code !== 0) throw new Error(r.stderr.trim() || `the process listing exited with ${r.code}`);
    return parseProcessTable(r.stdout);
  };
  const startProgram = (file: string, args: string[], opts: ProgramStart = {}): ChildProcess => {
    if (!isBatchFile(file)) return spawnProgram(file, args, opts);
    return spawnProgram(system32('cmd.exe', env), [batchCmdArguments(file, args)], opts, { windowsVerbatimArguments: true });
  };
  const startElevated = (file: string, args: string[], cwd?: string): ChildProcess =>
    // the prompt and the program show themselves; PowerShell's own window stays hidden
    spawnProgram(powershellExe(env), powerShellArgs(ELEVATED_SCRIPT), { hidden: true, output: 'inherit' }, { env: elevatedEnvironment(file, args, cwd, env) });

  return {
    name: 'windows',
    localAppDataFolder: () => env.LOCALAPPDATA || null,
    legacyCorvaneFolder: () => path.join(os.homedir(), 'AppData', 'Local', 'Corvane'),
    executableName: (base) => `${base}.exe`,
    startDetached,
    isAdminSession: async () => {
      try {
        const r = await run(system32('net.exe', env), ['session']);
        return isAdminFromNetSession(r.stderr);
      } catch {
        return false;
      }
    },
    listeningPids: async (ports) => parseNetstatListening((await run(system32('NETSTAT.EXE', env), ['-aon'])).stdout, ports),
    killProcess: async (pid) => {
      const r = await run(system32('taskkill.exe', env), ['/PID', String(pid), '/F']);
      if (r.code === TASKKILL_NOT_FOUND) throw noSuchProcess(pid);
      if (r.code !== 0) throw new Error((r.stderr || r.stdout).trim() || `taskkill exited with ${r.code}`);
    },
    startProgram,
    runToEnd: (file, args, opts) => runStarted(() => startProgram(file, args, opts)),
    runElevated: (file, args, opts) => runStarted(() => startElevated(file, args, opts?.cwd)),
    childPids: async (pid) => childrenInTable(await processTable(), pid),
    processTable,
    writeShellLink: writeShellLinkFile,
    readShellLink: readShellLinkFile,
    fileVersion: readProductVersion,
    verifySignature: deps.verifySignature ?? ((file) => verifyAuthenticode(file, { env })),
    userHome,
    restrictToCurrentUser: async (target, kind) => restrictToCurrentUser(target, kind),
    desktopFolder: async () => {
      try {
        const r = await powershell(DESKTOP_FOLDER_SCRIPT);
        return r.code === 0 ? parseBase64Answer(r.stdout) : null;
      } catch {
        return null;
      }
    },
  };
}

export const windowsFacilities: OsFacilities = createWindowsFacilities();
