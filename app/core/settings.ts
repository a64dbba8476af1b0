// Build settings, from the environment of the build (TOMAVIA_DEFAULT_API_URL,
// TOMAVIA_LEGACY_API_ADDRESS, TOMAVIA_SUPPORT_PHONE, and TOMAVIA_QR_SERVICE_URL and
// TOMAVIA_PUBLIC_PAGE_URL read in app/profile/qrLinks.ts; vite.config.ts hands the page these
// five and nothing else), with
// defaults that work when the family server also serves the app.

// Outside Vite (tsx scripts, benchmarks) there is no `import.meta.env`: the defaults apply.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** The server URL a fresh phone uses: the build's, else /api.php on the page's own origin. */
export function defaultApiUrl(): string {
  const configured = env.TOMAVIA_DEFAULT_API_URL?.trim();
  if (configured) return configured;
  try {
    const origin = typeof location === 'undefined' ? '' : location.origin;
    return /^https?:\/\//.test(origin) ? `${origin}/api.php` : '';
  } catch {
    return '';
  }
}

/** Host-and-path text of an earlier server; a stored URL containing it is replaced at start. */
export function legacyApiAddress(): string {
  return env.TOMAVIA_LEGACY_API_ADDRESS?.trim() || 'api.tomavia-antiguo.invalid/api.php';
}

/** The support WhatsApp number of the build (digits only; empty when the build has none). */
export function defaultSupportPhone(): string {
  return (env.TOMAVIA_SUPPORT_PHONE ?? '').replace(/\D/g, '');
}
