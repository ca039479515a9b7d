// The 3Shape sign-in callback as a real Chromium reaches it: a page of a
// foreign origin that loads the callback as an image, a script and a fetch
// during a pending sign-in changes nothing, even with the right state; the
// top-level navigation with the state signs the user in.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { testBrowser } from '../support/display.js';
import { eventually } from '../support/wait.js';
import { today } from '../support/tmp.js';
import { THREE_SHAPE_SETTINGS, offeredSignIns, startThreeShapeService } from '../support/threeShapeCloud.js';

const skip = process.platform !== 'linux' ? 'the browser tests run on Linux' : testBrowser() ? undefined : 'no Chromium is installed';

describe('the 3Shape callback in a real browser', { skip, timeout: 60000 }, () => {
  let ctx: Awaited<ReturnType<typeof startThreeShapeService>>;
  let browser: Browser;
  let foreign: http.Server;
  let foreignPort = 0;
  let page = '';

  before(async () => {
    ctx = await startThreeShapeService(THREE_SHAPE_SETTINGS);
    foreign = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignPort = (foreign.address() as AddressInfo).port;
    const { chromium } = await import('playwright-core');
    // The foreign site gets a name of its own, so the browser sees another site than localhost.
    browser = await chromium.launch({ executablePath: testBrowser(), headless: true, args: ['--host-resolver-rules=MAP evil.example 127.0.0.1'] });
  });
  after(async () => {
    await browser?.close();
    foreign?.close();
    await ctx?.dispose();
  });

  const warnLog = () => {
    const file = path.join(ctx.svc.root, 'log', `warn-${today()}.log`);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  const count = (text: string, what: string) => text.split(what).length - 1;

  it('takes the callback only as a top-level navigation with the state of the pending sign-in', async () => {
    const parked = ctx.svc.fetch('/api/app3shape/check_user');
    const state = await eventually(() => offeredSignIns(ctx.svc.journal())[0]?.state, 'the offered sign-in');
    const callback = (query: string) => `http://localhost:${ctx.svc.oauthPort}/3com/callback?${query}`;
    const good = callback(`code=good&state=${encodeURIComponent(state)}`);

    page = `<!DOCTYPE html><title>evil</title>
<img src="${good}&as=image">
<script src="${good}&as=script"></script>
<script>
  window.done = Promise.allSettled([fetch(${JSON.stringify(`${good}&as=fetch`)}), fetch(${JSON.stringify(`${good}&as=no-cors`)}, { mode: 'no-cors' })]);
</script>`;
    const tab = await browser.newPage();
    await tab.goto(`http://evil.example:${foreignPort}/`);
    await tab.evaluate('window.done');
    // Each load reached the listener and was refused there.
    const refused = await eventually(() => {
      const log = warnLog();
      return count(log, 'OAuth callback listener refused a caller') >= 4 ? log : undefined;
    }, 'the refusals');
    assert.ok(count(refused, 'refused a caller (not a navigation)') >= 2, refused);
    assert.deepEqual(ctx.tss.tokenRequests(), []);
    assert.equal(ctx.user.settings.app3shapetoken, undefined);

    // A navigation the foreign page starts, with a code but without the state, is refused and says so.
    await tab.evaluate(`location.href = ${JSON.stringify(callback('code=good&state=guessed'))}`);
    await tab.waitForURL(/\/OAuthResult/);
    assert.match(await tab.content(), /Integration has not been completed\./);
    assert.deepEqual(ctx.tss.tokenRequests(), []);

    // The user's browser, sent back by 3Shape with the state: signed in.
    await tab.goto(good);
    assert.match(tab.url(), /\/OAuthResult$/);
    assert.match(await tab.content(), /Integration has been completed\./);
    assert.equal(ctx.tss.tokenRequests().length, 1);
    assert.equal(JSON.parse(String(ctx.user.settings.app3shapetoken)).access_token, ctx.tss.answers.code.access_token);
    assert.equal((await parked).status, 200);
  });
});
