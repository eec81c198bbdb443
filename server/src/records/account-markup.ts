// The agency's texts are markup written in the account screen's editors. They are cleaned when
// they are saved, so what is stored can never run script wherever it is shown (the editor, the
// e-mails, the reports); the documents clean them once more when they are drawn. What is kept is
// the one list the editors and the documents also use.
import sanitizeHtml from 'sanitize-html';
import {
  EMBED_SANDBOX, MARKUP_ALIGNMENTS, MARKUP_ATTRIBUTES, MARKUP_DROPPED_WHOLE, MARKUP_TAGS, anchorHref, anchorId, isEmbedAddress,
} from '@homeproof/model';

/** The account fields that hold markup. */
export const MARKUP_FIELDS = ['routineEmail', 'linkTenantEmail', 'reportRoutineTop', 'reportRoutineBottom', 'reportEntryTop', 'reportEntryBottom', 'entryNoticeEmail'] as const;

const ALIGN = new RegExp(`^(${MARKUP_ALIGNMENTS.join('|')})$`);

/** Links: anchors keep only a prefixed id; a link to an anchor of the text points at that id. */
export function cleanAnchor(_tag: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  const out: sanitizeHtml.Attributes = {};
  const id = anchorId(attribs.id);
  if (id) out.id = id;
  const href = attribs.href;
  if (typeof href === 'string') {
    if (href.trim().startsWith('#')) {
      const inner = anchorHref(href.trim());
      if (inner) out.href = inner;
    } else out.href = href;
  }
  return { tagName: 'a', attribs: out };
}

/** Frames: the fixed sandbox, whatever was written; the address is checked by the filter below. */
function cleanFrame(_tag: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  const out: sanitizeHtml.Attributes = { src: attribs.src ?? '', sandbox: EMBED_SANDBOX };
  if (attribs.title) out.title = attribs.title;
  return { tagName: 'iframe', attribs: out };
}

export const MARKUP_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...MARKUP_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(MARKUP_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  // Only the alignment the editor sets: no url(), no expression(), nothing that loads or runs.
  allowedStyles: { '*': { 'text-align': [ALIGN] } },
  allowedSchemes: ['http', 'https', 'mailto'],
  // Pictures and players only from secure addresses; never data: or other schemes.
  allowedSchemesByTag: { img: ['https'], iframe: ['https'] },
  allowProtocolRelative: false,
  allowIframeRelativeUrls: false,
  transformTags: { a: cleanAnchor, iframe: cleanFrame },
  // A frame stays only for an allowed player; any other goes with what it holds. A picture stays
  // only at an https address: a relative one would be fetched from our own origin by the editors.
  exclusiveFilter: (frame) =>
    (frame.tag === 'iframe' && !isEmbedAddress(frame.attribs.src)) || (frame.tag === 'img' && !/^https:\/\/[^/\s]/i.test(frame.attribs.src ?? '')),
  disallowedTagsMode: 'discard',
  // Script, style and similar elements go with everything inside them.
  nonTextTags: [...MARKUP_DROPPED_WHOLE, 'iframe'],
};

/**
 * A frame holds nothing: whatever was written between its tags goes. Works on the sanitiser's own
 * output, where every `<iframe` is a real tag (text has its `<` escaped) and tags are balanced.
 */
export function emptyFrames(clean: string): string {
  let depth = 0;
  let out = '';
  let last = 0;
  const re = /<iframe\b[^>]*>|<\/iframe>/gi;
  for (let m = re.exec(clean); m; m = re.exec(clean)) {
    const closing = m[0][1] === '/';
    if (depth === 0) out += clean.slice(last, m.index);
    if (!closing) {
      if (depth === 0) out += m[0];
      depth += 1;
    } else if (depth > 0) {
      depth -= 1;
      if (depth === 0) out += '</iframe>';
    }
    last = m.index + m[0].length;
  }
  return depth === 0 ? out + clean.slice(last) : out + '</iframe>';
}

/** Cleaned markup; the non-breaking space is written as its entity, as the editors store it. */
export function sanitizeAccountMarkup(markup: string): string {
  return emptyFrames(sanitizeHtml(markup, MARKUP_OPTIONS)).replace(/\u00a0/g, '&nbsp;');
}
