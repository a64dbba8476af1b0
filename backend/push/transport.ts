// One push request to a phone's push service (RFC 8030): a POST of the encrypted body, answered
// with a status. Connections are kept open per push service, and a service that hangs is cut off
// after a few seconds, so it holds one slot and nothing else.
import { Agent, request } from 'node:https';

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer;
}

export interface PushAnswer {
  /** The HTTP status; 0 when no answer came (refused, cut off, timed out). */
  status: number;
  /** What the service asked to wait before the next try (Retry-After), in ms. */
  retryAfterMs: number | null;
}

export type PushTransport = (req: PushRequest) => Promise<PushAnswer>;

export const PUSH_TIMEOUT_MS = 10_000;

function retryAfter(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return null;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : null;
}

/** The transport over node's HTTPS client; `ca` adds authorities to trust (a push service of one's own). */
export function httpsTransport(options: { ca?: string | undefined; timeoutMs?: number } = {}): {
  send: PushTransport;
  close(): void;
} {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 64,
    ...(options.ca ? { ca: options.ca } : {}),
  });
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const send: PushTransport = (req) =>
    new Promise((resolve) => {
      let settled = false;
      const done = (answer: PushAnswer) => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      let url: URL;
      try {
        url = new URL(req.endpoint);
      } catch {
        done({ status: 0, retryAfterMs: null });
        return;
      }
      const headers: Record<string, string | number> = { ...req.headers, 'Content-Length': req.body.length };
      const outgoing = request(url, { method: 'POST', headers, agent, timeout: timeoutMs }, (res) => {
        // The body says nothing we act on; reading it frees the connection for the next push.
        res.resume();
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, retryAfterMs: retryAfter(res.headers['retry-after']) }),
        );
        res.on('error', () => done({ status: res.statusCode ?? 0, retryAfterMs: null }));
      });
      const timer = setTimeout(() => outgoing.destroy(new Error('push timeout')), timeoutMs);
      outgoing.on('close', () => clearTimeout(timer));
      outgoing.on('timeout', () => outgoing.destroy(new Error('push timeout')));
      outgoing.on('error', () => done({ status: 0, retryAfterMs: null }));
      outgoing.end(req.body);
    });
  return { send, close: () => agent.destroy() };
}
