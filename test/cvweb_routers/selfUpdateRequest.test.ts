// REQUEST_UPDATE_CHECK answered by the user: the HTTP service and the socket
// bus run in the test process, so the test can answer the headless confirm
// window and see the quit.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessInstall, connectBus, type BusClient } from '../support/service.js';
import { serveCatalogue } from '../support/catalogueCloud.js';
import { eventually } from '../support/wait.js';

const tmp = await inProcessInstall();
const cloud = tmp.cloud;
const { createHttpService } = await import('../../app/server.js');
const { closeSocketBus, socketBusPort } = await import('../../app/libs/socketBus.js');
const { headlessShell } = await import('../../app/platform/shell/index.js');
const root = tmp.dir;
const shell = headlessShell()!;
const CDN = 'cdn.corvane.example';
const ranFile = path.join(root, 'installer-ran.json');
const INSTALLER = `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(ranFile)}, 'ran');\n`;
let quitAt: number | undefined;
shell.exitProcess = () => {
  quitAt = Date.now();
};

const http = createHttpService();
let base = '';
let bus: BusClient;

before(async () => {
  fs.writeFileSync(path.join(root, 'ver.info'), '2.0.2.19');
  serveCatalogue(cloud, { versions: { Kestor: [{ version: '2.0.2.20', is_active: true, direct_link: `https://${CDN}/k/update-corvane.exe` }] } });
  cloud.on('GET', '/k/update-corvane.exe', { body: INSTALLER }, CDN);
  http.mountRoutes();
  const server = await http.listen(0);
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  bus = await connectBus(await socketBusPort());
});
after(async () => {
  bus?.close();
  await http.close();
  await closeSocketBus();
  await cloud.stop();
  tmp.cleanup();
});

async function requestUpdate(sessionTs: string): Promise<unknown> {
  const res = await fetch(`${base}/api_cvweb/do`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { type: 'REQUEST_UPDATE_CHECK', sessionTs } }),
  });
  return res.json();
}

const sends = (key: string) =>
  bus.received.filter((r) => r[0] === 'server-send' && (r[1] as { key?: string }).key === key).map((r) => (r[1] as { type: string }).type);

/** Answers the next update question: yes or CANCEL. */
async function answerQuestion(yes: boolean): Promise<void> {
  const win = await eventually(() => {
    const w = shell.windows.find((x) => !x.isDestroyed() && x.visible && x.options.width === 500 && x.options.height === 190);
    return w;
  }, 'the update question');
  const [yesChannel, closeChannel] = win.options.pageChannels!;
  win.postFromPage(yes ? yesChannel : closeChannel);
}

describe('REQUEST_UPDATE_CHECK with the user', () => {
  it('a declined update frees the guard: the next request asks again', async () => {
    assert.deepEqual(await requestUpdate('s1'), { status: 'success', data: {} });
    await answerQuestion(false);
    await eventually(() => fs.existsSync(path.join(root, 'packages', 'update-corvane.exe')), 'the downloaded installer');
    assert.deepEqual(await requestUpdate('s2'), { status: 'success', data: {} });
    await eventually(() => sends('s2').includes('DOWNLOAD_CORVANE_UPDATE'), 'the second download notice');
    await answerQuestion(false);
    assert.deepEqual(sends('s1'), ['DOWNLOAD_CORVANE_UPDATE']);
    assert.equal(fs.existsSync(ranFile), false);
    assert.equal(quitAt, undefined);
  });

  it('a confirmed update starts the installer, says so, and quits a second later', async () => {
    assert.deepEqual(await requestUpdate('s3'), { status: 'success', data: {} });
    await answerQuestion(true);
    await eventually(() => sends('s3').includes('START_CORVANE_UPDATE'), 'START_CORVANE_UPDATE');
    const started = Date.now();
    assert.deepEqual(sends('s3'), ['DOWNLOAD_CORVANE_UPDATE', 'START_CORVANE_UPDATE']);
    await eventually(() => fs.existsSync(ranFile), 'the installer');
    await eventually(() => quitAt, 'the quit', { timeoutMs: 3000 });
    assert.ok(quitAt! - started >= 900, `quit ${quitAt! - started} ms after the notice`);
  });
});
