import { describe, expect, it } from 'vitest';
import { previewFragment } from './rich-text';

function shown(markup: string): string {
  const box = document.createElement('div');
  box.appendChild(previewFragment(markup));
  return box.innerHTML;
}

describe('the read-only preview', () => {
  it.each([
    ['<p>Hi <strong>there</strong></p>', '<p>Hi <strong>there</strong></p>'],
    ['<p onclick="x()">a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<img src="http://e.com/a.png"><img src="https://e.com/b.png" onerror="x()">', '<img src="https://e.com/b.png">'],
    ['<iframe></iframe><video>v</video>', 'v'],
    ['<p style="text-align: center; background: url(x)">c</p>', '<p style="text-align: center;">c</p>'],
  ])('%s shows as %s', (markup, expected) => {
    expect(shown(markup)).toBe(expected);
  });

  it('opens safe links in a new tab', () => {
    expect(shown('<a href="https://e.com/">e</a>')).toBe('<a href="https://e.com/" target="_blank" rel="noopener noreferrer">e</a>');
  });
});
