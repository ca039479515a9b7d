// Windows' own programs by their full System32 path, so that no program of
// the same name on the search path or in the working folder runs instead.
import path from 'node:path';

const systemRoot = (env: NodeJS.ProcessEnv): string => env.SystemRoot || env.windir || 'C:\\Windows';

/** `%SystemRoot%\System32\<name>`. */
export function system32Program(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(systemRoot(env), 'System32', name);
}

/** Windows PowerShell 5.1 by its full path. */
export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
