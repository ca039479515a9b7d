// A desktop shell for machines without a desktop: every call is recorded in a
// journal (in memory and in `<root>log/shell.jsonl`), and answers come from a
// script that tests set (in memory, or a JSON file named by a setting).
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell, LoginItemSettings, MessageBoxOptions, ShellEvent } from './types.js';
import { logFolder } from '../../libs/log.js';
import { shellScriptFile } from '../../libs/settings.js';

export interface JournalEntry {
  t: number;
  call: string;
  [detail: string]: unknown;
}

/** Answers a test may script: `messageBox` is a list of button indexes taken in turn. */
export interface ShellScript {
  messageBox?: number[];
  [answer: string]: unknown;
}

export class HeadlessShell implements DesktopShell {
  readonly kind = 'headless';
  readonly journal: JournalEntry[] = [];
  private readonly listeners = new Map<ShellEvent, (() => void | Promise<void>)[]>();
  private script: ShellScript = {};
  private scriptFileTaken = new Map<string, number>();
  private quitting = false;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  /** Ends the process once quitting is done; tests running in-process replace it. */
  exitProcess: (code: number) => void = (code) => process.exit(code);

  record(call: string, details: Record<string, unknown> = {}): void {
    const entry: JournalEntry = { t: Date.now(), call, ...details };
    this.journal.push(entry);
    try {
      fs.appendFileSync(path.join(logFolder(), 'shell.jsonl'), JSON.stringify(entry) + '\n');
    } catch {
      // the journal file is only a courtesy for people without a desktop
    }
  }

  setScript(script: ShellScript): void {
    this.script = { ...script };
  }

  /** The next scripted answer of a kind: from the in-memory script, else the script file. */
  private nextAnswer<T>(kind: string): T | undefined {
    const mem = this.script[kind];
    if (Array.isArray(mem) && mem.length) return mem.shift() as T;
    const file = shellScriptFile();
    if (!file) return undefined;
    try {
      const list = (JSON.parse(fs.readFileSync(file, 'utf8')) as ShellScript)[kind];
      if (!Array.isArray(list)) return undefined;
      const taken = this.scriptFileTaken.get(kind) ?? 0;
      if (taken >= list.length) return undefined;
      this.scriptFileTaken.set(kind, taken + 1);
      return list[taken] as T;
    } catch {
      return undefined;
    }
  }

  on(event: ShellEvent, listener: () => void | Promise<void>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private async emit(event: ShellEvent): Promise<void> {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        await l();
      } catch (err) {
        console.error(`Shell listener of ${event} failed:`, err);
      }
    }
  }

  start(): void {
    this.record('start');
    setImmediate(() => void this.emit('ready'));
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.record('quit');
    void (async () => {
      await this.emit('before-quit');
      await this.emit('will-quit');
      this.exitProcess(0);
    })();
  }

  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', { id });
  }

  executablePath(): string {
    return process.execPath;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings };
    this.record('setLoginItemSettings', { ...settings });
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<number> {
    const buttons = opts.buttons ?? ['OK'];
    const scripted = this.nextAnswer<number>('messageBox');
    // Unscripted boxes answer their cancel button ("No" where there is one).
    const fallback = opts.cancelId ?? Math.max(0, buttons.findIndex((b) => /^(no|cancel)$/i.test(b)));
    const answer = typeof scripted === 'number' ? scripted : fallback;
    this.record('messageBox', { ...opts, answer });
    return answer;
  }

  async openExternal(target: string): Promise<void> {
    this.record('openExternal', { target });
  }
}
