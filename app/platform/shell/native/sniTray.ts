// The tray icon of current Linux desktops: a StatusNotifierItem on the
// session bus with its menu over DBusMenu, which KDE, GNOME's AppIndicator
// support, XFCE and Cinnamon show. The panel (the tray host) reads the item's
// properties and menu and calls back when the user acts. Where there is no
// session bus or no host, every call goes to the fallback tray, said once.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import dbus, { type MessageBus, type Message } from 'dbus-next';
import type { MenuItem, ShellTray, TrayEvent } from '../types.js';
import { addMatch, busErrorText, callMethod, nameHasOwner, sessionBus, sessionBusAddress } from './dbusSession.js';
import { hasDisplay } from './display.js';
import { Log } from '../../../libs/ground/log.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';

/** How long a tray host may take to appear on the bus. */
export const SNI_READY_MS = 10_000;

/** One icon image as the item gives it: width, height and ARGB32 bytes in network order. */
export type Pixmap = [number, number, Buffer];

/** The largest PNG image inside an .ico file, if it holds one. */
function pngInsideIco(data: Buffer): Buffer | undefined {
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return undefined;
  let best: Buffer | undefined;
  let bestSize = -1;
  const count = data.readUInt16LE(4);
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    if (entry + 16 > data.length) break;
    const size = (data[entry] || 256) * (data[entry + 1] || 256);
    const length = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    const image = data.subarray(offset, offset + length);
    if (image.length === length && image.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) && size > bestSize) {
      best = image;
      bestSize = size;
    }
  }
  return best;
}

/** The icon file as item pixmaps (one 64-pixel image); none where it cannot be read. */
export async function iconPixmaps(file: string | undefined): Promise<Pixmap[]> {
  if (!file) return [];
  try {
    let data: Buffer = fs.readFileSync(file);
    if (path.extname(file).toLowerCase() === '.ico') {
      const png = pngInsideIco(data);
      if (!png) return [];
      data = png;
    }
    const size = 64;
    const rgba = await sharp(data)
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .ensureAlpha()
      .raw()
      .toBuffer();
    const argb = Buffer.alloc(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      argb[i] = rgba[i + 3]!;
      argb[i + 1] = rgba[i]!;
      argb[i + 2] = rgba[i + 1]!;
      argb[i + 3] = rgba[i + 2]!;
    }
    return [[size, size, argb]];
  } catch {
    return [];
  }
}

interface Entry {
  id: number;
  item: MenuItem;
}

type VariantMap = Record<string, InstanceType<typeof Variant>>;

