// What the service takes from the operating system, behind one interface so
// that the Windows commands have a POSIX stand-in that runs here.
import type { ChildProcess } from 'node:child_process';
import type { ShellLink, ShellLinkSpec } from './lnk.js';

export type { ShellLink, ShellLinkSpec } from './lnk.js';

export interface StartOptions {
  cwd?: string;
  /** Hide the program's window (Windows). */
  hidden?: boolean;
}

/** How a program is started. */
export interface ProgramStart {
  cwd?: string;
  /** Where the program's standard output and error go (default: ignored). */
  output?: 'pipe' | 'inherit' | 'ignore';
  /** Let it run on after the service (its own process group on POSIX). */
  detached?: boolean;
  /** Hide the program's window (Windows; default shown). */
  hidden?: boolean;
}

/** One row of the process table. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** When it started (any clock that orders starts); a process is never younger than its children. */
  created?: number;
}

export interface OsFacilities {
  readonly name: 'windows' | 'posix';
  /** The user's local application-data folder, or null when the platform has none. */
  localAppDataFolder(): string | null;
  /** The folder of the older layout that kept the installation GUID beside the user profile. */
  legacyCorvaneFolder(): string;
  /** The file name of a stand-alone program with this base name. */
  executableName(base: string): string;
  /** Starts a program with an argument list, detached, output ignored, not waited for. */
  startDetached(file: string, args: string[], opts?: StartOptions): void;
  /** Whether this process holds administrator rights; never rejects. */
  isAdminSession(): Promise<boolean>;
  /** The distinct ids of the processes that listen on one of the TCP ports. */
  listeningPids(ports: number[]): Promise<number[]>;
  /** Ends a process at once; rejects when it could not, with the code "ESRCH" when there is no such process. */
  killProcess(pid: number): Promise<void>;
  /**
   * Starts a program with an argument list, each argument reaching it as one
   * argument; never through a command interpreter, except a Windows batch
   * file, which cmd runs with every argument quoted and which is refused when
   * an argument holds a character cmd would still read. Throws when the
   * start is refused at once; a program that cannot start emits "error".
   */
  startProgram(file: string, args: string[], opts?: ProgramStart): ChildProcess;
  /** Starts a program as `startProgram` does and resolves its exit code (null when a signal ended it); rejects when it cannot start. */
  runToEnd(file: string, args: string[], opts?: ProgramStart): Promise<number | null>;
  /**
   * `runToEnd` for a program that may need administrator rights: on Windows
   * an installer asks for them by its own manifest and a batch file goes
   * through the elevation prompt (a declined prompt resolves a non-zero
   * code), the program itself waited for, not what it starts; elsewhere it
   * is a plain run.
   */
  runElevated(file: string, args: string[], opts?: { cwd?: string }): Promise<number | null>;
  /** The ids of the processes whose parent is `pid`, as the system lists them; rejects when the listing fails. */
  childPids(pid: number): Promise<number[]>;
  /** The whole process table in one listing, where the system lists it cheaper whole than a process at a time (Windows); rejects when the listing fails. */
  processTable?(): Promise<ProcessEntry[]>;
  /** Writes a shell link (.lnk) file. */
  writeShellLink(file: string, link: ShellLinkSpec): Promise<void>;
  /** Reads a shell link file back. */
  readShellLink(file: string): Promise<ShellLink>;
  /** The "ProductVersion" of an executable's version resource; null when it has none. */
  fileVersion(file: string): Promise<string | null>;
  /** Whether a downloaded program may run: a valid Authenticode signature on Windows. */
  verifySignature(file: string): Promise<boolean>;
  /** The user's home folder (HOME, else USERPROFILE). */
  userHome(): string;
  /**
   * Leaves a file or folder to the current user only (Windows: an access
   * list by icacls with fixed arguments, inherited entries removed; POSIX:
   * mode 0600 or 0700), so no other account of the machine can read it or
   * swap what is in it. False when that could not be done.
   */
  restrictToCurrentUser(target: string, kind: 'file' | 'folder'): Promise<boolean>;
  /** The Desktop folder the system names for the user (Windows' Desktop known folder); null where it names none. */
  desktopFolder(): Promise<string | null>;
}
