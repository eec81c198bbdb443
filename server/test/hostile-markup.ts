// Markup an account text could carry, shared by the back-end's and the editors' tests; after
// cleaning, nothing in it may run or load anything.
import { expect } from 'vitest';

/**
 * Pairs of a case name and its markup. Some cases look harmless as raw text: `&#x61;` is the
 * letter a, and `&#10;` is a line break that browsers drop from an address, so both links read as
 * script addresses only after decoding. Others mix a permitted player with something extra, or use
 * ids that would shadow page globals.
 */
export const HOSTILE: [string, string][] = [
  ['script element', '<p>Hi</p><script>alert(1)</script>'],
  ['script split by case', '<ScRiPt src="https://x.example/a.js"></ScRiPt><p>ok</p>'],
  ['event attribute', '<img src="https://x.example/a.png" onerror="alert(1)"><p onclick="alert(2)">x</p>'],
  ['javascript link', '<a href="javascript:alert(1)">click</a><a href=" JAVASCRIPT:alert(1)">again</a>'],
  ['entity-hidden javascript', '<a href="jav&#x61;script:alert(1)">x</a><a href="java&#10;script:alert(1)">y</a>'],
  ['data address', '<a href="data:text/html,<script>alert(1)</script>">x</a><img src="data:image/svg+xml,<svg onload=alert(1)>">'],
  ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe><p>after</p>'],
  ['remote style', '<p style="background:url(https://x.example/t.png);text-align:center">x</p><style>@import url(https://x.example/s.css)</style><link rel="stylesheet" href="https://x.example/s.css">'],
  ['css expression', '<p style="width:expression(alert(1))">x</p>'],
  ['svg', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg><svg onload="alert(1)"></svg>'],
  ['math and object', '<math><mtext><img src=x onerror=alert(1)></mtext></math><object data="https://x.example/a.swf"></object><embed src="https://x.example/b">'],
  ['form and meta', '<form action="https://x.example"><input name="p"><button formaction="javascript:alert(1)">go</button></form><meta http-equiv="refresh" content="0;url=https://x.example">'],
  ['unclosed comment trick', '<!--<img src="--><img src=x onerror=alert(1)//">'],
  ['base and template', '<base href="https://x.example/"><template><script>alert(1)</script></template>'],
  ['frame of javascript: and data:', '<iframe src="javascript:alert(1)"></iframe><iframe src="data:text/html,<script>alert(1)</script>"></iframe><iframe src=" JaVaScRiPt:alert(1)//https://player.vimeo.com/video/1"></iframe>'],
  ['frame of another host', '<iframe src="https://x.example/embed/dQw4w9WgXcQ"></iframe><iframe src="https://www.youtube-nocookie.com.x.example/embed/dQw4w9WgXcQ"></iframe><iframe src="//player.vimeo.com/video/1"></iframe>'],
  ['allowed player over http or with more in its address', '<iframe src="http://player.vimeo.com/video/1"></iframe><iframe src="https://player.vimeo.com/video/1?x=1#y"></iframe>'],
  ['allowed player with extra attributes', '<iframe src="https://player.vimeo.com/video/1" srcdoc="<script>alert(1)</script>" onload="alert(1)" sandbox="allow-top-navigation allow-forms allow-modals" allow="camera; microphone" name="location"><script>alert(2)</script><img src=x onerror=alert(3)></iframe>'],
  ['nested frames', '<iframe src="https://player.vimeo.com/video/1"><iframe src="javascript:alert(1)"></iframe></iframe>'],
  ['ids and names that clobber page globals', '<a id="__proto__">a</a><a id="location" name="location">b</a><img id="cookie" name="cookie" src="https://x.example/a.png"><form id="document"></form><p id="alert">c</p><a id="constructor.prototype">d</a>'],
];

/**
 * Describes the exact written form of a permitted frame: https, one of two hosts, an 11-character
 * or numeric video id, this sandbox, an optional title and no content. A query string, another
 * attribute or a different attribute order makes the match fail. The g flag lets replace take out
 * several players in one go.
 */
export const PLAYER = /<iframe src="https:\/\/(www\.youtube-nocookie\.com\/embed\/[\w-]{11}|player\.vimeo\.com\/video\/\d+)" sandbox="allow-scripts allow-same-origin allow-presentation"( title="[^"<>]*")?><\/iframe>/g;
/**
 * Searches the plain text, not a parsed tree, so even visible words such as `data:` count as a
 * hit. It has no g flag and so carries no position from one test to the next.
 */
export const EXECUTABLE = /<\s*(script|style|iframe|object|embed|svg|math|link|meta|base|form|input|button|template)\b|\son\w+\s*=|\sname\s*=|javascript:|data:|srcdoc|url\(|expression\(|@import/i;
/** Nothing runs: the only frames are allowed players in their fixed sandbox, and every id is an anchor's. */
export function expectInert(clean: string) {
  // Permitted players are cut out first, since their own `<iframe` would match EXECUTABLE. A frame
  // that differs from PLAYER remains and fails the check.
  expect(clean.replace(PLAYER, '')).not.toMatch(EXECUTABLE);
  // `id="location"` fails, while `id="anchor-location"` passes. The prefix keeps an id from taking
  // the name of a page global. Markup without ids passes this step.
  for (const [, id] of clean.matchAll(/\sid="([^"]*)"/g)) expect(id).toMatch(/^anchor-[a-z0-9][a-z0-9-]*$/);
}
