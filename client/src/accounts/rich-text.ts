// The editors' document model and commands, apart from the toolbar's looks. Loaded only with
// the account screen: nothing here may be imported by the sign-in or public pages.
import { Editor, Node as TiptapNode, mergeAttributes, type Extensions } from '@tiptap/core';
import {
  EMBED_SANDBOX, MARKUP_ALIGNMENTS, MARKUP_DROPPED_WHOLE, MARKUP_TAGS, anchorHref, anchorId, anchorName, embedAddress, isEmbedAddress,
} from '@homeproof/model';
import StarterKit from '@tiptap/starter-kit';
import TextAlign from '@tiptap/extension-text-align';
import { TableKit } from '@tiptap/extension-table';
import Image from '@tiptap/extension-image';
import { LEASE_DETAILS, leaseDetailContent, storedMarkup, type LeaseDetail } from './account-settings';

/**
 * Only these addresses may be linked or shown as pictures; anything else is refused. A link may
 * also go to an anchor of the same text ("#keys", stored as "#anchor-keys").
 */
export function safeAddress(raw: string, kind: 'link' | 'image'): string | null {
  const url = raw.trim();
  if (!url) return null;
  if (kind === 'link' && url.startsWith('#')) return anchorHref(url);
  const schemes = kind === 'link' ? /^(https?:|mailto:)/i : /^https:/i;
  if (!schemes.test(url)) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  return url;
}

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    anchor: { setAnchor: (name: string) => ReturnType };
    video: { setVideo: (src: string) => ReturnType };
  }
}

/** A named place in the text that links can go to; stored as `<a id="anchor-…"></a>`. */
export const Anchor = TiptapNode.create({
  name: 'anchor',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() {
    return { id: { default: null, parseHTML: (el) => anchorId(el.getAttribute('id')), renderHTML: (a) => (a.id ? { id: a.id } : {}) } };
  },
  parseHTML() {
    return [{ tag: 'a[id]:not([href])', getAttrs: (el) => (anchorId((el as HTMLElement).getAttribute('id')) ? null : false) }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['a', HTMLAttributes];
  },
  addCommands() {
    return {
      setAnchor: (name) => ({ commands }) => {
        const id = anchorId(name);
        return id ? commands.insertContent({ type: this.name, attrs: { id } }) : false;
      },
    };
  },
});

/** A video of an allowed player, in a sandboxed frame; any other address is not read at all. */
export const Video = TiptapNode.create({
  name: 'video',
  group: 'block',
  atom: true,
  draggable: true,
  addAttributes() {
    return {
      src: { default: null, parseHTML: (el) => el.getAttribute('src') },
      title: { default: 'Video', parseHTML: (el) => el.getAttribute('title') || 'Video' },
    };
  },
  parseHTML() {
    return [{ tag: 'iframe[src]', getAttrs: (el) => (isEmbedAddress((el as HTMLElement).getAttribute('src')) ? null : false) }];
  },
  renderHTML({ HTMLAttributes }) {
    const { src, title } = HTMLAttributes as { src: string; title: string };
    return ['iframe', mergeAttributes({ src: isEmbedAddress(src) ? src : 'about:blank', sandbox: EMBED_SANDBOX, title })];
  },
  addCommands() {
    return {
      setVideo: (typed) => ({ commands }) => {
        const src = embedAddress(typed);
        return src ? commands.insertContent({ type: this.name, attrs: { src } }) : false;
      },
    };
  },
});

export { anchorName, embedAddress };

export function editorExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3, 4] },
      codeBlock: false,
      code: false,
      link: {
        openOnClick: false,
        autolink: true,
        defaultProtocol: 'https',
        protocols: ['http', 'https', 'mailto'],
        isAllowedUri: (url) => safeAddress(url, 'link') !== null,
      },
    }),
    TextAlign.configure({ types: ['heading', 'paragraph'] }),
    TableKit.configure({ table: { resizable: false } }),
    Image.configure({ inline: false, allowBase64: false }),
    Anchor,
    Video,
  ];
}

export function makeEditor(element: HTMLElement | null, content: string, onChange: (markup: string) => void, attributes: Record<string, string> = {}): Editor {
  return new Editor({
    element,
    extensions: editorExtensions(),
    content,
    editorProps: { attributes },
    onUpdate: ({ editor }) => onChange(storedMarkup(editor.getHTML())),
  });
}

export function markupOf(editor: Editor): string {
  return storedMarkup(editor.getHTML());
}

/** Inserts one "Add Lease Details" entry at the cursor. */
export function insertLeaseDetail(editor: Editor, label: string, entries: readonly LeaseDetail[] = LEASE_DETAILS): boolean {
  const entry = entries.find((e) => e.label === label);
  if (!entry) return false;
  return editor.chain().focus().insertContent(leaseDetailContent(entry)).run();
}

export const STYLES = [
  { value: 'p', label: 'Paragraph' },
  { value: 'h1', label: 'Heading 1' },
  { value: 'h2', label: 'Heading 2' },
  { value: 'h3', label: 'Heading 3' },
  { value: 'h4', label: 'Heading 4' },
  { value: 'quote', label: 'Quote' },
] as const;

