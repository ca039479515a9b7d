// Runs a dialog program to its end and keeps what it printed.
import { spawn } from 'node:child_process';

export interface DialogRun {
  /** The exit code; null when a signal ended the program. */
  code: number | null;
  stdout: string;
}

// A dialog answers with a path or a label: more than this is not an answer.
const STDOUT_MAX = 64 * 1024;

/**
 * Starts `file` with an argument list (never through a shell) and resolves
 * when it exits; null when it could not be started. A dialog waits for its
 * user, so there is no time limit; its error output is only noise and is dropped.
 */
export function runDialog(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<DialogRun | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, args, { shell: false, windowsHide: false, stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch {
      resolve(null);
      return;
    }
    let stdout = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      if (stdout.length < STDOUT_MAX) stdout += c;
    });
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve({ code, stdout }));
  });
}
