// The server address as the user types it in settings, or as a build sets it: an http or https
// address, either whole or relative to the page ("/api.php" on the page's own server).

/** Where the page itself was loaded from, when that is an http or https address. */
function pageAddress(): string | undefined {
  try {
    const href = typeof location === 'undefined' ? '' : location.href;
    return /^https?:\/\//i.test(href) ? href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address a server text points at, or null when it does not read as one. A relative text must
 * start like a path ("/", "./", "../"): a bare word would otherwise read as a file next to the
 * page, and a typo such as "htps://…" or "https//…" would silently put every request on the
 * offline store. Blanks inside, credentials and other schemes are refused.
 */
export function resolveServerAddress(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '' || /\s/.test(trimmed)) return null;
  const relative = /^(\/|\.\.?\/)/.test(trimmed);
  let url: URL;
  try {
    if (relative) {
      const base = pageAddress();
      if (!base) return null;
      url = new URL(trimmed, base);
    } else {
      url = new URL(trimmed);
    }
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password) return null;
  return url;
}
