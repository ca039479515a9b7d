import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'node-html-parser';
import { tmpDir } from '../support/tmp.js';
import { PROJECT_ROOT } from '../support/service.js';
import { shippedComponents, ossNoticePage, writeOssNotice } from '../../app/frams/ossNotice.js';

const t = tmpDir();
after(() => t.cleanup());

function pkg(dir: string, json: Record<string, unknown>, license?: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(json));
  if (license) fs.writeFileSync(path.join(dir, 'LICENSE'), license);
}

describe('open-source notice', () => {
  it('lists what the program ships, nested and hoisted, without development or missing optional packages', () => {
    const root = path.join(t.dir, 'proj');
    pkg(root, { name: 'app', dependencies: { alpha: '1' }, devDependencies: { tooling: '1' } });
    const mit = 'MIT License\n\nCopyright (c) 2020 Alpha <People>\n\nPermission is hereby granted, free of charge...';
    pkg(path.join(root, 'node_modules', 'alpha'), {
      name: 'alpha', version: '1.2.0', license: 'MIT', repository: 'git+https://github.com/alpha/alpha.git',
      dependencies: { beta: '2', gamma: '1' }, optionalDependencies: { 'only-on-windows': '1' },
    }, mit);
    pkg(path.join(root, 'node_modules', 'alpha', 'node_modules', 'beta'), {
      name: 'beta', version: '2.0.0', license: 'BSD-3-Clause', author: { name: 'Beta Author' }, homepage: 'https://beta.example/',
    });
    pkg(path.join(root, 'node_modules', 'beta'), { name: 'beta', version: '1.0.0', license: 'ISC' });
    pkg(path.join(root, 'node_modules', 'gamma'), { name: 'gamma', version: '0.1.0', license: 'MIT', author: 'G. Amma <g@x.example>' });
    pkg(path.join(root, 'node_modules', 'tooling'), { name: 'tooling', version: '9.0.0', license: 'MIT' });

    const list = shippedComponents(root);
    assert.deepEqual(list.map((c) => [c.name, c.version, c.license, c.url, c.holders]), [
      ['alpha', '1.2.0', 'MIT', 'https://github.com/alpha/alpha', ['Copyright (c) 2020 Alpha <People>']],
      ['beta', '2.0.0', 'BSD-3-Clause', 'https://beta.example/', ['Beta Author']],
      ['gamma', '0.1.0', 'MIT', 'https://www.npmjs.com/package/gamma', ['G. Amma']],
    ]);

    const page = parse(ossNoticePage(list, 'Corvane', 'Copyright © Ostrel.'));
    assert.equal(page.querySelector('title')!.text, 'OSS Notice | Corvane');
    assert.match(page.querySelector('p')!.text, /^Copyright © Ostrel\. /);
    assert.deepEqual(page.querySelectorAll('dt b').map((b) => b.text), ['alpha', 'beta', 'gamma']);
    assert.equal(page.querySelectorAll('dd .holder')[0].text, 'Copyright (c) 2020 Alpha <People>', 'escaped, shown as written');
    assert.deepEqual(page.querySelectorAll('details').map((d) => [d.getAttribute('data-license'), d.querySelector('summary')!.text]), [
      ['MIT', 'MIT License'],
      ['BSD-3-Clause', 'BSD 3-Clause "New" or "Revised" License'],
      ['MIT', 'MIT License'],
    ]);
    // One block per licence kind; the text without the component's own copyright line.
    assert.deepEqual(page.querySelectorAll('section.license').map((s) => s.id), ['BSD-3-Clause', 'MIT']);
    const mitText = page.querySelector('#MIT .license-text')!.text;
    assert.match(mitText, /^MIT License\n\nPermission is hereby granted/);
    assert.doesNotMatch(mitText, /Alpha/);
    assert.match(page.querySelector('script')!.text, /d\.children\.length > 1/);
  });

  it('from this project: the run-time packages and their own dependencies, not the build tools', () => {
    const file = writeOssNotice(path.join(t.dir, 'out', 'open-source-license.html'), PROJECT_ROOT);
    const page = parse(fs.readFileSync(file, 'utf8'));
    const names = page.querySelectorAll('dt b').map((b) => b.text);
    for (const shipped of ['express', 'socket.io', 'sharp', '@aws-sdk/client-s3', 'accepts', 'yauzl']) assert.ok(names.includes(shipped), shipped);
    for (const tool of ['typescript', 'tsx', 's3rver', 'socket.io-client']) assert.ok(!names.includes(tool), tool);
    for (const id of ['MIT', 'Apache-2.0', 'ISC']) assert.ok(page.getElementById(id), id);
  });
});
