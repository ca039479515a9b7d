// Folders the service cannot write, for tests of what it does then. Tests run
// as root here, where mode bits stop nothing: a read-only bind mount, else the
// immutable flag, else (as another user) the mode bits. None of them works:
// the caller skips by name.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from './tmp.js';

export interface ReadOnlyHold {
  /** How the folder was made read-only. */
  how: 'bind mount' | 'immutable flag' | 'mode bits';
  /** Makes it writable again (idempotent). */
  release: () => void;
}

const run = (cmd: string, args: string[]): boolean => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;

function writable(dir: string): boolean {
  const probe = path.join(dir, `.write-probe-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Makes the existing folder `dir` read-only for this machine's user; undefined when no way works. */
export function makeReadOnly(dir: string): ReadOnlyHold | undefined {
  if (run('mount', ['--bind', dir, dir])) {
    if (run('mount', ['-o', 'remount,bind,ro', dir, dir]) && !writable(dir)) {
      let held = true;
      return {
        how: 'bind mount',
        release: () => {
          if (held) run('umount', [dir]);
          held = false;
        },
      };
    }
    run('umount', [dir]);
  }
  if (run('chattr', ['+i', dir])) {
    if (!writable(dir)) return { how: 'immutable flag', release: () => void run('chattr', ['-i', dir]) };
    run('chattr', ['-i', dir]);
  }
  const mode = fs.statSync(dir).mode & 0o777;
  fs.chmodSync(dir, 0o555);
  if (!writable(dir)) return { how: 'mode bits', release: () => fs.chmodSync(dir, mode) };
  fs.chmodSync(dir, mode);
  return undefined;
}

/** A new empty read-only folder; `cleanup` releases and removes it. Undefined when none can be made. */
export function readOnlyFolder(): { dir: string; how: ReadOnlyHold['how']; cleanup: () => void } | undefined {
  const tmp = tmpDir('corvane-ro-');
  const hold = makeReadOnly(tmp.dir);
  if (!hold) {
    tmp.cleanup();
    return undefined;
  }
  return {
    dir: tmp.dir,
    how: hold.how,
    cleanup: () => {
      hold.release();
      tmp.cleanup();
    },
  };
}

/** The skip reason of a test that needs a read-only folder. */
export const NO_READ_ONLY_FOLDER = 'no way to make a folder read-only here (bind mount, chattr +i or mode bits)';
