// Requests as a phone sends them, and what each answer says about the server: a JSON reply with
// `success`, a reply that is not JSON, a server error, or no answer at all.
export interface PhoneRequest {
  action: string;
  method: 'GET' | 'POST';
  family?: string;
  device?: string;
  key?: string;
  query?: Record<string, string>;
  /** An object is sent as JSON; a text is sent as it stands. */
  body?: unknown;
  contentType?: string;
}

export type Outcome =
  | { kind: 'json'; status: number; json: Record<string, unknown>; text: string }
  | { kind: 'not-json'; status: number; text: string }
  | { kind: 'no-answer'; error: string };

export async function send(url: string, r: PhoneRequest, timeoutMs = 15_000): Promise<Outcome> {
  const query = new URLSearchParams({
    action: r.action,
    ...(r.family !== undefined ? { patient_code: r.family } : {}),
    ...(r.device !== undefined ? { device_id: r.device } : {}),
    _t: String(Date.now()),
    ...r.query,
  });
  const headers: Record<string, string> = { 'Content-Type': r.contentType ?? 'application/json' };
  // A value HTTP cannot carry in a header (a control character) travels in the query alone.
  const header = (name: string, value: string | undefined) => {
    if (value !== undefined && /^[\x20-\x7e]*$/.test(value)) headers[name] = value;
  };
  header('X-Auth-Key', r.key || undefined);
  header('X-Device-Id', r.device);
  header('X-Patient-Code', r.family);
  let body: string | undefined;
  if (r.method === 'POST') body = typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {});
  try {
    const res = await fetch(`${url}?${query}`, {
      method: r.method,
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    try {
      const json = JSON.parse(text) as unknown;
      if (
        json &&
        typeof json === 'object' &&
        !Array.isArray(json) &&
        typeof (json as { success?: unknown }).success === 'boolean'
      ) {
        return { kind: 'json', status: res.status, json: json as Record<string, unknown>, text };
      }
    } catch {
      // falls through: not JSON
    }
    return { kind: 'not-json', status: res.status, text };
  } catch (err) {
    const cause = err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : '';
    return { kind: 'no-answer', error: `${err instanceof Error ? err.message : String(err)}${cause}` };
  }
}

/** Whether an answer is a Spanish JSON failure or success as every caller expects. */
export function isWellFormed(o: Outcome): boolean {
  if (o.kind !== 'json') return false;
  if (o.json.success === true) return o.status < 400;
  return typeof o.json.error === 'string' && o.json.error.length > 0 && o.status >= 400 && o.status < 500;
}
