// Starting at login: the user's Run key on Windows (through reg.exe with an
// argument list), an XDG autostart entry elsewhere (written whole). The value
// name and the entry's file name are the application's id.
import fs from 'node:fs';
import path from 'node:path';
import type { LoginItemSettings } from '../types.js';
import { writeFileAtomic } from '../../../libs/ground/atomicFile.js';
import { autostartFolder } from '../../../libs/ground/settings.js';
import { runWithLimit, type LimitedRun } from './run.js';
import type { WindowsCommand } from '../../os/commandLine.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface LoginItemHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The autostart folder (Linux); the setting's by default. */
  autostart?: string;
  run?: LimitedRun;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why an id or a program cannot be a login item; undefined when it can. */
export function loginItemProblem(appId: string, program: string, platform: NodeJS.Platform): string | undefined {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(appId)) return `the application id ${JSON.stringify(appId)} is no plain name`;
  if (CONTROL.test(program)) return 'a control character in the program path';
  if (platform === 'win32') {
    if (!/^[A-Za-z]:\\/.test(path.win32.normalize(program)) && !program.startsWith('\\\\')) return 'the program path is not absolute';
    if (program.includes('"')) return 'a quote in the program path';
  } else if (!path.posix.isAbsolute(program)) return 'the program path is not absolute';
  return undefined;
}

/**
 * One argument of an Exec key: quoted, with the characters the quoting
 * reserves escaped, then the string escape of the file (a backslash doubled),
 * and "%" doubled so it is no field code.
 */
export function desktopExecArg(arg: string): string {
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The autostart entry that starts `program` at login. */
export function autostartEntry(appId: string, program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${appId}`,
    `Exec=${desktopExecArg(program)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartFile(appId: string, folder: string = autostartFolder()): string {
  return path.join(folder, `${appId}.desktop`);
}

function regPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'reg.exe');
}

/** reg.exe's commands: the program path goes quoted into the value, so a path with spaces starts as one program. */
export function regCommands(appId: string, program: string, env: NodeJS.ProcessEnv = {}): { query: WindowsCommand; add: WindowsCommand; remove: WindowsCommand } {
  const file = regPath(env);
  return {
    query: { file, args: ['query', RUN_KEY, '/v', appId], verbatim: false },
    add: { file, args: ['add', RUN_KEY, '/v', appId, '/t', 'REG_SZ', '/d', `"${program}"`, '/f'], verbatim: false },
    remove: { file, args: ['delete', RUN_KEY, '/v', appId, '/f'], verbatim: false },
  };
}

export type LoginItemResult = 'applied' | { refused: string } | { unavailable: string };

/** Sets or clears the login item; rejects when the system refused the change. */
export async function setLoginItemOn(host: LoginItemHost, appId: string, settings: LoginItemSettings, program: string): Promise<LoginItemResult> {
  const problem = loginItemProblem(appId, program, host.platform);
  if (problem) return { refused: problem };
  if (host.platform === 'win32') {
    const run = host.run ?? runWithLimit;
    const cmds = regCommands(appId, program, host.env);
    const go = async (cmd: WindowsCommand) => {
      const r = await run(cmd.file, cmd.args, host.env);
      if ('error' in r) throw Object.assign(new Error(r.error), { unavailable: true });
      return r;
    };
    try {
      if (settings.openAtLogin) {
        const r = await go(cmds.add);
        if (r.code !== 0) throw new Error(`reg add ended with code ${r.code}: ${r.stderr.trim().slice(0, 200)}`);
      } else if ((await go(cmds.query)).code === 0) {
        const r = await go(cmds.remove);
        if (r.code !== 0) throw new Error(`reg delete ended with code ${r.code}: ${r.stderr.trim().slice(0, 200)}`);
      }
    } catch (err) {
      if ((err as { unavailable?: boolean }).unavailable) return { unavailable: (err as Error).message };
      throw err;
    }
    return 'applied';
  }
  if (host.platform === 'darwin') return { unavailable: 'no login items for darwin' };
  const file = autostartFile(appId, host.autostart);
  if (settings.openAtLogin) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, autostartEntry(appId, program));
  } else {
    fs.rmSync(file, { force: true });
  }
  return 'applied';
}
