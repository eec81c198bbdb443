/*
 * Feeds markup to previewFragment and compares the resulting nodes, serialised again, with the
 * exact HTML expected. The table covers what is dropped whole, what is unwrapped to its text and
 * which attributes survive, and a separate case covers links that leave the page. Because whole
 * strings are compared, an extra attribute or a changed attribute order fails a case too.
 */
import { describe, expect, it } from 'vitest';
import { previewFragment } from './rich-text';

function shown(markup: string): string {
  const box = document.createElement('div');
  box.appendChild(previewFragment(markup));
  return box.innerHTML;
}

describe('the read-only preview', () => {
  // An anchor link is prefixed twice: "#keys" becomes "#anchor-keys" and then
  // "#preview-anchor-keys", matching the id given to its target.
  it.each([
    ['<p>Hi <strong>there</strong></p>', '<p>Hi <strong>there</strong></p>'],
    ['<p onclick="x()">a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<img src="http://e.com/a.png"><img src="https://e.com/b.png" onerror="x()">', '<img src="https://e.com/b.png">'],
    ['<iframe></iframe><video>v</video>', 'v'],
    ['<p style="text-align: center; background: url(x)">c</p>', '<p style="text-align: center;">c</p>'],
    ['<p><a id="keys"></a><a href="#keys">k</a></p>', '<p><a id="preview-anchor-keys"></a><a href="#preview-anchor-keys">k</a></p>'],
    ['<p><a id="__proto__">x</a><a href="#location.href">y</a></p>', '<p><a>x</a><a>y</a></p>'],
    [
      '<iframe src="https://player.vimeo.com/video/42" srcdoc="<script>x()</script>" onload="x()" sandbox="allow-top-navigation">in</iframe>',
      '<iframe src="https://player.vimeo.com/video/42" sandbox="allow-scripts allow-same-origin allow-presentation" title="Video"></iframe>',
    ],
    ['<iframe src="javascript:alert(1)"></iframe><iframe src="https://evil.example/video/42"></iframe><iframe srcdoc="<b>x</b>"></iframe>', ''],
  ])('%s shows as %s', (markup, expected) => {
    expect(shown(markup)).toBe(expected);
  });

  it('opens safe links in a new tab', () => {
    // Web and mail links get target and rel; links within the text do not.
    expect(shown('<a href="https://e.com/">e</a>')).toBe('<a href="https://e.com/" target="_blank" rel="noopener noreferrer">e</a>');
  });
});
