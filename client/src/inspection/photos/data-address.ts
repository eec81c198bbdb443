// A data address ("data:image/png;base64,iVBOR…") turned into a file of bytes. Drawing surfaces
// hand out pictures in this form (the signature pad); the uploader sends files.

/** The bytes and content type of a data address. Base64 only when the header says so. */
export function decodeDataAddress(address: string): { type: string; bytes: Uint8Array } {
  const comma = address.indexOf(',');
  if (!address.startsWith('data:') || comma < 0) throw new Error('Not a data address');
  const header = address.slice(0, comma);
  const payload = address.slice(comma + 1);
  const semicolon = header.indexOf(';');
  const type = header.slice(5, semicolon < 0 ? undefined : semicolon) || 'text/plain';
  let bytes: Uint8Array;
  if (header.includes('base64')) {
    const binary = atob(payload);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  } else {
    bytes = percentDecodeBytes(payload);
  }
  return { type, bytes };
}

/** Percent-decoding to bytes (not text), so "%FF" survives as one byte. */
function percentDecodeBytes(text: string): Uint8Array {
  const out: number[] = [];
  const utf8 = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(...utf8.encode(c));
    }
  }
  return Uint8Array.from(out);
}

/** A file of the address's content type, stamped with the current time. */
export function dataAddressToFile(address: string, name = 'file'): File {
  const { type, bytes } = decodeDataAddress(address);
  return new File([bytes as BlobPart], name, { type, lastModified: Date.now() });
}
