import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'node-html-parser';
import { tmpDir } from '../support/tmp.js';
import { PROJECT_ROOT } from '../support/service.js';
import {
  shippedComponents,
  ossNoticePage,
  writeOssNotice,
  standardLicenseTexts,
  licensesWithoutText,
  markdownToText,
  licenseIds,
} from '../../app/libs/ossNotice.js';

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

  it('adds the standard text of every licence a package names but does not carry, the GPL with the LGPL', () => {
    const root = path.join(t.dir, 'named');
    const deps = { vips: '1', native: '1', dual: '1', bare: '1', odd: '1' };
    pkg(root, { name: 'app', dependencies: deps });
    const at = (n: string) => path.join(root, 'node_modules', n);
    pkg(at('vips'), { name: 'vips', version: '1.0.0', license: 'LGPL-3.0-or-later' });
    pkg(at('native'), { name: 'native', version: '1.0.0', license: 'Apache-2.0 AND LGPL-3.0-or-later' },
      '                 Apache License\n           Version 2.0, January 2004\n\nTERMS OF NATIVE');
    pkg(at('dual'), { name: 'dual', version: '1.0.0', license: '(MIT OR Apache-2.0)' });
    fs.writeFileSync(path.join(at('dual'), 'LICENSE-MIT.txt'), 'Copyright (c) 2021 Dual\n\nPermission is hereby granted, free of charge, TO DUAL');
    pkg(at('bare'), { name: 'bare', version: '1.0.0', license: 'MIT' });
    pkg(at('odd'), { name: 'odd', version: '1.0.0', license: 'WTFPL' });

    const texts = standardLicenseTexts();
    const list = shippedComponents(root);
    assert.deepEqual(list.find((c) => c.name === 'dual')!.holders, ['Copyright (c) 2021 Dual'], 'LICENSE-MIT.txt is its licence file');
    const page = parse(ossNoticePage(list, 'Corvane', 'Copyright © Ostrel.', texts));
    const block = (id: string) => page.querySelectorAll('section.license').find((b) => b.id === id)!.querySelector('.license-text')!.text;
    const count = (text: string, what: string) => text.split(what).length - 1;
    const LGPL = 'GNU LESSER GENERAL PUBLIC LICENSE';
    const GPL = '                    GNU GENERAL PUBLIC LICENSE';
    const APACHE = 'Version 2.0, January 2004';
    const MIT = 'Permission is hereby granted, free of charge';
    const cases: [string, Record<string, number>, string?][] = [
      ['LGPL-3.0-or-later', { [LGPL]: 1, [GPL]: 1, [APACHE]: 0 }],
      ['Apache-2.0 AND LGPL-3.0-or-later', { 'TERMS OF NATIVE': 1, [APACHE]: 1, [LGPL]: 1, [GPL]: 1 }, 'Apache License'],
      ['(MIT OR Apache-2.0)', { 'TO DUAL': 1, [MIT]: 1, [APACHE]: 1, 'Copyright (c) 2021 Dual': 0 }, 'Permission is hereby granted, free of charge, TO DUAL'],
      ['MIT', { [MIT]: 1 }, 'MIT License'],
      ['WTFPL', { 'See the licence WTFPL at https://spdx.org/licenses/': 1 }],
    ];
    for (const [id, counts, start] of cases) {
      const text = block(id);
      for (const [what, n] of Object.entries(counts)) assert.equal(count(text, what), n, `${id}: ${what}`);
      if (start) assert.ok(text.startsWith(start), `${id} starts with the package's own text`);
    }
    // the shipped texts in full, the FSF's own copyright line included
    assert.ok(block('LGPL-3.0-or-later').includes(texts['LGPL-3.0']) && block('LGPL-3.0-or-later').endsWith(texts['GPL-3.0']));
    assert.match(texts['GPL-3.0'], /Copyright \(C\) 2007 Free Software Foundation, Inc\. <https:\/\/fsf\.org\/>/);
    assert.deepEqual(licensesWithoutText(list, texts), ['WTFPL']);
  });

  it('reads the ids of an SPDX expression', () => {
    const cases: [string, string[]][] = [
      ['MIT', ['MIT']],
      ['(MIT OR Apache-2.0)', ['MIT', 'Apache-2.0']],
      ['Apache-2.0 AND LGPL-3.0-or-later AND MIT', ['Apache-2.0', 'LGPL-3.0-or-later', 'MIT']],
      ['(GPL-2.0-only WITH Classpath-exception-2.0 OR MIT) AND MIT', ['GPL-2.0-only', 'MIT']],
    ];
    for (const [expression, ids] of cases) assert.deepEqual(licenseIds(expression), ids, expression);
  });

  it('shows a Markdown licence file as plain text', () => {
    const cases: [string, string][] = [
      ['# The MIT License\n\nSome text', 'The MIT License\n\nSome text'],
      ['Licence\n=======\n## color ##', 'Licence\ncolor'],
      ['Copyright (c) 2014 **Nathan** and other [contributors](https://x.example/c)', 'Copyright (c) 2014 Nathan and other contributors (https://x.example/c)'],
      ['See [https://x.example](https://x.example) or <https://y.example/>', 'See https://x.example or https://y.example/'],
      ['*as is*, _without_ __warranty__, `code`, snake_case_name, 2 * 3 * 4', 'as is, without warranty, code, snake_case_name, 2 * 3 * 4'],
      ['```\n# kept as written, *too*\n```\n> quoted', '# kept as written, *too*\nquoted'],
      ['a \\*literal\\* star; Name <me@x.example>', 'a *literal* star; Name <me@x.example>'],
    ];
    for (const [md, text] of cases) assert.equal(markdownToText(md), text, md);

    const root = path.join(t.dir, 'md');
    pkg(root, { name: 'app', dependencies: { marked: '1' } });
    const dir = path.join(root, 'node_modules', 'marked');
    pkg(dir, { name: 'marked', version: '1.0.0', license: 'MIT' });
    fs.writeFileSync(path.join(dir, 'LICENSE.md'), '# MIT License\n\nCopyright (c) 2020 **Jane <Doe>**\n\nPermission is hereby granted, free of charge, *to any person*');
    const [c] = shippedComponents(root);
    assert.deepEqual(c.holders, ['Copyright (c) 2020 Jane <Doe>']);
    const html = ossNoticePage([c], 'Corvane', 'R.', {});
    assert.match(html, /<div class="license-text">MIT License\n\nPermission is hereby granted, free of charge, to any person<\/div>/);
    assert.match(html, /Jane &lt;Doe&gt;/);
  });

  it('from this project: the run-time packages and their own dependencies, not the build tools', () => {
    const file = writeOssNotice(path.join(t.dir, 'out', 'open-source-license.html'), PROJECT_ROOT);
    const page = parse(fs.readFileSync(file, 'utf8'));
    const names = page.querySelectorAll('dt b').map((b) => b.text);
    for (const shipped of ['express', 'socket.io', 'sharp', '@aws-sdk/client-s3', 'accepts', 'yauzl']) assert.ok(names.includes(shipped), shipped);
    for (const tool of ['typescript', 'tsx', 's3rver', 'socket.io-client']) assert.ok(!names.includes(tool), tool);
    for (const id of ['MIT', 'Apache-2.0', 'ISC']) assert.ok(page.getElementById(id), id);
    // every licence named has its text: the package's own or the shipped standard one
    assert.deepEqual(licensesWithoutText(shippedComponents(PROJECT_ROOT), standardLicenseTexts()), []);
    const blocks = page.querySelectorAll('section.license');
    for (const b of blocks) assert.doesNotMatch(b.text, /See the licence/, b.id);
    const lgpl = blocks.filter((b) => b.id.includes('LGPL-3.0'));
    assert.ok(lgpl.length > 0, "sharp's native part names the LGPL");
    for (const b of lgpl) assert.match(b.text, /GNU LESSER GENERAL PUBLIC LICENSE[\s\S]*GNU GENERAL PUBLIC LICENSE\s+Version 3/, b.id);
  });
});
