// Local key-value storage and cookies. Writes throw when the storage cannot be used (private
// modes, quota, disabled storage) so callers can fall back to cookies.

export const localStore = {
  get(key: string): string | null {
    return window.localStorage.getItem(key);
  },
  set(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  },
};

/**
 * With days null the expires part is left out and the cookie lasts for the browser session; with 7
 * it lies 7 × 864e5 = 604,800,000 ms ahead.
 */
function cookieAttributes(days: number | null, path: string): string {
  const secure = typeof location !== 'undefined' && location.protocol === 'https:' ? '; Secure' : '';
  const expiry = days === null ? '' : `; expires=${new Date(Date.now() + days * 864e5).toUTCString()}`;
  return `${expiry}; path=${path}; SameSite=Lax${secure}`;
}

export const cookies = {
  get(name: string): string | null {
    for (const part of document.cookie ? document.cookie.split('; ') : []) {
      // Only the first = separates name from value, so a=b=c is read as name a with value b=c.
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      if (key === name) {
        const raw = eq < 0 ? '' : part.slice(eq + 1);
        // A malformed percent sequence makes decodeURIComponent throw; the raw text is returned
        // then.
        try {
          return decodeURIComponent(raw);
        } catch {
          return raw;
        }
      }
    }
    return null;
  },
  set(name: string, value: string, days: number, path = '/'): void {
    document.cookie = `${name}=${encodeURIComponent(value)}${cookieAttributes(days, path)}`;
  },
  remove(name: string, path = '/'): void {
    // The path has to equal the one given to set, or the browser keeps the cookie.
    document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}`;
  },
};
