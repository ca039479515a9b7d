import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, webCommand, type RunningService } from '../support/service.js';
import { NO_READ_ONLY_FOLDER, makeReadOnly, type ReadOnlyHold } from '../support/readOnly.js';

const user = { _id: 'u-ro', email: 'ro@clinic.example', groupId: 'g-ro' };
const login = { type: 'LOGIN', user: JSON.stringify(user), userToken: 'tok-ro', refreshToken: 'ref-ro' };

describe('commands whose configuration write fails (read-only install root)', () => {
  let svc: RunningService;
  let hold: ReadOnlyHold | undefined;
  before(async () => {
    svc = await startService();
    hold = makeReadOnly(svc.root);
  });
  after(async () => {
    hold?.release();
    await svc.dispose();
  });

  const commands: [string, Record<string, unknown>][] = [
    ['LOGIN', login],
    ['LOGOUT', { type: 'LOGOUT' }],
    ['UPDATE_GROUP_INFO', { type: 'UPDATE_GROUP_INFO', group: JSON.stringify({ _id: 'g-ro' }) }],
  ];
  for (const [name, data] of commands) {
    it(`${name} answers failure when nothing could be saved`, async (t) => {
      if (!hold) return t.skip(NO_READ_ONLY_FOLDER);
      const before = svc.readFile('kestor.json');
      const answer = await webCommand(svc, data);
      assert.equal(answer.status, 'fail', JSON.stringify(answer));
      assert.equal(answer.errmsg, 'E0001');
      assert.equal(svc.readFile('kestor.json'), before);
    });
  }

  it('LOGIN succeeds again once the root can be written', async (t) => {
    if (!hold) return t.skip(NO_READ_ONLY_FOLDER);
    hold.release();
    const answer = await webCommand(svc, login);
    assert.equal(answer.status, 'success', JSON.stringify(answer));
    assert.equal(JSON.parse(svc.readFile('kestor.json')).KESTOR_USER_ID, 'u-ro');
  });
});

describe('a sent edition configuration that cannot be stored', () => {
  it('makes the command that sent it answer failure', async () => {
    const svc = await startService();
    try {
      // A folder where comConfig.json goes: its write fails, nothing else does.
      fs.mkdirSync(path.join(svc.root, 'comConfig.json'));
      for (const data of [{ ...login, config: { corvanetitle: 'Clinic' } }, { type: 'INIT_B2B_INFO', origin: 'https://app.corvane.example', config: { corvanetitle: 'Clinic' } }]) {
        const answer = await webCommand(svc, data);
        assert.equal(answer.status, 'fail', JSON.stringify(answer));
        assert.equal(answer.errmsg, 'E0001', String(data.type));
      }
      const answer = await webCommand(svc, login);
      assert.equal(answer.status, 'success', JSON.stringify(answer));
    } finally {
      await svc.dispose();
    }
  });
});