export function currentStyle(editor: Editor): string {
  for (const level of [1, 2, 3, 4] as const) if (editor.isActive('heading', { level })) return `h${level}`;
  if (editor.isActive('blockquote')) return 'quote';
  return 'p';
}

export function applyStyle(editor: Editor, style: string): void {
  const chain = editor.chain().focus();
  if (editor.isActive('blockquote') && style !== 'quote') chain.lift('blockquote');
  if (style === 'p') chain.setParagraph().run();
  else if (style === 'quote') chain.setParagraph().setBlockquote().run();
  else chain.setHeading({ level: Number(style.slice(1)) as 1 | 2 | 3 | 4 }).run();
}

export const SPECIAL_CHARACTERS = ['©', '®', '™', '€', '£', '$', '°', '½', '¼', '×', '–', '—', '…', '✓'];

/** Today's date and time as a letting agent writes it, e.g. "23/12/2026 5:07 pm". */
export function dateTimeText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = now.getHours() % 12 || 12;
  return `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()} ${h}:${pad(now.getMinutes())} ${now.getHours() < 12 ? 'am' : 'pm'}`;
}

/** Deeper and shallower list items; outside a list, nothing to do. */
export function indent(editor: Editor, deeper: boolean): boolean {
  const chain = editor.chain().focus();
  return deeper ? chain.sinkListItem('listItem').run() : chain.liftListItem('listItem').run();
}

/**
 * Replaces every occurrence of `find` in the document's text with `replacement`, keeping each
 * piece's marks. Returns the number replaced (0 leaves the document as it was).
 */
export function replaceAll(editor: Editor, find: string, replacement: string): number {
  if (!find) return 0;
  const hits: { from: number; to: number }[] = [];
  editor.state.doc.descendants((node, pos) => {
    if (!node.isText || !node.text) return;
    for (let i = node.text.indexOf(find); i >= 0; i = node.text.indexOf(find, i + find.length)) hits.push({ from: pos + i, to: pos + i + find.length });
  });
  if (!hits.length) return 0;
  const tr = editor.state.tr;
  // From the end backwards, so earlier positions stay valid.
  for (const { from, to } of hits.reverse()) {
    const marks = editor.state.doc.resolve(from + 1).marks();
    if (replacement) tr.replaceWith(from, to, editor.schema.text(replacement, marks));
    else tr.delete(from, to);
  }
  editor.view.dispatch(tr);
  return hits.length;
}

// What the server keeps of a text: the shared list of elements, alignment only as style.
const KEPT_TAGS = new Set<string>(MARKUP_TAGS);
const DROPPED_WHOLE = new Set<string>(MARKUP_DROPPED_WHOLE);
const ALIGNS = new Set<string>(MARKUP_ALIGNMENTS);

/**
 * The text as it will be stored and shown, built as fresh nodes: only the kept elements, links
 * and pictures only at safe addresses, nothing that loads or runs. For the read-only preview.
 */
export function previewFragment(markup: string, doc: Document = document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
  const out = doc.createDocumentFragment();
  const copy = (from: Node, into: Node) => {
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === 3) { into.appendChild(doc.createTextNode(child.textContent ?? '')); continue; }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const tag = el.tagName.toLowerCase();
      if (DROPPED_WHOLE.has(tag)) continue;
      if (!KEPT_TAGS.has(tag)) { copy(el, into); continue; }
      const made = doc.createElement(tag);
      if (tag === 'a') {
        const href = safeAddress(el.getAttribute('href') ?? '', 'link');
        if (href?.startsWith('#')) made.setAttribute('href', href);
        else if (href) { made.setAttribute('href', href); made.setAttribute('target', '_blank'); made.setAttribute('rel', 'noopener noreferrer'); }
        // The preview's anchors live in the editor's page: a second prefix keeps them apart.
        const id = anchorId(el.getAttribute('id'));
        if (id) made.setAttribute('id', `preview-${id}`);
        if (href?.startsWith('#')) made.setAttribute('href', `#preview-${href.slice(1)}`);
      } else if (tag === 'iframe') {
        const src = el.getAttribute('src');
        if (!isEmbedAddress(src)) continue;
        made.setAttribute('src', src);
        made.setAttribute('sandbox', EMBED_SANDBOX);
        made.setAttribute('title', el.getAttribute('title') || 'Video');
        into.appendChild(made);
        continue;
      } else if (tag === 'img') {
        const src = safeAddress(el.getAttribute('src') ?? '', 'image');
        if (!src) continue;
        made.setAttribute('src', src);
        for (const name of ['alt', 'title']) { const v = el.getAttribute(name); if (v !== null) made.setAttribute(name, v); }
      } else if (tag === 'td' || tag === 'th') {
        for (const name of ['colspan', 'rowspan']) { const v = el.getAttribute(name); if (v !== null && /^\d{1,3}$/.test(v)) made.setAttribute(name, v); }
      }
      const align = (el as HTMLElement).style?.textAlign;
      if (align && ALIGNS.has(align) && (tag === 'p' || /^h[1-6]$/.test(tag))) made.style.textAlign = align;
      copy(el, made);
      into.appendChild(made);
    }
  };
  copy(parsed.body, out);
  return out;
}
