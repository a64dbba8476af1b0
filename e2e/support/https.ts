// The family server over HTTPS for browser tests, opened the way a phone opens it: by a name of
// the home network (familia.test, mapped to this machine) with a certificate of an authority the
// browser trusts. Chromium trusts the test's authority by the hash of its public key
// (--ignore-certificate-errors-spki-list); every other certificate error still stops the page.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { buildApp } from '../../backend/app.ts';
import { type ServerConfig, testConfig } from '../../backend/config.ts';
import { type Authority, issueServerCertificate, makeAuthority } from '../../backend/tls/familyAuthority.ts';
import { listenSecure, plainHttpPort } from '../../backend/tls/index.ts';
import type { TlsSettings } from '../../backend/tls/settings.ts';
import { testHostArgs } from './browser.ts';
import type { ApiAnswer, FamilyServer } from './familyServer.ts';
import { closeNow, DIST_DIR } from './server.ts';

/** The home network's name of the family server in these tests (reserved: never a real host). */
export const TEST_HOST = 'familia.test';

export interface TestAuthority extends Authority {
  /** A scratch folder for the authority's certificates, removed by `remove`. */
  dir: string;
  /** base64 SHA-256 of the authority's public key, as Chromium's allow list wants it. */
  spki: string;
  /**
   * Writes a server certificate for `names` (TEST_HOST, 127.0.0.1 and localhost unless told) to
   * `cert.pem` / `key.pem` in `dir` (or the files given), signed by this authority.
   */
  issue(options?: { names?: string[]; certFile?: string; keyFile?: string; now?: Date; days?: number }): {
    certFile: string;
    keyFile: string;
    serial: string;
  };
  remove(): void;
}

export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export function makeTestAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-tls-'));
  const authority = makeAuthority('pruebas', new Date());
  writeFileSync(join(dir, 'ca.pem'), authority.certPem);
  return {
    ...authority,
    dir,
    spki: spkiHash(authority.certPem),
    issue({ names = [TEST_HOST, 'localhost'], certFile, keyFile, now = new Date(), days } = {}) {
      const issued = issueServerCertificate(authority, { dns: names, ips: ['127.0.0.1'] }, now, days);
      const cert = certFile ?? join(dir, 'cert.pem');
      const key = keyFile ?? join(dir, 'key.pem');
      writeFileSync(key, issued.keyPem, { mode: 0o600 });
      writeFileSync(cert, issued.certPem);
      return { certFile: cert, keyFile: key, serial: new X509Certificate(issued.certPem).serialNumber };
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Chromium flags: TEST_HOST on this machine, and the test authority trusted (nothing else ignored). */
export function secureBrowserArgs(authority: { spki: string }, host = TEST_HOST): string[] {
  return [...testHostArgs(host), `--ignore-certificate-errors-spki-list=${authority.spki}`];
}

/** One HTTPS request from the test's side, trusting the test authority only. */
export function httpsJson(
  url: string,
  caPem: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        servername: target.hostname === '127.0.0.1' ? undefined : target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        ca: caPem,
        headers: { host: target.host, 'content-type': 'application/json', ...init.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
}

export interface SecureFamilyServer extends FamilyServer {
  /** The plain HTTP port (certificate page and redirect), when the settings open one. */
  httpPort: number | null;
}

/**
 * The family server over HTTPS on a free port, serving the built app at
 * `https://familia.test:PORT/`, with its clock at `startMs` (moved through `now`). `tls` is the
 * certificate (an operator's, from `authority.issue()`) or the family's own folder.
 */
export async function startSecureFamilyServer(
  startMs: number,
  authority: TestAuthority,
  settings: Partial<ServerConfig> & { tls: TlsSettings },
): Promise<SecureFamilyServer> {
  const handle = { now: startMs } as SecureFamilyServer;
  const config = testConfig({ distDir: DIST_DIR, ...settings, now: () => new Date(handle.now) });
  const app = await buildApp(config);
  const port = await listenSecure(app, config);
  const baseUrl = `https://${TEST_HOST}:${port}/`;
  return Object.assign(handle, {
    app,
    baseUrl,
    httpPort: plainHttpPort(app),
    async api(
      code: string,
      action: string,
      body?: Record<string, unknown>,
      query: Record<string, unknown> = {},
    ) {
      const url = new URL('api.php', baseUrl);
      const params = { action, patient_code: code, device_id: 'DEV-7100', ...query };
      for (const [name, value] of Object.entries(params)) url.searchParams.set(name, String(value));
      const res = await httpsJson(url.href, authority.certPem, { body });
      return JSON.parse(res.body) as ApiAnswer;
    },
    close: () => closeNow(app),
  });
}

/** TLS settings for a certificate the operator gave, as files on disk. */
export function operatorTls(
  files: { certFile: string; keyFile: string },
  httpPort: number | null = null,
): TlsSettings {
  return { source: 'operator', ...files, dir: '', extraNames: [], httpPort };
}

/** A port of this machine that nothing listens on just now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

/** The serial of the certificate a new TLS connection to `port` (as TEST_HOST) is given. */
export function servedSerial(port: number, caPem: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: TEST_HOST, ca: caPem }, () => {
      resolve(socket.getPeerX509Certificate()?.serialNumber ?? '');
      socket.end();
    });
    socket.on('error', reject);
  });
}
