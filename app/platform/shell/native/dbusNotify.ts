// Desktop notifications of Linux desktops: org.freedesktop.Notifications on
// the session bus. The notification carries a default action, so a click
// arrives as ActionInvoked and the end as NotificationClosed.
import type { Message, MessageBus } from 'dbus-next';
import type { NotificationOptions } from '../types.js';
import { addMatch, callMethod, sessionBus } from './dbusSession.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const NOTIFICATIONS_IFACE = 'org.freedesktop.Notifications';

/** The action a click on the notification itself invokes. */
export const DEFAULT_ACTION = 'default';

export interface NotificationEvents {
  click(): void;
  close(): void;
}

/** Body markup of the servers that read it: the text is shown as it is. */
export function plainBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** What one bus's notification server is told and tells back. */
class Notifier {
  private readonly byId = new Map<number, NotificationEvents>();
  /** Signals for an id whose Notify answer has not come yet. */
  private readonly early = new Map<number, string[]>();
  private capabilities: Promise<string[]> | undefined;

  constructor(private readonly bus: MessageBus) {}

  async listen(): Promise<void> {
    this.bus.on('message', (msg: Message) => this.onMessage(msg));
    await addMatch(this.bus, `type='signal',interface='${NOTIFICATIONS_IFACE}',path='${NOTIFICATIONS_PATH}'`);
  }

  private onMessage(msg: Message): void {
    if (msg.interface !== NOTIFICATIONS_IFACE || msg.path !== NOTIFICATIONS_PATH) return;
    const id = Number(msg.body?.[0]);
    if (!Number.isInteger(id) || id <= 0) return;
    let what: string;
    if (msg.member === 'ActionInvoked') {
      if (msg.body?.[1] !== DEFAULT_ACTION) return;
      what = 'click';
    } else if (msg.member === 'NotificationClosed') what = 'close';
    else return;
    const target = this.byId.get(id);
    if (!target) {
      const list = this.early.get(id) ?? [];
      list.push(what);
      this.early.set(id, list);
      return;
    }
    this.deliver(id, target, what);
  }

  private deliver(id: number, target: NotificationEvents, what: string): void {
    if (what === 'click') target.click();
    else {
      this.byId.delete(id);
      target.close();
    }
  }

  private serverCapabilities(): Promise<string[]> {
    this.capabilities ??= callMethod(this.bus, {
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_IFACE,
      member: 'GetCapabilities',
    }).then(
      ([caps]) => (Array.isArray(caps) ? caps.map(String) : []),
      (err) => {
        this.capabilities = undefined;
        throw err;
      },
    );
    return this.capabilities;
  }

  /** Shows one notification; resolves with the server's id, rejects where no server answers. */
  async show(opts: NotificationOptions, events: NotificationEvents): Promise<number> {
    const caps = await this.serverCapabilities();
    const body = caps.includes('body-markup') ? plainBody(opts.body) : opts.body;
    const [id] = await callMethod(this.bus, {
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_IFACE,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      // app name, replaces id, icon, summary, body, actions, hints, expiry (-1 the server's own, 0 never)
      body: ['Corvane', 0, opts.icon ?? '', opts.title, body, [DEFAULT_ACTION, 'Open'], {}, opts.timeoutType === 'never' ? 0 : -1],
    });
    const n = Number(id);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`the notification server answered the id ${String(id)}`);
    this.byId.set(n, events);
    const early = this.early.get(n);
    this.early.delete(n);
    for (const what of early ?? []) this.deliver(n, events, what);
    return n;
  }
}

const notifiers = new Map<MessageBus, Promise<Notifier>>();

function notifierOf(bus: MessageBus): Promise<Notifier> {
  let n = notifiers.get(bus);
  if (!n) {
    const made = new Notifier(bus);
    n = made.listen().then(() => made);
    n.catch(() => notifiers.delete(bus));
    notifiers.set(bus, n);
  }
  return n;
}

/** Shows a notification through the server on the bus at `address`; rejects where it cannot. */
export async function showBusNotification(address: string, opts: NotificationOptions, events: NotificationEvents): Promise<number> {
  const bus = await sessionBus(address);
  return (await notifierOf(bus)).show(opts, events);
}
