/*
 * Checks that values placed in an html template come out escaped unless they are markup already,
 * and that page wraps a body in the shared layout and returns the matching content policy. Escaped
 * characters are expected as decimal references, the form escapeHtml writes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { html, page, trusted } from './html';

describe('page markup', () => {
  it('escapes every value placed in it unless it is markup already', () => {
    // Holds all five characters that escapeHtml replaces, so one that was passed through raw would
    // break the text case.
    const name = `<b>"O'Neil" & co</b>`;
    const cases: [string, ReturnType<typeof html>, string][] = [
      ['text', html`<p>${name}</p>`, '<p>&#60;b&#62;&#34;O&#39;Neil&#34; &#38; co&#60;/b&#62;</p>'],
      ['attribute', html`<a href="${'/x" onclick="y'}"></a>`, '<a href="/x&#34; onclick=&#34;y"></a>'],
      ['number', html`<i>${42}</i>`, '<i>42</i>'],
      [
        'nested markup',
        html`<div>${html`<p>${name}</p>`}</div>`,
        `<div>${html`<p>${name}</p>`.markup}</div>`,
      ],
      [
        'list',
        html`<ol>
          ${['a', '<b>'].map((x) => html`<li>${x}</li>`)}
        </ol>`,
        '<ol><li>a</li><li>&#60;b&#62;</li></ol>',
      ],
      ['trusted', html`<div>${trusted('<svg></svg>')}</div>`, '<div><svg></svg></div>'],
    ];
    // The formatter may lay a template over several lines; only the markup between tags counts.
    for (const [what, made, expected] of cases)
      assert.equal(made.markup.replace(/>\s+</g, '><'), expected, what);
  });

  it('lays every page out alike, its title escaped', () => {
    const made = page('<标题>', html`<h1>正文</h1>`);
    assert.match(made.html, /<title>&#60;标题&#62;<\/title>/);
    assert.match(made.html, /<main><h1>正文<\/h1><\/main>/);
    // No script option was passed, so the policy has to forbid scripts outright instead of naming
    // a hash.
    assert.match(made.csp, /script-src 'none'/);
  });
});
