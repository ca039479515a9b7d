// The lab-order database and password-key settings: nothing built in.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';

const root = inProcessRoot();
after(() => root.cleanup());

test('the database setting needs a mongodb URL and the password key 32 characters; without them there is no store', async () => {
  const { orderDatabaseSettings, orderPasswordKey, reloadDeployment } = await import('../../app/libs/ground/settings.js');
  const file = path.join(root.dir, 'deployment.json');
  const cases: [unknown, unknown, ReturnType<typeof orderDatabaseSettings>, string | null][] = [
    [undefined, undefined, null, null],
    [{ url: 'http://db.example' }, 'short', null, null],
    [{ url: ' mongodb://h:1/x ', dbName: '' }, 'x'.repeat(33), { url: 'mongodb://h:1/x', dbName: undefined }, null],
    [{ url: 'mongodb+srv://u:p@h/x', dbName: 'pavona' }, 'k'.repeat(32), { url: 'mongodb+srv://u:p@h/x', dbName: 'pavona' }, 'k'.repeat(32)],
  ];
  for (const [orderDatabase, key, db, pw] of cases) {
    fs.writeFileSync(file, JSON.stringify({ ...TEST_DEPLOYMENT, orderDatabase, orderPasswordKey: key }));
    reloadDeployment();
    assert.deepEqual(orderDatabaseSettings(), db, JSON.stringify(orderDatabase));
    assert.equal(orderPasswordKey(), pw);
  }
  fs.writeFileSync(file, JSON.stringify({ ...TEST_DEPLOYMENT, orderPasswordKey: undefined }));
  reloadDeployment();
  const { orderStore } = await import('../../app/models/mongoStore.js');
  assert.equal(await orderStore(), null);
  const { EncryptPassword } = await import('../../app/orderService/orderCrypto.js');
  assert.equal(EncryptPassword('pw', 'salt'), null);
});
