// The Dentbird token file at rest: protected for the user on Windows (DPAPI
// through Windows PowerShell, here a recorded stand-in that checks how it is
// called), JSON text readable by the owner only elsewhere.
import { describe, it, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { inProcessInstall } from '../support/service.js';

const tmp = await inProcessInstall();
tmp.cloud.on('POST', '/log/up', { body: { ok: true } });
const { savelocalservice, checklocalservice, tokenFile } = await import('../../app/apps/dentbirdToken.js');
const dpapi = await import('../../app/platform/os/dpapi.js');
const { dpapiHost } = dpapi;
const original = { ...dpapiHost };
after(async () => {
  Object.assign(dpapiHost, original);
  await tmp.cloud.stop();
  tmp.cleanup();
});

const RECORD = { access_token: 'AT-dentbird-very-secret', refresh_token: 'RT-dentbird-very-secret', expires_in: 3600 };
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const MAGIC = Buffer.from('FAKEDPAPI');

interface Call {
  file: string;
  args: string[];
  input: string;
  op: string;
}
let calls: Call[] = [];
let failNext = false;

/** Windows PowerShell as the service calls it: the script is read from -EncodedCommand, the data from standard input. */
const recordedPowerShell: import('../../app/platform/os/dpapi.js').InputRun = async (file, args, input) => {
  const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
  const op = /ProtectedData\]::(Protect|Unprotect)\(\$data, \$null, \[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/.exec(script)?.[1] ?? '?';
  assert.match(script, /\[Console\]::In\.ReadToEnd\(\)/);
  calls.push({ file, args, input, op });
  if (failNext) {
    failNext = false;
    return { code: 1, stdout: '', stderr: 'Key not valid for use in specified state.' };
  }
  const data = Buffer.from(input, 'base64');
  const out = op === 'Protect' ? Buffer.concat([MAGIC, Buffer.from(data.map((b) => b ^ 0x5a))]) : Buffer.from(data.subarray(MAGIC.length).map((b) => b ^ 0x5a));
  return { code: 0, stdout: out.toString('base64') + '\r\n', stderr: '' };
};

beforeEach(() => {
  calls = [];
  failNext = false;
  fs.rmSync(tokenFile('dentbird'), { force: true });
});

describe('the Dentbird token file on Windows', () => {
  beforeEach(() => Object.assign(dpapiHost, { windows: true, run: recordedPowerShell, env: { SystemRoot: 'C:\\Windows' } }));

  it('is protected for the user through Windows PowerShell by its full path, the data on standard input only', async () => {
    await savelocalservice('dentbird', RECORD);
    const onDisk = fs.readFileSync(tokenFile('dentbird'));
    assert.ok(onDisk.subarray(0, MAGIC.length).equals(MAGIC));
    assert.ok(!onDisk.toString('latin1').includes('very-secret'));
    assert.deepEqual(await checklocalservice('dentbird'), RECORD);
    assert.deepEqual(calls.map((c) => c.op), ['Protect', 'Unprotect']);
    const plain = Buffer.from(JSON.stringify(RECORD)).toString('base64');
    assert.equal(calls[0].input, plain);
    for (const c of calls) {
      assert.equal(c.file, POWERSHELL);
      const line = c.args.join(' ');
      for (const secret of [RECORD.access_token, RECORD.refresh_token, plain, onDisk.toString('base64')]) assert.ok(!line.includes(secret), 'the command line holds no data');
    }
    if (process.platform !== 'win32') assert.equal(fs.statSync(tokenFile('dentbird')).mode & 0o777, 0o600);
  });

  it('reads a file written before as JSON text once and rewrites it protected', async () => {
    fs.mkdirSync(tmp.dir + '/services/dentbird', { recursive: true });
    fs.writeFileSync(tokenFile('dentbird'), JSON.stringify(RECORD));
    assert.deepEqual(await checklocalservice('dentbird'), RECORD);
    assert.deepEqual(calls.map((c) => c.op), ['Protect']);
    assert.ok(!fs.readFileSync(tokenFile('dentbird'), 'latin1').includes('very-secret'));
    assert.deepEqual(await checklocalservice('dentbird'), RECORD);
    assert.deepEqual(calls.map((c) => c.op), ['Protect', 'Unprotect']);
  });

  it('counts a file it cannot unprotect as no token and removes it', async () => {
    await savelocalservice('dentbird', RECORD);
    failNext = true;
    assert.equal(await checklocalservice('dentbird'), null);
    assert.equal(fs.existsSync(tokenFile('dentbird')), false);
  });

  it('writes nothing when the protection fails', async () => {
    failNext = true;
    await assert.rejects(savelocalservice('dentbird', RECORD), /Data protection \(Protect\) failed with exit code 1/);
    assert.equal(fs.existsSync(tokenFile('dentbird')), false);
  });
});

describe('the Dentbird token file elsewhere', () => {
  it('is JSON text readable by its owner only, without PowerShell', { skip: process.platform === 'win32' ? 'a Windows host protects the file' : undefined }, async () => {
    Object.assign(dpapiHost, { windows: false, run: recordedPowerShell });
    await savelocalservice('dentbird', RECORD);
    assert.deepEqual(JSON.parse(fs.readFileSync(tokenFile('dentbird'), 'utf8')), RECORD);
    assert.equal(fs.statSync(tokenFile('dentbird')).mode & 0o777, 0o600);
    assert.deepEqual(await checklocalservice('dentbird'), RECORD);
    assert.deepEqual(calls, []);
  });
});
