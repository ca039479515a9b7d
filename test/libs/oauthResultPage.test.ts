import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceState } from '../../app/libs/ground/state.js';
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

  it('says when the sign-in did not complete, never that it did', async () => {
    const { oauthResultOf } = await import('../../app/libs/oauthResultPage.js');
    const cases: [unknown, RegExp][] = [
      ['refused', /<h3>Integration has not been completed\.<\/h3>\s*<p>This sign-in was not started here/],
      ['failed', /<h3>Integration has not been completed\.<\/h3>\s*<p>The sign-in did not give access/],
      [undefined, /<h3>Integration has been completed\.<\/h3>/],
      ['<b>', /<h3>Integration has been completed\.<\/h3>/],
    ];
    for (const [value, expected] of cases) {
      const html = GetOAuthResultHTMLString(oauthResultOf(value));
      assert.match(html, expected, String(value));
      if (value === 'refused' || value === 'failed') assert.doesNotMatch(html, /has been completed/);
    }
  });
});
