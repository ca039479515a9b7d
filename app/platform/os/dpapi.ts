// The operating system's per-user data protection on Windows (DPAPI,
// current-user scope) through Windows PowerShell and .NET's ProtectedData.
// The script is fixed and goes on the command line; the data goes only
// through standard input, as base64, and comes back on standard output.
import { spawn } from 'node:child_process';
import { powershellExe } from './system32.js';

export type DpapiOperation = 'Protect' | 'Unprotect';

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with `input` on its standard input and collects its output. */
export type InputRun = (file: string, args: string[], input: string, env: NodeJS.ProcessEnv) => Promise<ScriptRun>;

const RUN_TIMEOUT_MS = 30000;

const runWithInput: InputRun = (file, args, input, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill(), RUN_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });

/** Where the protection runs; tests replace the runner and the platform flag. */
export const dpapiHost: { windows: boolean; run: InputRun; env: NodeJS.ProcessEnv } = {
  windows: process.platform === 'win32',
  run: runWithInput,
  env: process.env,
};

/** The fixed script of an operation: base64 in on standard input, base64 out on standard output. */
export function dpapiScript(op: DpapiOperation): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [System.Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${op}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([System.Convert]::ToBase64String($out))',
  ].join('\n');
}

/** The program and argument list of an operation; they hold no data. */
export function dpapiCommand(op: DpapiOperation, env: NodeJS.ProcessEnv = dpapiHost.env): { file: string; args: string[] } {
  const encoded = Buffer.from(dpapiScript(op), 'utf16le').toString('base64');
  return { file: powershellExe(env), args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded] };
}

async function run(op: DpapiOperation, data: Buffer): Promise<Buffer> {
  if (!dpapiHost.windows) throw new Error('The per-user data protection is a Windows facility');
  const { file, args } = dpapiCommand(op);
  const r = await dpapiHost.run(file, args, data.toString('base64'), dpapiHost.env);
  const out = r.stdout.trim();
  // The error text of PowerShell names the failure, never the data (which it never sees as text).
  if (r.code !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(out) || out === '') throw new Error(`Data protection (${op}) failed with exit code ${r.code}`);
  return Buffer.from(out, 'base64');
}

/** `data` protected for the current Windows user. */
export const protectForUser = (data: Buffer): Promise<Buffer> => run('Protect', data);

/** The data of a blob that `protectForUser` made for the current Windows user. */
export const unprotectForUser = (blob: Buffer): Promise<Buffer> => run('Unprotect', blob);
