// Small HTML pages the e-mailed links open. No scripts; every value escaped.
export function escapeHtml(value: string): string {
  // One pass over the text, so the ampersands of the inserted entities are not escaped again. The
  // pattern matches just the five keys of the map, which is why the lookup cannot miss.
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The title is escaped here, in both places it appears, but the body goes in as it stands: callers
 * must escape every value they put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Homeproof</title>
<style>
body{margin:0;padding:0 .75rem;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f5f8;color:#1d2733}
main{max-width:26rem;margin:3rem auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{margin-top:0;font-size:1.4rem;color:#203C55}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{box-sizing:border-box;width:100%;padding:.6rem;border:1px solid #b9c3cf;border-radius:6px;font-size:1rem}
button{margin-top:1.4rem;width:100%;padding:.7rem;border:0;border-radius:6px;background:#203C55;color:#fff;font-size:1rem;cursor:pointer}
.error{color:#b00020;margin:.8rem 0 0}
a{color:#203C55}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * The token travels in a hidden field, so the post carries it back. The relative action resolves
 * against the page's own address, keeping whatever prefix the routes have. The length limits
 * repeat MIN_PASSWORD and MAX_PASSWORD and must change with them.
 */
export function resetForm(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<label for="confirmpassword">Repeat it</label>
<input id="confirmpassword" name="confirmpassword" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Set password</button>
</form>`,
  );
}

/**
 * Takes plain text, not HTML. The site address should have no trailing slash, since the path is
 * appended with its own.
 */
export function messagePage(title: string, text: string, siteUrl: string): string {
  return page(title, `<p>${escapeHtml(text)}</p><p><a href="${escapeHtml(siteUrl)}/#/users/login">Go to sign-in</a></p>`);
}
