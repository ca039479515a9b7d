// A chat client over `ws` for the order chat socket: it keeps every frame it
// receives and waits for the ones a test expects.
import { WebSocket } from 'ws';

export interface ChatClient {
  ws: WebSocket;
  frames: any[];
  /** Text frames that are not JSON objects (health-check answers). */
  texts: string[];
  send(value: unknown): void;
  /** The first frame (received or to come) that `pred` accepts. */
  next(pred: (f: any) => boolean, timeoutMs?: number): Promise<any>;
  /** Sends a health check and waits for its answer: the socket is signed in and its earlier frames handled. */
  ready(): Promise<void>;
  closed: Promise<number>;
  close(): Promise<void>;
}

let check = 100;

export async function chatClient(base: string, query: Record<string, string>): Promise<ChatClient> {
  const url = `${base.replace(/^http/, 'ws')}/?${new URLSearchParams(query)}`;
  const ws = new WebSocket(url);
  const frames: any[] = [];
  const texts: string[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (raw) => {
    const text = raw.toString();
    let v: any;
    try {
      v = JSON.parse(text);
    } catch {
      v = text;
    }
    if (v && typeof v === 'object') frames.push(v);
    else texts.push(text);
    for (const w of [...waiters]) {
      if (w.pred(v)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(v);
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client: ChatClient = {
    ws,
    frames,
    texts,
    closed,
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
    next(pred, timeoutMs = 3000) {
      const seen = [...frames, ...texts.map((t) => JSON.parse(t))].find(pred);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no such frame came')), timeoutMs);
        waiters.push({ pred, resolve: (f) => (clearTimeout(t), resolve(f)) });
      });
    },
    async ready() {
      const n = ++check;
      client.send(n);
      await client.next((f) => f === n + 1);
    },
    async close() {
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close();
      await closed;
    },
  };
  return client;
}
