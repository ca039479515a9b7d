import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from '../support/tmp.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';

const t = tmpDir();
fs.writeFileSync(path.join(t.dir, 'deployment.json'), JSON.stringify(TEST_DEPLOYMENT));
process.env.CORVANE_DEPLOYMENT = path.join(t.dir, 'deployment.json');
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { isStorableOrigin } = await import('../../app/libs/webOriginPolicy.js');
after(() => t.cleanup());

describe('isStorableOrigin', () => {
  const cases: [unknown, boolean, boolean][] = [
    // origin, in production, in development
    ['https://app.corvane.example', true, true],
    ['https://app.corvane.example/', true, true],
    ['https://app.dev-corvane.example', true, true],
    ['https://solmere.corvane-partner.example', true, true],
    ['http://localhost:3000', false, true],
    ['http://127.0.0.1:5173', false, true],
    ['https://evil.example', false, false],
    ['https://app.corvane.example.evil.example', false, false],
    ['https://evil.example/?x=https://app.corvane.example', false, false],
    ['https://app.corvane.example/page', false, false],
    ['https://app.corvane.example?t=1', false, false],
    ['https://user@app.corvane.example', false, false],
    ['http://app.corvane.example', false, false],
    ['HTTPS://APP.CORVANE.EXAMPLE', false, false],
    ['javascript:alert(1)', false, false],
    ['', false, false],
    [undefined, false, false],
    [{ origin: 'https://app.corvane.example' }, false, false],
  ];
  for (const [origin, prod, dev] of cases) {
    it(JSON.stringify(origin) ?? 'undefined', () => {
      ServiceState.isDev = false;
      ServiceState.cvenv = 'production';
      assert.equal(isStorableOrigin(origin), prod);
      ServiceState.cvenv = 'development';
      assert.equal(isStorableOrigin(origin), dev);
      ServiceState.cvenv = 'production';
      ServiceState.isDev = true;
      assert.equal(isStorableOrigin(origin), dev);
      ServiceState.isDev = false;
    });
  }
});
