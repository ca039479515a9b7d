import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceState } from '../../app/libs/state.js';
import { GetOAuthResultHTMLString } from '../../app/libs/oauthResultPage.js';

describe('OAuth result page', () => {
  it('is titled by the edition, HTML-escaped, else "Corvane"', () => {
    const cases: [Record<string, unknown>, string, string][] = [
      [{ corvanetitle: 'Solmere <b>"Corvane"</b>' }, 'x', '<title>Solmere &lt;b&gt;&quot;Corvane&quot;&lt;/b&gt;</title>'],
      [{}, 'solmere</title><script>', '<title>solmere&lt;/title&gt;&lt;script&gt;</title>'],
      [{ corvanetitle: '' }, '', '<title>Corvane</title>'],
    ];
    for (const [comConfig, company, title] of cases) {
      ServiceState.comConfig = comConfig;
      ServiceState.companyName = company;
      const html = GetOAuthResultHTMLString();
      assert.ok(html.includes(title), html);
      assert.ok(!html.includes('<script>'));
      assert.match(html, /<meta charset="UTF-8">/);
      assert.match(html, /<meta name="viewport" content="width=device-width/);
      assert.match(html, /width:400px/);
      assert.match(html, /<h3>Integration has been completed\.<\/h3>\s*<p>You can close this window\.<\/p>/);
    }
  });
});
