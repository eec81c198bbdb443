// The S3 XML replies that upload clients read.
const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** The reply to a browser POST with success_action_status 201. The Location is
 * percent-encoded as a whole (slashes too), as S3 writes it; clients decode it. */
export function postResponseXml(p: { location: string; bucket: string; key: string; etag: string }): string {
  return (
    HEAD +
    '<PostResponse>' +
    `<Location>${escapeXml(encodeLocation(p.location))}</Location>` +
    `<Bucket>${escapeXml(p.bucket)}</Bucket>` +
    `<Key>${escapeXml(p.key)}</Key>` +
    `<ETag>${escapeXml(`"${p.etag}"`)}</ETag>` +
    '</PostResponse>'
  );
}

/** Scheme and host stay readable; the path is encoded whole, so "/" becomes "%2F". */
export function encodeLocation(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/]+)(\/.*)?$/i.exec(url);
  if (!m) return encodeURIComponent(url);
  const pathPart = m[2] ?? '';
  return m[1] + (pathPart ? '/' + encodeURIComponent(decodeURIComponent(pathPart.slice(1))) : '');
}

export function errorXml(code: string, message: string, requestId: string, extra: Record<string, string> = {}): string {
  const more = Object.entries(extra)
    .map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`)
    .join('');
  return HEAD + `<Error><Code>${escapeXml(code)}</Code><Message>${escapeXml(message)}</Message>${more}<RequestId>${escapeXml(requestId)}</RequestId></Error>`;
}
