// What the service takes from the operating system, behind one interface so
// that the Windows commands have a POSIX stand-in that runs here.
import type { ShellLink, ShellLinkSpec } from './lnk.js';

export type { ShellLink, ShellLinkSpec } from './lnk.js';

export interface StartOptions {
  cwd?: string;
  /** Hide the program's window (Windows). */
  hidden?: boolean;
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
  /** Ends a process at once; rejects when it could not. */
  killProcess(pid: number): Promise<void>;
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
}
