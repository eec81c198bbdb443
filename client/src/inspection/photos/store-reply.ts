// The object store's answer to a browser POST is an XML text:
// <PostResponse><Location>…</Location><Bucket/><Key/><ETag/></PostResponse>.
// Its Location is percent-encoded ("uploads%2Fa.jpeg"), so it is decoded before it is stored.

export function locationFromReply(xml: string): string {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  const el = doc.getElementsByTagName('Location')[0];
  const text = el?.textContent?.trim();
  if (!text) throw new Error('The store did not say where the file is');
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a lone "%" is not an escape: keep the address as it came
  }
}
