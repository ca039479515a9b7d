// A second start of the service on the same install root and port.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { runServiceProcess, startService, type RunningService } from '../support/service.js';
import { freePort } from '../support/ports.js';
import { StubCloud } from '../support/stubCloud.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { tmpDir, today } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

/** A second service process on `root` with the HTTP port `port`; its exit code and output. */
function secondStart(root: string, cloudUrl: string, port: number, socketPort?: number): Promise<{ code: number | null; out: string }> {
  const env: Record<string, string> = { CORVANE_HTTP_PORT: String(port), ...(socketPort ? { CORVANE_SOCKET_PORT: String(socketPort) } : {}) };
  return runServiceProcess('app/index.ts', root, cloudUrl, env, 20000);
}

const mainWindows = (svc: RunningService) => svc.journal().filter((e) => e.call === 'createWindow' && e.startupScript === 'local-storage-seed');

describe('a second start while the service runs', () => {
  let first: RunningService;
  after(() => first?.dispose());

  it('hands over to the running service, which raises its main window, and quits without ending apps', async () => {
    const port = await freePort();
    first = await startService({ env: { CORVANE_HTTP_PORT: String(port) } });
    assert.equal(first.httpPort, port);
    const before = mainWindows(first).length;
    const { code, out } = await secondStart(first.root, first.cloud.url, port, first.socketPort);
    assert.equal(code, 0, out);
    // The bus's own port clash is expected here: one plain line, no stack.
    assert.match(out, new RegExp(`Socket bus: port ${first.socketPort} is in use, another instance is running`));
    assert.doesNotMatch(out, /uncaught|EADDRINUSE|^\s+at /m, out);
    await eventually(() => mainWindows(first).length > before, 'the main window of the running service');
    const info = fs.readFileSync(path.join(first.root, 'log', `info-${today()}.log`), 'utf8');
    assert.match(info, /Command from api, type=OPEN_CORVANE/);
    assert.doesNotMatch(info, /Closing Corvane Apps/, 'the second process ends no apps');
    assert.match(info, /Closing\.\.\.\./);
    // the first one still serves
    assert.equal((await first.fetch('/api/file/ping')).status, 200);
  });
});

describe('a start while another program holds the port', () => {
  const t = tmpDir();
  let cloud: StubCloud;
  let holder: net.Server;
  after(async () => {
    holder?.close();
    await cloud?.stop();
    t.cleanup();
  });

  it('shows the port error box and quits', async () => {
    cloud = await new StubCloud().start();
    holder = net.createServer((s) => {
      s.on('error', () => undefined);
      s.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as net.AddressInfo).port;
    fs.mkdirSync(path.join(t.dir, 'log'), { recursive: true });
    fs.writeFileSync(path.join(t.dir, 'deployment.json'), JSON.stringify(TEST_DEPLOYMENT));
    const { code, out } = await secondStart(t.dir, cloud.url, port);
    assert.equal(code, 0, out);
    const journal = fs.readFileSync(path.join(t.dir, 'log', 'shell.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const box = journal.find((e) => e.call === 'messageBox');
    assert.deepEqual([box.type, box.title, box.message, box.detail], [
      'error',
      'Execution error Corvane',
      `The port ${port} is already in use.`,
      'Corvane is shutting down.\nPlease contact your service center.',
    ]);
    assert.ok(journal.some((e) => e.call === 'quit'));
  });
});
