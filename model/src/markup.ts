// What an account text (the agency's e-mail and report templates) may hold, shared by the account
// screen's editors, the back-end's cleaning on save and the documents that draw the texts.
//
// Anchors: an anchor's id always carries the `anchor-` prefix, so no id written in a text can take
// the name of anything the page already has (`location`, `cookie`, `__proto__`, a form, a script's
// global); links to an anchor of the same text are rewritten to the prefixed id alongside.
// Media: only the players of a few video services, at https, each shown in a sandboxed frame in
// the editor and as a plain link in e-mails and reports.

/** Elements kept in a stored account text. */
export const MARKUP_TAGS = [
  'p', 'div', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'a', 'ul', 'ol', 'li', 'hr', 'img', 'iframe',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'table', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
] as const;

const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;

/** Attributes kept per element; everything else (handlers, `name`, `srcdoc`, …) goes. */
export const MARKUP_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'id'],
  img: ['src', 'alt', 'title'],
  iframe: ['src', 'title', 'sandbox'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  p: ['style'],
  ...Object.fromEntries(HEADINGS.map((h) => [h, ['style']])),
};

/** Elements that go together with everything inside them. */
export const MARKUP_DROPPED_WHOLE = [
  'script', 'style', 'textarea', 'option', 'noscript', 'object', 'embed', 'svg', 'math', 'template', 'title', 'xmp', 'noembed', 'noframes',
] as const;

/** The only style kept: the editor's alignment. */
export const MARKUP_ALIGNMENTS = ['left', 'right', 'center', 'justify'] as const;

// ---------------------------------------------------------------- anchors

export const ANCHOR_PREFIX = 'anchor-';
const ANCHOR_NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;

/**
 * The stored id of an anchor, from what was written: "anchor-keys" stays, "keys" becomes
 * "anchor-keys"; anything else (capitals, `_`, dots, spaces, a leading hyphen) has no anchor.
 */
export function anchorId(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.startsWith(ANCHOR_PREFIX) ? raw.slice(ANCHOR_PREFIX.length) : raw;
  return ANCHOR_NAME.test(name) ? ANCHOR_PREFIX + name : null;
}

/** A name typed by the agent ("Keys and access") as an anchor name ("keys-and-access"), or null. */
export function anchorName(typed: string): string | null {
  const name = typed.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40).replace(/-+$/, '');
  return ANCHOR_NAME.test(name) ? name : null;
}

/** A link to an anchor of the same text ("#keys", "#anchor-keys") in its stored form, or null. */
export function anchorHref(raw: string): string | null {
  if (!raw.startsWith('#')) return null;
  const id = anchorId(raw.slice(1));
  return id ? `#${id}` : null;
}

// ---------------------------------------------------------------- media

/** The sandbox every video frame is drawn in (the player needs its script and its own origin). */
export const EMBED_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

const EMBEDS: { player: RegExp; page: (id: string) => string }[] = [
  { player: /^https:\/\/www\.youtube-nocookie\.com\/embed\/([A-Za-z0-9_-]{11})$/, page: (id) => `https://www.youtube.com/watch?v=${id}` },
  { player: /^https:\/\/player\.vimeo\.com\/video\/(\d{1,12})$/, page: (id) => `https://vimeo.com/${id}` },
];

/** The origins of the allowed players: the pages that show the editors let frames load only these. */
export const EMBED_ORIGINS = ['https://www.youtube-nocookie.com', 'https://player.vimeo.com'] as const;

/** Whether a frame's address is one of the allowed players, exactly as stored. */
export function isEmbedAddress(src: unknown): src is string {
  return typeof src === 'string' && EMBEDS.some((e) => e.player.test(src));
}

/**
 * The player address for what an agent pastes: a YouTube or Vimeo page, share link or player
 * address. Anything else (other hosts, http, javascript:, data:) has none.
 */
export function embedAddress(typed: string): string | null {
  let url: URL;
  try {
    url = new URL(typed.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  let src: string | null = null;
  if (host === 'www.youtube.com' || host === 'youtube.com' || host === 'm.youtube.com') {
    const v = url.pathname === '/watch' ? url.searchParams.get('v') : /^\/(?:embed|shorts)\/([^/]+)$/.exec(url.pathname)?.[1];
    if (v) src = `https://www.youtube-nocookie.com/embed/${v}`;
  } else if (host === 'youtu.be') {
    src = `https://www.youtube-nocookie.com/embed/${url.pathname.slice(1)}`;
  } else if (host === 'www.youtube-nocookie.com') {
    src = `https://www.youtube-nocookie.com${url.pathname}`;
  } else if (host === 'vimeo.com' || host === 'www.vimeo.com') {
    src = `https://player.vimeo.com/video/${url.pathname.slice(1)}`;
  } else if (host === 'player.vimeo.com') {
    src = `https://player.vimeo.com${url.pathname}`;
  }
  return src && isEmbedAddress(src) ? src : null;
}

/** The page where a stored player's video is watched, for e-mails and reports; null if not allowed. */
export function embedPage(src: unknown): string | null {
  if (typeof src !== 'string') return null;
  for (const e of EMBEDS) {
    const m = e.player.exec(src);
    if (m) return e.page(m[1]);
  }
  return null;
}
