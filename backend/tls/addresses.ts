// The names and addresses a phone on the home network reaches this machine by: what the family's
// server certificate must cover and what the start message prints.
import { hostname, networkInterfaces } from 'node:os';
import type { ServerNames } from './familyAuthority.ts';

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** The machine's name as certificates and addresses carry it (lower case, no trailing dot). */
export function machineName(): string {
  return hostname().toLowerCase().replace(/\.$/, '') || 'localhost';
}

/**
 * The addresses the server listens on: every address of the machine's interfaces when it listens
 * on all of them, else the one it was told. IPv6 link-local addresses are left out (a browser
 * cannot open them without a zone).
 */
export function listeningAddresses(host: string): string[] {
  if (!ANY_ADDRESS.has(host)) return [host];
  const found: string[] = [];
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? []) {
      if (net.family === 'IPv6' && (net.scopeid ?? 0) !== 0) continue;
      if (net.family === 'IPv6' && host === '0.0.0.0') continue;
      found.push(net.address);
    }
  }
  return found;
}

function isIp(text: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(text) || text.includes(':');
}

/** The names and addresses of the server certificate: the machine's, "localhost", and the extra ones. */
export function serverNames(host: string, extraNames: string[]): ServerNames {
  const name = machineName();
  const dns = new Set<string>([name]);
  if (!name.includes('.')) dns.add(`${name}.local`);
  dns.add('localhost');
  const ips = new Set<string>(['127.0.0.1']);
  // An address given by hand (a container sees its own addresses, not the host's) is an address.
  for (const extra of extraNames) (isIp(extra) ? ips : dns).add(extra);
  for (const address of listeningAddresses(host)) {
    if (isIp(address)) ips.add(address);
    else dns.add(address.toLowerCase());
  }
  return { dns: [...dns], ips: [...ips] };
}

/** The addresses a phone opens, for the start message: the network's first, then this machine's. */
export function phoneAddresses(host: string, extraNames: string[]): string[] {
  const outside = listeningAddresses(host).filter((a) => !a.startsWith('127.') && a !== '::1');
  const ipv4First = [...outside.filter((a) => !a.includes(':')), ...outside.filter((a) => a.includes(':'))];
  const hosts = [...extraNames, ...ipv4First.map((a) => (a.includes(':') ? `[${a}]` : a))];
  return hosts.length > 0 ? hosts : ['localhost'];
}