/** The item the host reads and calls. */
class ItemInterface extends Interface {
  constructor(private readonly tray: SniTray) {
    super(ITEM_IFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'corvane';
  }
  get Title(): string {
    return this.tray.toolTipText || 'Corvane';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    // A host that cannot take the image may load the file itself.
    return this.tray.pixmaps.length ? '' : (this.tray.iconFile ?? '');
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.tray.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tray.toolTipText, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  ContextMenu(): void {
    this.tray.userDid('right-click');
  }
  Activate(): void {
    this.tray.userDid('double-click');
  }
  SecondaryActivate(): void {}
  Scroll(): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return 'Active';
  }
}

const pixmapList = 'a(iiay)';
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: pixmapList, access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: pixmapList, access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: pixmapList, access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: `(s${pixmapList}ss)`, access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** The menu as DBusMenu: the host lays it out and reports clicks by item id. */
class MenuInterface extends Interface {
  constructor(private readonly tray: SniTray) {
    super(MENU_IFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, unknown[]] {
    return [this.tray.revision, this.tray.layout(parentId)];
  }
  GetGroupProperties(ids: number[], _names: string[]): unknown[] {
    const wanted = ids.length ? ids : this.tray.entries.map((e) => e.id);
    return wanted.flatMap((id) => {
      const e = this.tray.entries.find((x) => x.id === id);
      return e ? [[id, itemProperties(e.item)]] : [];
    });
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const e = this.tray.entries.find((x) => x.id === id);
    const v = e ? itemProperties(e.item)[name] : undefined;
    if (!v) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} of item ${id}`);
    return v;
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.tray.chosen(id);
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.tray.entries.some((e) => e.id === id)) unknown.push(id);
      else if (eventId === 'clicked') this.tray.chosen(id);
    }
    return unknown;
  }
  AboutToShow(id: number): boolean {
    if (id === 0) this.tray.userDid('right-click');
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    if (ids.includes(0)) this.tray.userDid('right-click');
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

function itemProperties(item: MenuItem): VariantMap {
  if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', true), visible: new Variant('b', true) };
}

export interface SniTrayOptions {
  env?: NodeJS.ProcessEnv;
  readyMs?: number;
}

let itemSeq = 0;

export class SniTray implements ShellTray {
  /** Set when the host does not show the item: every call goes there. */
  private target: ShellTray | undefined;
  private shown = false;
  private bus: MessageBus | undefined;
  private item: ItemInterface | undefined;
  private menuIface: MenuInterface | undefined;
  private readonly listeners = new Map<TrayEvent, (() => void)[]>();
  private imageChanged = false;
  private toolTipSet = false;
  private menuSet = false;
  private nextId = 1;
  private closed = false;
  /** The bus name the item is known by. */
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemSeq}`;
  iconFile: string | undefined;
  pixmaps: Pixmap[] = [];
  toolTipText = '';
  revision = 1;
  entries: Entry[] = [];
  /** Settles once the item is shown by a host or handed over. */
  readonly settled: Promise<void>;

  constructor(
    icon: string | undefined,
    private readonly fallback: () => ShellTray,
    opts: SniTrayOptions = {},
  ) {
    this.iconFile = icon;
    const env = opts.env ?? process.env;
    const address = sessionBusAddress(env);
    // A tray host is a panel on a display: without one nothing shows the item.
    if (!hasDisplay(env)) {
      this.handOver('no display');
      this.settled = Promise.resolve();
      return;
    }
    this.settled = address
      ? this.start(address, opts.readyMs ?? SNI_READY_MS).catch((err) => this.handOver(busErrorText(err)))
      : Promise.resolve(this.handOver('there is no session bus'));
  }

  /** Whether the calls now go to the fallback tray. */
  get fellBack(): boolean {
    return this.target !== undefined;
  }

  /** Whether a tray host took the item. */
  get hostShowsIt(): boolean {
    return this.shown && !this.target;
  }

  private async start(address: string, readyMs: number): Promise<void> {
    const deadline = Date.now() + readyMs;
    const bus = await sessionBus(address);
    if (this.target || this.closed) return;
    this.bus = bus;
    await this.loadIcon();
    const granted = await bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
    if (granted !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the bus name ${this.busName} is taken`);
    this.item = new ItemInterface(this);
    this.menuIface = new MenuInterface(this);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menuIface);
    bus.on('message', this.onSignal);
    await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`);
    await addMatch(bus, `type='signal',interface='${WATCHER_NAME}',member='StatusNotifierHostRegistered'`);
    // A panel that starts after the service is waited for a while.
    while (!(await nameHasOwner(bus, WATCHER_NAME))) {
      if (this.target || this.closed) return;
      if (Date.now() >= deadline) throw new Error('no StatusNotifierWatcher on the session bus');
      await new Promise((r) => setTimeout(r, 250).unref());
    }
    await this.register();
    while (!(await this.hostRegistered())) {
      if (this.target || this.closed) return;
      if (Date.now() >= deadline) throw new Error('the StatusNotifierWatcher has no tray host');
      await new Promise((r) => setTimeout(r, 250).unref());
    }
    if (this.target || this.closed) return;
    this.shown = true;
  }

  private async register(): Promise<void> {
    if (!this.bus) return;
    await callMethod(this.bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.busName],
    });
  }

  private async hostRegistered(): Promise<boolean> {
    if (!this.bus) return false;
    const [v] = await callMethod(this.bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
    }).catch(() => [undefined]);
    return (v as { value?: unknown } | undefined)?.value === true;
  }

  /** A panel that restarts gets a new watcher: the item registers with it again. */
  private readonly onSignal = (msg: Message): void => {
    if (this.target || this.closed || !this.shown) return;
    if (msg.member === 'NameOwnerChanged' && msg.body?.[0] === WATCHER_NAME && msg.body?.[2]) {
      this.register().catch((err) => Log('warn', `Tray icon: registering with the new tray host failed, ${busErrorText(err)}`));
    }
  };

  private async loadIcon(): Promise<void> {
    this.pixmaps = await iconPixmaps(this.iconFile);
  }

  /** Once: one line on the console and in the log; every call so far and from now on goes to the fallback. */
  private handOver(reason: string): void {
    if (this.target || this.closed) return;
    const line = `Tray icon: no system tray here (${reason}); using the stand-in tray`;
    console.error(line);
    Log('warn', line);
    this.unexport();
    const target = this.fallback();
    this.target = target;
    if (this.imageChanged) target.setImage(this.iconFile);
    if (this.toolTipSet) target.setToolTip(this.toolTipText);
    if (this.menuSet) target.setContextMenu(this.entries.map((e) => e.item));
    for (const [event, list] of this.listeners) for (const l of list) target.on(event, l);
  }

  private unexport(): void {
    const bus = this.bus;
    this.bus = undefined;
    if (!bus) return;
    bus.removeListener('message', this.onSignal);
    try {
      if (this.item) bus.unexport(ITEM_PATH, this.item);
      if (this.menuIface) bus.unexport(MENU_PATH, this.menuIface);
    } catch {
      // the connection has gone
    }
    void bus.releaseName(this.busName).catch(() => undefined);
  }

  /** The menu below `parentId` as DBusMenu's layout (the root is 0). */
  layout(parentId: number): unknown[] {
    const node = (e: Entry): unknown[] => [e.id, itemProperties(e.item), []];
    if (parentId !== 0) {
      const e = this.entries.find((x) => x.id === parentId);
      return e ? node(e) : [parentId, {}, []];
    }
    return [0, { 'children-display': new Variant('s', 'submenu') }, this.entries.map((e) => new Variant('(ia{sv}av)', node(e)))];
  }

  /** The host reports a click on a menu entry; the handler runs after the answer. */
  chosen(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.item.type === 'separator') return;
    setImmediate(() => {
      try {
        entry.item.click?.();
      } catch (err) {
        console.error(`Tray menu entry "${entry.item.label ?? ''}" failed:`, err);
      }
    });
  }

  /** The user clicked the icon (primary: 'double-click', the menu: 'right-click'). */
  userDid(event: TrayEvent): void {
    if (this.target) return;
    setImmediate(() => {
      for (const l of this.listeners.get(event) ?? []) {
        try {
          l();
        } catch (err) {
          console.error(`Tray ${event} handler failed:`, err);
        }
      }
    });
  }

  private signal(emit: (i: ItemInterface) => void): void {
    if (this.item && this.bus && !this.target) emit(this.item);
  }

  setImage(icon: string | undefined): void {
    this.iconFile = icon;
    this.imageChanged = true;
    if (this.target) {
      this.target.setImage(icon);
      return;
    }
    void this.loadIcon().then(() => this.signal((i) => i.NewIcon()));
  }

  setToolTip(text: string): void {
    this.toolTipText = text;
    this.toolTipSet = true;
    if (this.target) {
      this.target.setToolTip(text);
      return;
    }
    this.signal((i) => {
      i.NewToolTip();
      i.NewTitle();
    });
  }

  setContextMenu(items: MenuItem[]): void {
    this.entries = items.map((item) => ({ id: this.nextId++, item }));
    this.menuSet = true;
    this.revision++;
    if (this.target) {
      this.target.setContextMenu([...items]);
      return;
    }
    if (this.menuIface && this.bus) this.menuIface.LayoutUpdated(this.revision, 0);
  }

  /** The host opens the menu itself; there is no call for it. */
  popUpContextMenu(): void {
    this.target?.popUpContextMenu();
  }

  on(event: TrayEvent, listener: () => void): void {
    if (this.target) {
      this.target.on(event, listener);
      return;
    }
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Takes the icon away (no fallback follows). */
  destroy(): void {
    this.closed = true;
    this.unexport();
  }
}
