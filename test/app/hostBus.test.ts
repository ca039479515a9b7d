import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connectBus, startService, type BusClient, type RunningService } from '../support/service.js';

describe('bus, OAuth page and first-run main window of the running service', () => {
  let svc: RunningService;
  let client: BusClient;
  before(async () => {
    svc = await startService({
      firstRun: true,
      files: {
        'ver.info': '2.0.4.3',
        'comConfig.json': JSON.stringify({ corvanetitle: 'Corvane <Lab>' }),
      },
    });
    client = await connectBus(svc.socketPort, { origin: 'https://app.corvane.example' });
  });
  after(async () => {
    client?.close();
    await svc?.dispose();
  });

  it('runs the bus on its port from the start', async () => {
    const [one, two] = await client.waitFor('hello from server');
    assert.deepEqual([one, two], [1, '2']);
    await assert.rejects(connectBus(svc.socketPort, { origin: 'https://evil.example', transports: ['polling'] }));
  });

  it('emits the event named by /api/corvane/action/:type to every client', async () => {
    const res = await svc.fetch('/api/corvane/action/case-ready');
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { status: 'success', data: {} });
    assert.deepEqual(await client.waitFor('case-ready'), []);
  });

  it('serves the OAuth result page with the edition title escaped', async () => {
    const res = await svc.fetch('/OAuthResult', { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    const html = await res.text();
    assert.ok(html.includes('<title>Corvane &lt;Lab&gt;</title>'));
    assert.ok(html.includes('Integration has been completed.'));
  });

  it('opens the main window on the first start of a version, seeded, and not again for the same version', async () => {
    const end = Date.now() + 5000;
    while (!svc.journal().some((e) => e.call === 'loadURL') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const journal = svc.journal();
    const created = journal.filter((e) => e.call === 'createWindow' && e.startupScript === 'local-storage-seed');
    assert.equal(created.length, 1);
    const win = created[0].window;
    const seeds = journal.filter((e) => e.window === win && e.call === 'send' && e.channel === 'set-local-storage');
    assert.deepEqual(
      seeds.slice(0, 3).map((e) => (e.payload as { key: string }).key),
      ['PAVONA_AUTH_TOKEN', 'userToken', 'PAVONA_AUTH_REFRESHTOKEN'],
    );
    assert.deepEqual(seeds.find((e) => (e.payload as { key: string }).key === 'CORVANE_VERSION')!.payload, { key: 'CORVANE_VERSION', value: '2.0.4.3' });
    const load = journal.find((e) => e.window === win && e.call === 'loadURL')!;
    assert.match(String(load.url), /^https:\/\/app\.corvane\.example\?t=\d+$/);
    assert.equal(svc.readFile('recentVer.info'), '2.0.4.3');

    await svc.stop();
    const again = await startService({ root: svc.root });
    try {
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(again.journal().filter((e) => e.call === 'createWindow' && e.startupScript === 'local-storage-seed').length, 1, 'no second window');
    } finally {
      await again.dispose();
    }
  });
});
