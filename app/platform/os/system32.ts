// Windows' own programs by their full path under %SystemRoot%\System32: the
// process library would otherwise look in the working folder before PATH, so
// a program of the same name planted there would answer in their place.
import path from 'node:path';

/** The Windows folder: SystemRoot, else windir, else C:\Windows. */
export function systemRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot || env.windir || 'C:\\Windows';
}

/** The full path of a program (or a relative path) below %SystemRoot%\System32. */
export function system32(program: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(systemRoot(env), 'System32', program);
}

/** Windows PowerShell 5.1, the one every Windows 10 and 11 has. */
export function powershellExe(env: NodeJS.ProcessEnv = process.env): string {
  return system32('WindowsPowerShell\\v1.0\\powershell.exe', env);
}
