// The origin a phone used to reach the server: the scheme and host of every absolute address the
// server writes for it. Behind a proxy of the operator's (`--trust-proxy`), the proxy's
// X-Forwarded-Proto and X-Forwarded-Host name them; otherwise the connection and the Host header.
import type { IncomingHttpHeaders } from 'node:http';
import { HOST_HEADER } from './secureListener.ts';

export interface Origin {
  protocol: 'http' | 'https';
  /** The host as the phone wrote it, with its port when it gave one. */
  host: string;
}

function first(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
  return text.split(',')[0]?.trim() ?? '';
}

/** The origin of a request; null when its host is no host name (nothing is built on it). */
export function requestOrigin(
  headers: IncomingHttpHeaders,
  encrypted: boolean,
  trustProxy: boolean,
): Origin | null {
  let protocol: Origin['protocol'] = encrypted ? 'https' : 'http';
  let host = first(headers[':authority'] as string | undefined) || first(headers.host);
  if (trustProxy) {
    const proto = first(headers['x-forwarded-proto']).toLowerCase();
    if (proto === 'http' || proto === 'https') protocol = proto;
    host = first(headers['x-forwarded-host']) || host;
  }
  return HOST_HEADER.test(host) ? { protocol, host } : null;
}

/** The host without its port: "192.168.1.5", "[fd00::5]", "familia.lan". */
export function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? host);
}

/** An origin on another port of the same host; the scheme's own port is left out. */
export function originOnPort(host: string, protocol: Origin['protocol'], port: number): string {
  const usual = protocol === 'https' ? 443 : 80;
  return `${protocol}://${hostName(host)}${port === usual ? '' : `:${port}`}`;
}
