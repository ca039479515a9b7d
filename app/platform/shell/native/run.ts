// Runs a dialog program to its end and keeps what it printed.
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
 * user, so there is no time limit.
 */
export function runDialog(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<DialogRun | null> {
  return new Promise((resolve) => {
    let child;
    try {
      // Not a hidden start: Windows would hide the dialog's first window with it.
      child = spawn(file, args, { shell: false, windowsHide: false, stdio: ['ignore', 'pipe', 'pipe'], env });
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
