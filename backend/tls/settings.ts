// The HTTPS settings of the server: a certificate the operator gives (`--tls-cert`, `--tls-key`),
// or the family's own authority made beside the database (`--https`), and the plain HTTP port
// that hands out the authority's certificate and sends everything else to HTTPS.
import { dirname, join, resolve } from 'node:path';
import type { DatabaseConfig } from '../db/connection.ts';

export interface TlsSettings {
  /** 'operator': files the operator keeps (and renews); 'family': made and renewed here. */
  source: 'operator' | 'family';
  /** The certificate (a chain may follow it) and its private key, both PEM. */
  certFile: string;
  keyFile: string;
  /** The family's authority and its server certificate live here ('family' only). */
  dir: string;
  /** Names (or addresses) the family's server certificate covers besides the machine's own. */
  extraNames: string[];
  /** Plain HTTP: the certificate page and a redirect of everything else; null listens on none. */
  httpPort: number | null;
}

/** The command-line flags these settings read, for the server's `parseArgs`. */
export const TLS_FLAGS = {
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  https: { type: 'boolean' },
  'tls-dir': { type: 'string' },
  'tls-names': { type: 'string' },
  'http-port': { type: 'string' },
} as const;

export interface TlsFlagValues {
  'tls-cert'?: string;
  'tls-key'?: string;
  https?: boolean;
  'tls-dir'?: string;
  'tls-names'?: string;
  'http-port'?: string;
}

/** The HTTPS port when none is given; the plain port keeps the 8080 phones already know. */
export const DEFAULT_HTTPS_PORT = 8443;
export const DEFAULT_HTTP_PORT = 8080;

/** The family's files, by name inside the folder. */
export const FAMILY_FILES = {
  caCert: 'autoridad-familia.crt',
  caKey: 'autoridad-familia.key',
  serverCert: 'servidor-https.crt',
  serverKey: 'servidor-https.key',
} as const;

// A name a certificate may carry: letters, digits, hyphens and dots (no wildcard: the family's
// authority vouches for its own machine's names only).
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Reads the settings; `fail` throws the Spanish message. Null: the server speaks plain HTTP. */
export function readTlsSettings(
  values: TlsFlagValues,
  env: NodeJS.ProcessEnv,
  database: DatabaseConfig,
  defaultDataDir: string,
  fail: (message: string) => never,
): TlsSettings | null {
  const certFile = values['tls-cert'] ?? env.TOMAVIA_TLS_CERT ?? '';
  const keyFile = values['tls-key'] ?? env.TOMAVIA_TLS_KEY ?? '';
  const family = values.https ?? env.TOMAVIA_HTTPS === 'true';
  if (!certFile && !keyFile && !family) {
    if (values['http-port'] !== undefined || env.TOMAVIA_HTTP_PORT) {
      fail('El puerto HTTP (--http-port) solo se usa con HTTPS (--https o --tls-cert y --tls-key).');
    }
    return null;
  }
  if (Boolean(certFile) !== Boolean(keyFile)) {
    fail(
      certFile
        ? 'Falta la clave privada del certificado: indica --tls-key ARCHIVO (o TOMAVIA_TLS_KEY).'
        : 'Falta el certificado: indica --tls-cert ARCHIVO (o TOMAVIA_TLS_CERT).',
    );
  }
  if (certFile && family) {
    fail(
      'Elige una sola forma de HTTPS: un certificado propio (--tls-cert y --tls-key) o el de la familia (--https).',
    );
  }

  const portText = (values['http-port'] ?? env.TOMAVIA_HTTP_PORT ?? String(DEFAULT_HTTP_PORT)).trim();
  let httpPort: number | null = null;
  if (portText !== 'no') {
    httpPort = Number(portText);
    if (!/^\d+$/.test(portText) || httpPort > 65535) {
      fail(`Puerto HTTP no válido: "${portText}". Un número de 0 a 65535, o "no" para no abrir ninguno.`);
    }
  }

  const namesText = values['tls-names'] ?? env.TOMAVIA_TLS_NAMES ?? '';
  const extraNames = namesText
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== '');
  for (const name of extraNames) {
    if (!HOST_NAME.test(name)) fail(`Nombre no válido para el certificado: "${name}".`);
  }

  const dir = resolve(
    values['tls-dir'] ??
      env.TOMAVIA_TLS_DIR ??
      (database.engine === 'sqlite' && database.file !== ':memory:'
        ? dirname(database.file)
        : defaultDataDir),
  );
  if (certFile) {
    return {
      source: 'operator',
      certFile: resolve(certFile),
      keyFile: resolve(keyFile),
      dir,
      extraNames,
      httpPort,
    };
  }
  return {
    source: 'family',
    certFile: join(dir, FAMILY_FILES.serverCert),
    keyFile: join(dir, FAMILY_FILES.serverKey),
    dir,
    extraNames,
    httpPort,
  };
}
