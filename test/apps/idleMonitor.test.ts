// The idle monitor over the headless shell's scripted idle time: its reports
// to a stand-in for the app's handler, and its start with the service.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { inProcessRoot, startService } from '../support/service.js';
import { eventually } from '../support/wait.js';

const t = inProcessRoot();
const { headlessShell } = await import('../../app/platform/shell/index.js');
const { appIdleCheck, IdleMonitor } = await import('../../app/apps/idleMonitor.js');
const shell = headlessShell()!;

/** A stand-in for the app's handler: records each report; `hold` leaves requests unanswered. */
async function stubHandler(hold: (n: number) => boolean = () => false) {
  const reports: { path: string; query: string }[] = [];
  const aborted: number[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const n = reports.push({ path: u.pathname, query: u.search });
    if (hold(n)) req.socket.once('close', () => aborted.push(n));
    else res.end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    reports,
    aborted,
    port: () => (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

const monitors: InstanceType<typeof IdleMonitor>[] = [];
after(() => {
  for (const m of monitors) m.stop();
  t.cleanup();
});

describe('idle monitor', () => {
  it('reports "resume" 0 at start, then each change once, to the app handler', async () => {
    const stub = await stubHandler();
    shell.setScript({ idle: 899 });
    monitors.push(await appIdleCheck({ port: stub.port, pollMs: 10 }));
    const steps: [number, string[]][] = [
      [899, ['?type=resume&idleTime=0']],
      [900, ['?type=resume&idleTime=0', '?type=idle&idleTime=900']],
      [4000, ['?type=resume&idleTime=0', '?type=idle&idleTime=900']],
      [3, ['?type=resume&idleTime=0', '?type=idle&idleTime=900', '?type=resume&idleTime=3']],
    ];
    for (const [idle, expected] of steps) {
      shell.setScript({ idle });
      await new Promise((r) => setTimeout(r, 80));
      await eventually(() => stub.reports.length === expected.length, `${expected.length} reports`);
      assert.deepEqual(stub.reports.map((r) => r.query), expected, `idle ${idle}`);
    }
    assert.ok(stub.reports.every((r) => r.path === '/apps/api/qfx/updatesysidle'));
    assert.equal(monitors[0].isSystemIdle(), false);
    monitors[0].stop();
    await stub.close();
  });

  it('gives up a report the handler never answers, and goes on reporting', async () => {
    const stub = await stubHandler((n) => n === 1);
    shell.setScript({ idle: 0 });
    const started = Date.now();
    monitors.push(await appIdleCheck({ port: stub.port, pollMs: 10, reportTimeoutMs: 150 }));
    assert.ok(Date.now() - started < 2000);
    shell.setScript({ idle: 950 });
    await eventually(() => stub.reports.length === 2, 'the idle report after the unanswered one');
    assert.equal(stub.reports[1].query, '?type=idle&idleTime=950');
    await eventually(() => stub.aborted.includes(1), 'the unanswered report was closed');
    monitors[1].stop();
    await stub.close();
  });

  it('keeps watching when nothing answers the reports', async () => {
    const stub = await stubHandler();
    const port = stub.port();
    await stub.close();
    shell.setScript({ idle: 0 });
    const monitor = await appIdleCheck({ port: () => port, pollMs: 10 });
    monitors.push(monitor);
    shell.setScript({ idle: 900 });
    await eventually(() => monitor.isSystemIdle(), 'idle without a handler');
  });
});

describe('idle monitor in the service', () => {
  it('starts with the routes and reads the shell idle time every second', async () => {
    const root = fs.mkdtempSync(path.join(t.dir, 'svc-'));
    const script = path.join(root, 'shell-script.json');
    fs.writeFileSync(script, JSON.stringify({ idle: 12 }));
    const svc = await startService({ root, env: { CORVANE_SHELL_SCRIPT: script } });
    try {
      await eventually(() => svc.journal().some((e) => e.call === 'systemIdleTime' && e.seconds === 12), 'the first idle read');
      fs.writeFileSync(script, JSON.stringify({ idle: 901 }));
      await eventually(() => svc.journal().some((e) => e.call === 'systemIdleTime' && e.seconds === 901), 'the changed idle time read');
      // no app answers the reports: the service carries on
      assert.equal((await svc.fetch('/api/ping')).status < 500, true);
    } finally {
      await svc.dispose();
    }
  });
});
