// A flood of alarms from one web page: every alarm reaches the bus, the
// desktop and the log get only the caller's share, and nothing piles up.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { connectBus, inProcessRoot, startService, type BusClient, type RunningService } from '../support/service.js';
import { today } from '../support/tmp.js';

const ORIGIN = 'https://app.corvane.example';
/** The most resident memory, in bytes, a notification may leave behind (50 MB over 300,000). */
const BYTES_PER_NOTIFICATION = Math.floor((50 * 1024 * 1024) / 300_000);

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

function folderBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

const alarm = (i: number) => ({ type: 'NEW_ALARM', sessionTs: `s${i}`, title: `Case ${i}`, message: 'A new case arrived. '.repeat(20), link: `/case/${i}` });

/** Sends `count` alarms from the web page, `parallel` at a time. */
async function flood(svc: RunningService, from: number, count: number, parallel = 32): Promise<void> {
  let next = from;
  const end = from + count;
  const worker = async () => {
    while (next < end) {
      const i = next++;
      const res = await svc.fetch('/api_cvweb/do', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: ORIGIN },
        body: JSON.stringify({ data: alarm(i) }),
      });
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as { status: string }).status, 'success');
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}

async function busNotifications(bus: BusClient, want: number, timeoutMs = 30000): Promise<number> {
  const end = Date.now() + timeoutMs;
  let got = 0;
  while (Date.now() < end) {
    got = bus.received.filter((r) => r[0] === 'server-send' && (r[1] as { type?: string }).type === 'NOTIFICATION').length;
    if (got >= want) return got;
    await new Promise((r) => setTimeout(r, 20));
  }
  return got;
}

// The long run is reported in the closing figures; set CORVANE_NOTIFY_LONG_RUN to the count to repeat it.
const longRun = Number(process.env.CORVANE_NOTIFY_LONG_RUN ?? 0);

describe('a flood of alarms from one web page (real service)', { skip: !fs.existsSync('/proc/self/status') && 'no /proc here' }, () => {
  let svc: RunningService;
  let bus: BusClient;
  before(async () => {
    svc = await startService();
    bus = await connectBus(svc.socketPort, { origin: ORIGIN });
  });
  after(async () => {
    bus?.close();
    await svc?.dispose();
  });

  const count = longRun > 0 ? longRun : 3000;
  it(`sends all ${count} to the bus, shows and logs only the caller's share, and stays within its memory and log caps`, async () => {
    await flood(svc, 0, 200);
    await busNotifications(bus, 200);
    bus.received.length = 0;
    const logDir = path.join(svc.root, 'log');
    const rssBefore = rssBytes(svc.child.pid!);
    const logBefore = folderBytes(logDir);
    const started = Date.now();
    await flood(svc, 200, count);
    assert.equal(await busNotifications(bus, count, 60000), count, 'every alarm reaches the bus');
    const seconds = (Date.now() - started) / 1000;
    const rssRight = rssBytes(svc.child.pid!);
    // What a burst allocates is the collector's to give back: what stays is what counts.
    let rssGrowth = rssRight - rssBefore;
    for (const end = Date.now() + 15000; rssGrowth >= 50 * 1024 * 1024 && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 250));
      rssGrowth = rssBytes(svc.child.pid!) - rssBefore;
    }
    const logGrowth = folderBytes(logDir) - logBefore;
    const mb = (b: number) => (b / 2 ** 20).toFixed(1);
    if (longRun > 0) console.log(`${count} notifications in ${seconds.toFixed(1)} s: RSS ${mb(rssBefore)} MB before, ${mb(rssRight)} MB right after, ${mb(rssBefore + rssGrowth)} MB settled; log/ +${(logGrowth / 1024).toFixed(0)} KB`);
    // 20 a caller per 10 s reach the desktop and the log (the warm-up's window included)
    const share = 20 * (Math.ceil(seconds / 10) + 2);
    const shown = svc.journal().filter((e) => e.call === 'notify').length;
    assert.ok(shown <= share, `${shown} notifications shown, more than ${share}`);
    const info = fs.readFileSync(path.join(logDir, `info-${today()}.log`), 'utf8');
    const logged = info.split('\n').filter((l) => l.includes('Notification success')).length;
    assert.ok(logged <= share, `${logged} notifications logged, more than ${share}`);
    assert.match(fs.readFileSync(path.join(logDir, `warn-${today()}.log`), 'utf8'), new RegExp(`Notifications from ${ORIGIN}: more than 20`));
    // the one request line of each command, and the caller's share
    assert.ok(logGrowth < 100 * count + 1024 * 1024, `log/ grew by ${logGrowth} bytes`);
    assert.ok(rssGrowth < 50 * 1024 * 1024, `the resident size grew by ${(rssGrowth / 2 ** 20).toFixed(1)} MB`);
  });
});

describe('what one notification leaves behind (in process)', () => {
  it(`at most ${BYTES_PER_NOTIFICATION} bytes of heap each, shown or held back`, async () => {
    const tmp = inProcessRoot();
    const { rootInit } = await import('../../app/startupSteps.js');
    const n = await import('../../app/frams/notifications.js');
    const { closeSocketBus } = await import('../../app/libs/socketBus.js');
    const { headlessShell } = await import('../../app/platform/shell/index.js');
    rootInit();
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const shell = headlessShell()!;
    const round = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) {
        const a = alarm(i);
        n.ShowAlarm(a, `caller-${i % 3}`);
        await n.winNotify(a);
      }
      // the notifications show 100 ms after they are made
      await new Promise((r) => setTimeout(r, 250));
    };
    try {
      await round(0, 2000);
      const before = heap();
      const count = 20_000;
      await round(2000, count);
      const grown = heap() - before;
      assert.ok(grown <= BYTES_PER_NOTIFICATION * count, `${grown} bytes for ${count} notifications (${(grown / count).toFixed(0)} each)`);
      assert.ok(shell.notifications.length <= 200 && shell.journal.length <= 1000);
    } finally {
      await closeSocketBus();
      tmp.cleanup();
    }
  });
});
