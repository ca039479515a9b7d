// The socket sender, over the service's own bus.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connectBus, inProcessRoot, type BusClient } from '../support/service.js';

const tmp = inProcessRoot();
const bus = await import('../../app/libs/socketBus.js');
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { wssend } = await import('../../app/libs/serverSend.js');
ServiceState.origin = 'https://app.corvane.example';

describe('server-send', () => {
  let a: BusClient;
  let b: BusClient;
  before(async () => {
    const port = await bus.socketBusPort();
    a = await connectBus(port);
    b = await connectBus(port, { origin: 'https://app.corvane.example', transports: ['polling'] });
  });
  after(async () => {
    a.close();
    b.close();
    await bus.closeSocketBus();
    tmp.cleanup();
  });

  it('wssend reaches every client; the process-wide record never goes out whole', async () => {
    ServiceState.PAVONA_AUTH_TOKEN = 'secret-id-token';
    ServiceState.PAVONA_AUTH_REFRESHTOKEN = 'secret-refresh';
    wssend({ type: 'UPDATE_APPS', key: 'viewer', work: true });
    wssend({ type: 'SERVER_ENV_CHANGE', key: 'COMPANY', value: ServiceState });
    for (const c of [a, b]) {
      assert.deepEqual(await c.waitFor('server-send'), [{ type: 'UPDATE_APPS', key: 'viewer', work: true }]);
      const [env] = (await c.waitFor('server-send', 2)) as [Record<string, unknown>];
      assert.equal(env.type, 'SERVER_ENV_CHANGE');
      const text = JSON.stringify(env);
      assert.ok(!text.includes('secret'), text);
      assert.equal((env.value as Record<string, unknown>).origin, 'https://app.corvane.example');
    }
  });
});
