/*
 * Pins how markup.js turns typed anchors and video addresses into their stored forms, with null
 * for whatever is refused. The anchor tables cover ids, typed names and links; the video tables
 * cover the way in, from pasted address to player, and the way back, from player to watch page.
 */
import { describe, expect, it } from 'vitest';
import { anchorHref, anchorId, anchorName, embedAddress, embedPage } from './markup.js';

describe('anchor ids', () => {
  // Names may have 40 characters after the prefix, so 41 letters fail; a name that already has the
  // prefix does not get it twice.
  it.each([
    ['keys', 'anchor-keys'],
    ['anchor-keys', 'anchor-keys'],
    ['location', 'anchor-location'],
    ['cookie', 'anchor-cookie'],
    ['__proto__', null],
    ['constructor.prototype', null],
    ['Keys', null],
    ['-keys', null],
    ['', null],
    ['a'.repeat(41), null],
    [42, null],
  ])('%j has the id %j', (raw, id) => expect(anchorId(raw)).toBe(id));

  // The run of spaces and dash in the middle collapses to one hyphen. "!!!" becomes a lone hyphen,
  // which is stripped, and the empty rest is no name.
  it.each([
    ['Keys and access', 'keys-and-access'],
    ['  Bond — refund  ', 'bond-refund'],
    ['!!!', null],
  ])('the typed name %j becomes %j', (typed, name) => expect(anchorName(typed)).toBe(name));

  it.each([
    ['#keys', '#anchor-keys'],
    ['#anchor-keys', '#anchor-keys'],
    ['#__proto__', null],
    ['keys', null],
  ])('the link %j goes to %j', (href, out) => expect(anchorHref(href)).toBe(out));
});

describe('video players', () => {
  const YT = 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ';
  // The case with "/../../x" is resolved by the URL parser to the path "/x" first, so it fails the
  // player pattern.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', YT],
    ['https://youtu.be/dQw4w9WgXcQ', YT],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', YT],
    [YT, YT],
    ['https://vimeo.com/76979871', 'https://player.vimeo.com/video/76979871'],
    ['https://player.vimeo.com/video/76979871', 'https://player.vimeo.com/video/76979871'],
    ['http://www.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['https://user@www.youtube-nocookie.com/embed/dQw4w9WgXcQ', null],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ/../../x', null],
    ['https://www.youtube.com/watch?v=<script>', null],
    ['https://vimeo.com/channels/staff', null],
    ['javascript:alert(1)//https://youtu.be/dQw4w9WgXcQ', null],
    ['data:text/html,x', null],
    ['not an address', null],
  ])('%s plays as %s', (typed, src) => expect(embedAddress(typed)).toBe(src));

  // Stored addresses must match to the last character, so even an added query gives null.
  it.each([
    [YT, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['https://player.vimeo.com/video/42', 'https://vimeo.com/42'],
    ['https://evil.example/embed/dQw4w9WgXcQ', null],
    [`${YT}?autoplay=1`, null],
  ])('%s is watched at %s', (src, page) => expect(embedPage(src)).toBe(page));
});
