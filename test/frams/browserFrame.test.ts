// The window of `openBrowser`: centred in the work area of the display under the pointer.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { inProcessRoot } from '../support/service.js';

const tmp = inProcessRoot();
const { rootInit } = await import('../../app/startupSteps.js');
const { getCurrentDisplay, openBrowserWindow } = await import('../../app/frams/browserFrame.js');
const { headlessShell } = await import('../../app/platform/shell/index.js');
const shell = headlessShell()!;
rootInit();
after(() => tmp.cleanup());

// A laptop on the left with a panel at its top, a larger screen on the right with a taskbar at its bottom.
const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 32, width: 1366, height: 736 } };
const RIGHT = { id: 2, bounds: { x: 1366, y: 0, width: 1920, height: 1080 }, workArea: { x: 1366, y: 0, width: 1920, height: 1040 } };

describe('getCurrentDisplay and the openBrowser window', () => {
  const cases: [string, { x: number; y: number }, number, { x: number; y: number }][] = [
    ['the pointer on the second display', { x: 2000, y: 500 }, 2, { x: 1366 + 640, y: 280 }],
    ['the pointer on the shared edge: the first display that holds it', { x: 1366, y: 100 }, 1, { x: 363, y: 160 }],
    ['the pointer off every display: the first one', { x: -50, y: 5000 }, 1, { x: 363, y: 160 }],
  ];
  for (const [name, cursor, id, corner] of cases) {
    it(name, async () => {
      shell.setScript({ displays: [LEFT, RIGHT], cursor });
      assert.equal((await getCurrentDisplay()).id, id);
      await openBrowserWindow({ url: 'https://partner.example/view', width: 640, height: 480 });
      const win = shell.windows.at(-1)!;
      assert.deepEqual(win.getBounds(), { ...corner, width: 640, height: 480 });
      win.close();
    });
  }
  after(() => shell.setScript({}));
});
