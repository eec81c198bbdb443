// The agency's texts are markup written in the account screen's editors. They are cleaned when
// they are saved, so what is stored can never run script wherever it is shown (the editor, the
// e-mails, the reports); the documents clean them once more when they are drawn.
import sanitizeHtml from 'sanitize-html';

/** The account fields that hold markup. */
export const MARKUP_FIELDS = ['routineEmail', 'linkTenantEmail', 'reportRoutineTop', 'reportRoutineBottom', 'reportEntryTop', 'reportEntryBottom'] as const;

const ALIGN = [/^(left|right|center|justify)$/];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'div', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'a', 'ul', 'ol', 'li', 'hr', 'img',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'table', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  ],
  allowedAttributes: {
    a: ['href'],
    img: ['src', 'alt', 'title'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    p: ['style'],
    h1: ['style'], h2: ['style'], h3: ['style'], h4: ['style'], h5: ['style'], h6: ['style'],
  },
  // Only the alignment the editor sets: no url(), no expression(), nothing that loads or runs.
  allowedStyles: { '*': { 'text-align': ALIGN } },
  allowedSchemes: ['http', 'https', 'mailto'],
  // Pictures only from secure addresses; never data: or other schemes.
  allowedSchemesByTag: { img: ['https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // Script, style and similar elements go with everything inside them.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'template', 'title', 'xmp', 'noembed', 'noframes'],
};

/** Cleaned markup; the non-breaking space is written as its entity, as the editors store it. */
export function sanitizeAccountMarkup(markup: string): string {
  return sanitizeHtml(markup, OPTIONS).replace(/\u00a0/g, '&nbsp;');
}
