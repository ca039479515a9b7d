// Runs dialogs and other short programs of the system to their end and keeps what they printed.
import { spawn } from 'node:child_process';

export interface DialogRun {
  /** The exit code; null when a signal ended the program. */
  code: number | null;
  stdout: string;
  /** The end of its error output. */
  stderr?: string;
}

// A dialog answers with a path or a label: more than this is not an answer.
const STDOUT_MAX = 64 * 1024;
// GTK can warn without end while a dialog is open: only the last of it is kept.
const STDERR_KEEP = 4096;

/**
 * Starts `file` with an argument list (never through a shell) and resolves
 * when it exits; null when it could not be started. A dialog waits for its
 * user, so there is no time limit. `hidden`: started without a window of
 * its own (a console program's console on Windows).
 */
export function runDialog(file: string, args: string[], env?: NodeJS.ProcessEnv, opts: { hidden?: boolean } = {}): Promise<DialogRun | null> {
  return new Promise((resolve) => {
    let child;
    try {
      // A hidden start (Windows: no console window for PowerShell) also hides the first window the
      // program shows; the Windows dialog scripts show and hide a window of their own first.
      child = spawn(file, args, { shell: false, windowsHide: opts.hidden ?? false, stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch {
      resolve(null);
      return;
    }
    let stdout = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      if (stdout.length < STDOUT_MAX) stdout += c;
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => {
      stderr = (stderr + c).slice(-STDERR_KEEP);
    });
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A short-lived program that has not ended by then is ended. */
export const RUN_LIMIT_MS = 15000;

export type LimitedRun = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<{ code: number | null; stdout: string; stderr: string } | { error: string }>;

/** Runs a short-lived program to its end, ended at the time limit, never through a shell; its output is kept short. */
export const runWithLimit: LimitedRun = (file, args, env) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch (err) {
      resolve({ error: (err as Error).message });
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      if (stdout.length < 1024) stdout += c;
    });
    child.stderr!.setEncoding('utf8').on('data', (c: string) => {
      stderr = (stderr + c).slice(-1024);
    });
    const timer = setTimeout(() => child.kill(), RUN_LIMIT_MS);
    timer.unref();
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ error: err.code === 'ENOENT' ? `${file} is not installed` : err.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });

