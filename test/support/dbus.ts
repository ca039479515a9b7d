// A private D-Bus session bus per test, and stand-ins on it for what a
// desktop session runs there: a tray host (StatusNotifierWatcher and host)
// and a notification server, both written on dbus-next.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import dbus, { type MessageBus, type Message } from 'dbus-next';
import { onPath } from './display.js';
import { eventually } from './wait.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export interface SessionBus {
  address: string;
  stop: () => Promise<void>;
}

/** Why the bus tests cannot run here, or undefined when they can. */
export function busTestsSkipReason(): string | undefined {
  if (process.platform !== 'linux') return 'the session bus tests run on Linux';
  if (!onPath('dbus-daemon')) return 'dbus-daemon is not installed';
  return undefined;
}

/** A session bus of the test's own (dbus-daemon --session), gone with `stop`. */
export async function startSessionBus(): Promise<SessionBus> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon named no address')), 10000);
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with code ${code}`)));
  });
  return {
    address,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A connection of the test to the bus. */
export async function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

/** A DBusMenu layout node, unwrapped: id, properties as plain values, children. */
export interface MenuNode {
  id: number;
  props: Record<string, unknown>;
  children: MenuNode[];
}

function unwrapNode(raw: unknown): MenuNode {
  const [id, props, children] = raw as [number, Record<string, { value: unknown }>, { value: unknown }[]];
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
    children: children.map((c) => unwrapNode(c.value)),
  };
}

class WatcherInterface extends Interface {
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
  }
  RegisterStatusNotifierHost(): void {}
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

/** What a panel does: keeps the watcher, reads the items and their menus, clicks. */
export class StandInTrayHost {
  private readonly watcher = new WatcherInterface();
  /** Signals the items sent, by member name. */
  readonly signals: string[] = [];

  private constructor(readonly bus: MessageBus) {}

  static async start(address: string): Promise<StandInTrayHost> {
    const bus = await connect(address);
    const host = new StandInTrayHost(bus);
    bus.export('/StatusNotifierWatcher', host.watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
    await bus.requestName(`org.kde.StatusNotifierHost-${process.pid}`, dbus.NameFlag.DO_NOT_QUEUE);
    bus.on('message', (m: Message) => {
      if (m.type === dbus.MessageType.SIGNAL && (m.interface === 'org.kde.StatusNotifierItem' || m.interface === 'com.canonical.dbusmenu')) {
        host.signals.push(m.member);
      }
    });
    await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
      "type='signal',interface='org.kde.StatusNotifierItem'",
    ]);
    await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
      "type='signal',interface='com.canonical.dbusmenu'",
    ]);
    return host;
  }

  get items(): string[] {
    return this.watcher.items;
  }

  /** The first item registered, once there is one. */
  item(timeoutMs = 15000): Promise<string> {
    return eventually(() => this.watcher.items[0], 'an item registered with the watcher', { timeoutMs });
  }

  async property(item: string, name: string): Promise<unknown> {
    const [v] = await call(this.bus, item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name]);
    return (v as { value: unknown }).value;
  }

  /** The item's tooltip title. */
  async toolTip(item: string): Promise<string> {
    return ((await this.property(item, 'ToolTip')) as unknown[])[2] as string;
  }

  /** The item's menu as the host lays it out. */
  async menu(item: string): Promise<MenuNode> {
    const menuPath = String(await this.property(item, 'Menu'));
    await call(this.bus, item, menuPath, 'com.canonical.dbusmenu', 'AboutToShow', 'i', [0]);
    const [, layout] = await call(this.bus, item, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    return unwrapNode(layout);
  }

  /** Labels of the menu, "-" for a separator. */
  async labels(item: string): Promise<string[]> {
    return (await this.menu(item)).children.map((c) => (c.props.type === 'separator' ? '-' : String(c.props.label)));
  }

  /** Clicks the menu entry with this label. */
  async click(item: string, label: string): Promise<void> {
    const menu = await this.menu(item);
    const entry = menu.children.find((c) => c.props.label === label);
    if (!entry) throw new Error(`the menu has no entry "${label}"`);
    const menuPath = String(await this.property(item, 'Menu'));
    await call(this.bus, item, menuPath, 'com.canonical.dbusmenu', 'Event', 'isvu', [entry.id, 'clicked', new Variant('s', ''), 0]);
  }

  /** A left click on the icon. */
  async activate(item: string): Promise<void> {
    await call(this.bus, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
  }

  stop(): void {
    this.bus.disconnect();
  }
}

export interface ReceivedNotification {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  expire: number;
  /** The sender's unique bus name. */
  sender: string;
}

/** What a notification daemon does: keeps what it is sent, and lets the test click and close. */
export class StandInNotificationServer {
  readonly received: ReceivedNotification[] = [];
  private seq = 0;

  private constructor(
    readonly bus: MessageBus,
    private readonly capabilities: string[],
  ) {}

  static async start(address: string, capabilities = ['actions', 'body']): Promise<StandInNotificationServer> {
    const bus = await connect(address);
    const server = new StandInNotificationServer(bus, capabilities);
    bus.addMethodHandler((msg: Message) => server.onCall(msg));
    await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
    return server;
  }

  private onCall(msg: Message): boolean {
    if (msg.interface !== 'org.freedesktop.Notifications' || msg.path !== '/org/freedesktop/Notifications') return false;
    if (msg.member === 'GetCapabilities') {
      this.bus.send(dbus.Message.newMethodReturn(msg, 'as', [this.capabilities]));
      return true;
    }
    if (msg.member === 'Notify') {
      const [appName, , icon, summary, body, actions, , expire] = msg.body as [string, number, string, string, string, string[], unknown, number];
      const id = ++this.seq;
      this.received.push({ id, appName, icon, summary, body, actions, expire, sender: msg.sender });
      this.bus.send(dbus.Message.newMethodReturn(msg, 'u', [id]));
      return true;
    }
    if (msg.member === 'GetServerInformation') {
      this.bus.send(dbus.Message.newMethodReturn(msg, 'ssss', ['stand-in', 'test', '0', '1.2']));
      return true;
    }
    return false;
  }

  /** The user clicks the notification (its default action). */
  invoke(id: number, action = 'default'): void {
    const n = this.received.find((r) => r.id === id);
    const signal = dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, action]);
    if (n) signal.destination = n.sender;
    this.bus.send(signal);
  }

  /** The notification goes (2: dismissed by the user). */
  close(id: number, reason = 2): void {
    const n = this.received.find((r) => r.id === id);
    const signal = dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'NotificationClosed', 'uu', [id, reason]);
    if (n) signal.destination = n.sender;
    this.bus.send(signal);
  }

  /** Leaves the bus once the last answers are out; the name is free afterwards. */
  async stop(): Promise<void> {
    await new Promise((r) => setTimeout(r, 100));
    this.bus.disconnect();
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function call(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({ type: dbus.MessageType.METHOD_CALL, destination, path, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}
