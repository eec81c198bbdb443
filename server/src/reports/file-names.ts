// File names of report documents, safe on every mail client and file system, and the
// content-disposition header that carries a name of any script.
/** A file name safe on every mail client and file system. */
export function attachmentName(title: string, address: string, extension = 'pdf'): string {
  const base = `${title} - ${address}`.replace(/[^\p{L}\p{N} ,.'()-]+/gu, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
  return `${base || 'Report'}${extension ? `.${extension}` : ''}`;
}

/** Letters an ASCII file name spells out rather than drops (those that do not decompose into a letter and marks). */
const ASCII_SPELLING: Record<string, string> = {
  Ł: 'L', ł: 'l', Ø: 'O', ø: 'o', Đ: 'D', đ: 'd', Ħ: 'H', ħ: 'h', ı: 'i', ß: 'ss', Æ: 'AE', æ: 'ae', Œ: 'OE', œ: 'oe', Þ: 'Th', þ: 'th', Ð: 'D', ð: 'd',
};

/**
 * The closest plain-ASCII form of a file name, for clients that cannot read the UTF-8 one: accents
 * dropped ("Łódź" → "Lodz"), other letters left out, never a quote or backslash.
 */
export function asciiFileName(name: string): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  const stem = name
    .slice(0, name.length - ext.length)
    .replace(/[ŁłØøĐđĦħıßÆæŒœÞþÐð]/g, (c) => ASCII_SPELLING[c])
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/["\\]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/(^[\s,.-]+)|([\s,-]+$)/g, '');
  return `${stem || 'Report'}${ext}`;
}

/**
 * A content-disposition header for a file name of any script: an ASCII fallback for old clients
 * and the exact name as UTF-8 (RFC 6266 / RFC 8187), so a header never carries raw non-ASCII text.
 */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${asciiFileName(fileName)}"; filename*=UTF-8''${exact}`;
}
