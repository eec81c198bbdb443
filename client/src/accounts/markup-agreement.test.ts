// The editors, the back-end's cleaning on save and the documents keep the same things: what an
// editor writes is stored as written, and what is stored reads back into the editor unchanged.
import { afterEach, describe, expect, it } from 'vitest';
import type { Editor } from '@tiptap/core';
import { MARKUP_ATTRIBUTES, MARKUP_TAGS } from '@homeproof/model';
import { sanitizeAccountMarkup } from '../../../server/src/records/account-markup';
import { DOCUMENT_TAGS, sanitizeMarkup } from '../../../server/src/reports/templates';
import { HOSTILE, expectInert } from '../../../server/test/hostile-markup';
import { insertLeaseDetail, makeEditor, markupOf, previewFragment } from './rich-text';

/**
 * Holds the editor that written() made last, so the clean-up below can destroy it. It is null
 * again after each test, and the optional call does nothing when a test made no editor.
 */
let editor: Editor | null = null;
afterEach(() => { editor?.destroy(); editor = null; });

/**
 * Opens the content in a real editor on a detached div, lets act edit it, and reads the result
 * with markupOf, which applies the same storedMarkup step as makeEditor's change callback. Without
 * act it is a plain read-and-write round trip.
 */
function written(content: string, act: (e: Editor) => unknown = () => undefined): string {
  editor = makeEditor(document.createElement('div'), content, () => undefined);
  act(editor);
  return markupOf(editor);
}

/**
 * The embed form that setVideo derives from the watch page with the same video id; it is also fed
 * in directly further down.
 */
const PLAYER = 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ';

describe('what the editor writes is what the back-end keeps', () => {
  // Each row gives a label, the starting content, the edit to make, and the fragments that must
  // survive the back-end's cleaning.
  it.each<[string, string, (e: Editor) => unknown, string[]]>([
    ['an anchor and a link to it', '<p>See keys</p>', (e) => {
      e.chain().setTextSelection(1).setAnchor('keys').run();
      // The anchor must already be in the document, because it takes up one position: "See keys"
      // then starts at 2 instead of 1, and 6 to 10 covers exactly "keys".
      e.chain().setTextSelection({ from: 6, to: 10 }).setLink({ href: '#anchor-keys' }).run();
    }, ['<a id="anchor-keys"></a>', '<a href="#anchor-keys">keys</a>']],
    ['a video pasted as a YouTube page', '<p>Tour</p>', (e) => e.chain().setTextSelection(5).setVideo('https://www.youtube.com/watch?v=dQw4w9WgXcQ').run(), [`<iframe src="${PLAYER}"`]],
    ['a Vimeo video', '<p>Tour</p>', (e) => e.chain().setTextSelection(5).setVideo('https://vimeo.com/76979871').run(), ['<iframe src="https://player.vimeo.com/video/76979871"']],
    ['a lease detail, alignment and a table', '<p>Rent</p>', (e) => {
      // The cursor is set in a run of its own because insertLeaseDetail starts a separate chain.
      // Alignment then precedes the table, while the cursor is still in the paragraph.
      e.chain().setTextSelection(5).run();
      insertLeaseDetail(e, 'Address');
      e.chain().setTextAlign('center').insertTable({ rows: 2, cols: 2, withHeaderRow: true }).run();
    }, ['&nbsp;<em>{{inspection.house.address}}</em>&nbsp;', 'text-align:center', '<th>']],
    ['a picture and a web link', '<p><a href="https://agency.example/">Agency</a></p><img src="https://cdn.example/a.png" alt="logo">', () => undefined, ['href="https://agency.example/"', 'src="https://cdn.example/a.png"']],
  ])('%s', (_label, content, act, kept) => {
    const markup = written(content, act);
    const stored = sanitizeAccountMarkup(markup);
    // The round trip below would also pass if the editor had never written an element, so the
    // expected fragments are looked for by name first.
    for (const part of kept) expect(stored).toContain(part);
    // The stored text opens in the editor exactly as the editor wrote it: nothing was lost.
    expect(written(stored)).toBe(markup);
  });

  it('writes anchors and players in their stored form', () => {
    // With the anchor in front, "x" lies between positions 2 and 3, so 3 is the end of the
    // paragraph's text.
    const markup = written('<p>x</p>', (e) => e.chain().setTextSelection(1).setAnchor('keys').setTextSelection(3).setVideo(PLAYER).run());
    expect(markup).toContain('<a id="anchor-keys"></a>');
    expect(markup).toContain(`<iframe src="${PLAYER}" sandbox="allow-scripts allow-same-origin allow-presentation" title="Video"></iframe>`);
  });

  it.each([
    ['a player of another host', '<iframe src="https://evil.example/embed/dQw4w9WgXcQ"></iframe><p>a</p>'],
    ['an anchor that would take a page name', '<p><a id="__proto__"></a>a</p>'],
  ])('reads nothing the back-end would drop: %s', (_label, content) => {
    // The getAttrs of Video and of Anchor return false for these inputs, so no node is made and
    // just the paragraph text is left.
    expect(written(content)).toBe('<p>a</p>');
  });
});

describe('hostile markup', () => {
  it.each(HOSTILE)('%s: the editor and its preview keep nothing executable', (_label, markup) => {
    expectInert(written(markup));
    const box = document.createElement('div');
    box.appendChild(previewFragment(markup));
    // The preview's anchors carry a second prefix of their own.
    expectInert(box.innerHTML.replace(/id="preview-/g, 'id="'));
  });
});

describe('one list of elements', () => {
  it('documents draw only elements the editors may store, and every kept attribute belongs to a kept element', () => {
    // Comparing the leftover names with an empty list makes a failure show which elements are out
    // of step.
    expect(DOCUMENT_TAGS.filter((t) => !(MARKUP_TAGS as readonly string[]).includes(t))).toEqual([]);
    expect(Object.keys(MARKUP_ATTRIBUTES).filter((t) => !(MARKUP_TAGS as readonly string[]).includes(t))).toEqual([]);
  });

  it('a stored video reaches the documents as a link to its page, never as a frame', () => {
    const html = sanitizeMarkup(`<iframe src="${PLAYER}" sandbox="allow-scripts allow-same-origin allow-presentation" title="Video"></iframe>`);
    expect(html).toBe('<div><a href="https://www.youtube.com/watch?v=dQw4w9WgXcQ">Watch the video: https://www.youtube.com/watch?v=dQw4w9WgXcQ</a></div>');
  });
});
