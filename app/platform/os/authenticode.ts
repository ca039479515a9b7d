// The Authenticode check of a downloaded program on Windows: PowerShell's
// Get-AuthenticodeSignature, by its full path. The script text is fixed; the
// file's path reaches it in an environment variable, so no path can become
// part of a command. It answers the status and the signer as base64 of
// UTF-8 JSON, so no console code page can change a subject. A valid
// signature counts only from the publisher the deployment names (its
// certificate subject or thumbprint); any valid one where none is named.
import { runCapture, type CaptureOptions, type CapturedRun } from './common.js';
import { powershellExe } from './system32.js';
import { packagePublishers } from '../../libs/ground/settings.js';

const PATH_VARIABLE = 'CORVANE_SIGNED_FILE';

export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${PATH_VARIABLE}`,
  '$c = $s.SignerCertificate',
  "$o = [ordered]@{ status = [string]$s.Status; subject = ''; thumbprint = '' }",
  'if ($c) { $o.subject = [string]$c.Subject; $o.thumbprint = [string]$c.Thumbprint }',
  '[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes(($o | ConvertTo-Json -Compress))))',
].join('\n');

const TIMEOUT_MS = 60000;

export interface SignatureReport {
  /** The `SignatureStatus` name: "Valid", "NotSigned", "HashMismatch", "NotTrusted", ... */
  status: string;
  subject: string;
  thumbprint: string;
}

/** The report the script printed; null when the output is none. */
export function parseSignatureReport(output: string): SignatureReport | null {
  const text = output.trim();
  if (!/^[A-Za-z0-9+/]+=*$/.test(text)) return null;
  try {
    const v = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Record<string, unknown>;
    if (typeof v.status !== 'string') return null;
    return { status: v.status, subject: typeof v.subject === 'string' ? v.subject : '', thumbprint: typeof v.thumbprint === 'string' ? v.thumbprint : '' };
  } catch {
    return null;
  }
}

const thumb = (s: string): string => s.replace(/[\s:]/g, '').toUpperCase();
const subjectKey = (s: string): string =>
  s
    .split(/,(?=\s*[A-Za-z.0-9]+=)/)
    .map((part) => part.trim().replace(/\s*=\s*/, '='))
    .join(', ')
    .toLowerCase();

/** Whether a signer is one of the named publishers: the same thumbprint (40 hex digits), or the same whole subject. */
export function publisherMatches(report: SignatureReport, publishers: readonly string[]): boolean {
  return publishers.some((p) => {
    const want = p.trim();
    if (want === '') return false;
    if (/^[0-9A-Fa-f\s:]{40,}$/.test(want) && thumb(want).length === 40) return thumb(want) === thumb(report.thumbprint);
    return report.subject !== '' && subjectKey(want) === subjectKey(report.subject);
  });
}

/** Whether a report lets the program run: "Valid", and from a named publisher where any is named. */
export function signatureAccepted(report: SignatureReport | null, publishers: readonly string[]): boolean {
  if (!report || report.status !== 'Valid') return false;
  return publishers.length === 0 || publisherMatches(report, publishers);
}

export interface AuthenticodeOptions {
  env?: NodeJS.ProcessEnv;
  /** The publishers whose signatures count; by default the deployment's. */
  publishers?: readonly string[];
  capture?: (file: string, args: string[], opts?: CaptureOptions) => Promise<CapturedRun>;
}

/** Runs the check; false when PowerShell cannot run, fails or times out, or the signer is not the named publisher. */
export async function verifyAuthenticode(file: string, opts: AuthenticodeOptions = {}): Promise<boolean> {
  const env = opts.env ?? process.env;
  const args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(SIGNATURE_SCRIPT, 'utf16le').toString('base64')];
  try {
    const r = await (opts.capture ?? runCapture)(powershellExe(env), args, { env: { ...env, [PATH_VARIABLE]: file }, timeoutMs: TIMEOUT_MS });
    const report = r.code === 0 ? parseSignatureReport(r.stdout) : null;
    const publishers = opts.publishers ?? packagePublishers();
    const ok = signatureAccepted(report, publishers);
    if (!ok && report?.status === 'Valid') console.error(`The signature of ${file} is valid but its signer is not the publisher the deployment names: ${report.subject}`);
    return ok;
  } catch {
    return false;
  }
}
