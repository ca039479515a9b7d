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
  /** The window the box belongs to (shown attached to it). */
  parent?: ShellWindow;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A display: its whole area and the part windows may use (without panels and taskbars). */
export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export type WindowEvent =
  | 'closed'
  | 'move'
  | 'resize'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen';

/**
 * Start-up scripts the shell runs in each page of a window, by kind.
 * 'local-storage-seed': takes the `set-local-storage` messages {key, value}
 * and writes them into the local storage of the page's origin; pairs sent
 * before a page exists are held and written before the page's own scripts run.
 */
export type PageStartupScript = 'local-storage-seed';

/** Pages never get direct access to local facilities: that is not an option. */
export interface WindowOptions {
  title?: string;
  icon?: string;
  /** Created visible (default true). */
  show?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Menu bar hidden until the user asks for it. */
  autoHideMenuBar?: boolean;
  modal?: boolean;
  parent?: ShellWindow;
  startupScript?: PageStartupScript;
  /** false: no title bar or border (default true). */
  frame?: boolean;
  resizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  /** Centred in the work area of the primary display (ignored when x and y are given); a window without x and y is centred there anyway. */
  center?: boolean;
  skipTaskbar?: boolean;
  /**
   * The messages the window's start-up script lets the page send; a page can
   * send no others. Messages always reach only the listeners of their own window.
   */
  pageChannels?: string[];
}

export interface SendOptions {
  /** Payload fields holding secrets: kept out of journals and logs. */
  redact?: string[];
}

export interface ShellWindow {
  readonly id: number;
  /** Loads a URL; resolves when the page has loaded. */
  loadURL(url: string): Promise<void>;
  /** A message to the page's start-up script. */
  send(channel: string, payload: unknown, opts?: SendOptions): void;
  /** Messages from the page on a channel. */
  onMessage(channel: string, listener: (payload: unknown) => void): void;
  on(event: WindowEvent, listener: () => void): void;
  /** Every navigation of the page (a link, a location change) is cancelled and handed to the handler. */
  setNavigationHandler(handler: (url: string) => void): void;
  /** Decides what happens when the page asks for a new window; the page's own request is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  show(): void;
  focus(): void;
  /** Gives the keyboard focus to the page. */
  focusPage(): void;
  isDestroyed(): boolean;
  destroy(): void;
  isMinimized(): boolean;
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  /** Raises the window above the others without focusing it. */
  moveTop(): void;
  setSkipTaskbar(flag: boolean): void;
  setPosition(x: number, y: number): void;
  isVisible(): boolean;
  removeMenu(): void;
  getBounds(): Rectangle;
  /** The taskbar overlay icon; null removes it. */
  setOverlayIcon(icon: string | null, description: string): void;
  /** Clears stores of the window's web session (e.g. "filesystem", "shadercache", "serviceworkers", "cachestorage"). */
  clearStorageData(storages: string[]): Promise<void>;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export type TrayEvent = 'right-click' | 'double-click';

export interface ShellTray {
  /** The tray image; undefined shows an empty image. */
  setImage(icon: string | undefined): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** Pops up the context menu at the pointer. */
  popUpContextMenu(): void;
  on(event: TrayEvent, listener: () => void): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  /** 'never': stays until the user acts; 'default': the platform's timeout. */
  timeoutType?: 'default' | 'never';
}

export interface ShellNotification {
  on(event: 'click' | 'close', listener: () => void): void;
  show(): void;
}

/** One file-type filter of the file picker: a name and extensions without the dot. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PickerOptions {
  title?: string;
  /** Offered first (a folder, or a file for the file picker). */
  defaultPath?: string;
}

export interface FilePickerOptions extends PickerOptions {
  /** No filters: every file may be chosen. */
  filters?: FileFilter[];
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
  /** Opens a URL or a folder with the system's handler; `activate` brings it to the front. */
  openExternal(target: string, opts?: { activate?: boolean }): Promise<void>;
  createWindow(opts: WindowOptions): ShellWindow;
  /** The work area of the primary display. */
  primaryWorkArea(): Rectangle;
  /** Every display, the primary one first. */
  getAllDisplays(): Display[];
  /** Where the mouse pointer is on the screen. */
  getCursorScreenPoint(): Promise<Point>;
  /** A tray icon; undefined shows an empty image. */
  createTray(icon: string | undefined): ShellTray;
  isNotificationSupported(): boolean;
  /** A native notification, shown by its `show`. */
  createNotification(opts: NotificationOptions): ShellNotification;
  /** Whole seconds since the user's last keyboard or mouse input. */
  systemIdleTime(): number;
  /** The native folder picker: the chosen folder, or undefined when cancelled. */
  pickFolder(opts?: PickerOptions): Promise<string | undefined>;
  /** The native file picker (one file): the chosen file, or undefined when cancelled. */
  pickFile(opts?: FilePickerOptions): Promise<string | undefined>;
}
