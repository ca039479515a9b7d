// The Authenticode check of a downloaded program on Windows: PowerShell's
// Get-AuthenticodeSignature. The script text is fixed; the file's path reaches
// it in an environment variable, so no path can become part of a command.
import { spawn } from 'node:child_process';

const PATH_VARIABLE = 'CORVANE_SIGNED_FILE';

export const SIGNATURE_SCRIPT =
  `Get-AuthenticodeSignature -LiteralPath $env:${PATH_VARIABLE} | Format-List -Property Status,StatusMessage`;

const TIMEOUT_MS = 60000;

/** The `Status` that `Format-List` printed; null when the output has none. */
export function signatureStatus(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*Status\s*:\s*(\S+)\s*$/.exec(line);
    if (m) return m[1];
  }
  return null;
}

/** Whether the output reports a valid signature ("Valid"; NotSigned, HashMismatch, NotTrusted and the rest are not). */
export function isValidSignatureOutput(output: string): boolean {
  return signatureStatus(output) === 'Valid';
}

/** Runs the check; false when PowerShell cannot run, fails or times out. */
export function verifyAuthenticode(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT], {
      env: { ...process.env, [PATH_VARIABLE]: file },
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    const timer = setTimeout(() => child.kill(), TIMEOUT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && isValidSignatureOutput(out));
    });
  });
}
