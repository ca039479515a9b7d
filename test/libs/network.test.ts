import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { freePort } from '../support/ports.js';

const tmp = inProcessRoot();
const cloud = await new StubCloud().start();
process.env.CORVANE_CLOUD_URL = cloud.url;
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit, checkGUID } = await import('../../app/startupSteps.js');
const { checkINI } = await import('../../app/libs/startFiles.js');
const network = await import('../../app/libs/network.js');

const { CreateMainWindow, SetLocalStorageKeyVal } = await import('../../app/frams/mainWindow.js');
const { setDesktopPort } = await import('../../app/libs/ports.js');
// As the start-up wires it: the page seeds go to the main window.
setDesktopPort({ seedPage: (key, val) => SetLocalStorageKeyVal({ key, val }) });
const { headlessShell } = await import('../../app/platform/shell/index.js');
rootInit();
checkGUID();
checkINI();
ServiceState.origin = 'https://app.corvane.example';

after(async () => {
  await cloud.stop();
  tmp.cleanup();
});

const iface = (address: string, extra: Partial<{ family: 'IPv4' | 'IPv6'; internal: boolean }> = {}) => ({
  address,
  netmask: '255.255.255.0',
  family: extra.family ?? 'IPv4',
  mac: '00:15:5d:00:00:01',
  internal: extra.internal ?? false,
  cidr: `${address}/24`,
}) as never;

describe('online probe', () => {
  it('answers true when one probe resolves, in order, and false when none does', async () => {
    const cases: [string[], boolean][] = [
      [['localhost'], true],
      [['first-probe.invalid', 'localhost'], true],
      [['first-probe.invalid', 'second-probe.invalid'], false],
      [[], false],
    ];
    for (const [probes, online] of cases) assert.equal(await network.isOnline(4, probes), online, probes.join());
    // the deployment's probes by default
    assert.equal(await network.isOnline(), true);
  });
});

describe('local port probe', () => {
  it('tells a taken port from a free one, and refuses what is not a port number', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const taken = (server.address() as net.AddressInfo).port;
    const free = await freePort();
    try {
      const cases: [unknown, boolean][] = [
        [taken, false],
        [String(taken), false],
        [free, true],
        [String(free), true],
        ['abc', false],
        ['', false],
        [undefined, false],
        [70000, false],
      ];
      for (const [port, answer] of cases) assert.equal(await network.checkFreeTCPPort(port), answer, String(port));
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('local address', () => {
  it('takes the first external IPv4 address, skipping virtual adapters', () => {
    const cases: [Record<string, unknown[]>, unknown][] = [
      [{ lo: [iface('127.0.0.1', { internal: true })], 'vEthernet (WSL)': [iface('172.20.0.1')] }, { isOnline: false, localIp: '' }],
      [{ 'VMware Network Adapter VMnet8': [iface('192.168.80.1')], Ethernet: [iface('fe80::1', { family: 'IPv6' }), iface('10.0.0.12'), iface('10.0.0.13')] }, { isOnline: true, localIp: '10.0.0.12' }],
      [{ 'Wi-Fi': [iface('192.168.1.5')], Ethernet: [iface('10.0.0.12')] }, { isOnline: true, localIp: '192.168.1.5' }],
      [{ 'VirtualBox Host-Only Network': [iface('192.168.56.1')] }, { isOnline: false, localIp: '' }],
    ];
    for (const [list, record] of cases) assert.deepEqual(network.pickLocalIp(list as never), record);
  });

  describe('watch', () => {
    before(() => cloud.on('POST', '/common/dynamo', { body: { Attributes: {} } }));

    it('publishes a new address to the window, the state, the configuration and the installation record', async () => {
      const win = await CreateMainWindow();
      const shell = headlessShell()!;
      await network.watchLocalIp(() => ({ isOnline: true, localIp: '10.9.8.7' }));
      const sent = shell.journal.filter((e) => e.window === win!.id && e.call === 'send').at(-1)!;
      assert.deepEqual(sent.payload, { key: 'KESTOR_LOCALIP', value: '10.9.8.7' });
      assert.equal(ServiceState.KESTOR_LOCALIP, '10.9.8.7');
      assert.equal(JSON.parse(fs.readFileSync(path.join(ServiceState.rootpath, 'kestor.json'), 'utf8')).KESTOR_LOCALIP, '10.9.8.7');
      const [call] = cloud.received('POST', '/common/dynamo');
      assert.equal(call.host, 'api-corvane-info.corvane.example');
      assert.deepEqual(call.json, {
        data: {
          type: 'update',
          region: 'ap-northeast-2',
          params: {
            TableName: 'corvane-info',
            Key: { _id: ServiceState.kestorGuid, sk: 'info' },
            UpdateExpression: 'SET #localIP = :localIP',
            ExpressionAttributeNames: { '#localIP': 'localIP' },
            ExpressionAttributeValues: { ':localIP': '10.9.8.7' },
          },
        },
      });
    });

    it('does nothing for an unchanged address or when offline', async () => {
      const file = path.join(ServiceState.rootpath, 'kestor.json');
      const mtime = fs.statSync(file).mtimeMs;
      const calls = cloud.received('POST', '/common/dynamo').length;
      for (const rec of [{ isOnline: true, localIp: '10.9.8.7' }, { isOnline: false, localIp: '' }, {}]) {
        await network.watchLocalIp(() => rec);
      }
      assert.equal(cloud.received('POST', '/common/dynamo').length, calls);
      assert.equal(fs.statSync(file).mtimeMs, mtime);
      assert.equal(ServiceState.KESTOR_LOCALIP, '10.9.8.7');
    });
  });
});
