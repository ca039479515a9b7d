// Start files that cannot be used: the service starts, names each one once in
// the warn log with what it did, and never takes a garbage installation id.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService } from '../support/service.js';
import { today } from '../support/tmp.js';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const warnLog = (root: string) => {
  const f = path.join(root, 'log', `warn-${today()}.log`);
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};
const mentions = (log: string, name: string) => log.split('\n').filter((l) => l.includes(`Start file ${name} `)).length;

describe('start files that cannot be used', () => {
  it('replaces a kestor.guid that is no GUID and names every unusable start file once with what was done', async () => {
    const svc = await startService({
      files: {
        'kestor.guid': 'not-a-guid\r\n',
        'comConfig.json': '{"corvanetitle": "Torn',
        'initial_env.json': '[1, 2',
        'data/allAppsInfo-production.json': '{"no": "list"}',
      },
    });
    try {
      const guid = svc.readFile('kestor.guid');
      assert.match(guid, GUID);
      assert.equal(JSON.parse(svc.readFile('kestor.json')).KESTOR_ID, guid);
      // the second read of the configuration (a command) names nothing again
      await svc.fetch('/api_cvweb/command', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'OPEN_CORVANE', data: { CHANGE_ENV: true } }) });
      const log = warnLog(svc.root);
      assert.equal(mentions(log, 'kestor.guid'), 1, log);
      assert.match(log, new RegExp(`Start file kestor.guid .*replaced by the new installation id ${guid}`));
      assert.equal(mentions(log, 'comConfig.json'), 1, log);
      assert.match(log, /Start file comConfig.json .*left as it is/);
      assert.equal(mentions(log, 'initial_env.json'), 1, log);
      assert.equal(mentions(log, 'allAppsInfo-production.json'), 1, log);
    } finally {
      await svc.dispose();
    }
  });

  it("names a torn per-origin copy of an -oh start and changes nothing", async () => {
    const hash = Buffer.from('https://solmere.corvane-partner.example').toString('base64');
    const stored = JSON.stringify({ KESTOR_ID: 'k', ORIGIN_DOMAIN: 'https://app.corvane.example' });
    const svc = await startService({ args: ['-oh', hash], files: { [`data/comData/${hash}/kestor.json`]: '{"ORIGIN_DOMAIN": "https://sol', 'kestor.json': stored } });
    try {
      assert.equal(JSON.parse(svc.readFile('kestor.json')).ORIGIN_DOMAIN, 'https://app.corvane.example');
      const log = warnLog(svc.root);
      assert.equal(mentions(log, `data/comData/${hash}/kestor.json`), 1, log);
    } finally {
      await svc.dispose();
    }
  });

  it('names a torn kestor.json once and leaves it as it is', async () => {
    const svc = await startService({ files: { 'kestor.json': '{"KESTOR_USER_ID": "u1", "PAVONA_AUTH' } });
    try {
      assert.equal(svc.readFile('kestor.json'), '{"KESTOR_USER_ID": "u1", "PAVONA_AUTH');
      const log = warnLog(svc.root);
      assert.equal(mentions(log, 'kestor.json'), 1, log);
      assert.match(log, /Start file kestor.json .*left as it is/);
    } finally {
      await svc.dispose();
    }
  });
});
