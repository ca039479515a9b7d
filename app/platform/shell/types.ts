// What the service takes from a desktop application shell. Only this
// interface is used by the service; each platform supplies an implementation.
export type ShellEvent = 'ready' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate';

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  cancelId?: number;
  defaultId?: number;
  icon?: string;
}

export interface DesktopShell {
  readonly kind: string;
  /** Registers a lifecycle listener. */
  on(event: ShellEvent, listener: () => void | Promise<void>): void;
  /** Starts the lifecycle: `ready` fires once the shell is up. */
  start(): void;
  /** Quits the application: `before-quit` listeners run, then the process ends with code 0. */
  quit(): void;
  setAppUserModelId(id: string): void;
  /** The running executable of the application. */
  executablePath(): string;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Shows a message box and answers the index of the button chosen. */
  showMessageBox(opts: MessageBoxOptions): Promise<number>;
  /** Opens a URL or a folder with the system's handler. */
  openExternal(target: string): Promise<void>;
}
