// The server's settings, read from environment variables and command-line flags, with defaults
// that work on a laptop: SQLite under data/, open enrolment, the server's own time zone.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { DatabaseConfig } from './db/connection.ts';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './http/connections.ts';
import { DEFAULT_PUSH_SETTINGS, type PushSettings } from './push/service.ts';
import { isTimeZone } from './repositories/families.ts';
import { DEFAULT_HTTPS_PORT, readTlsSettings, TLS_FLAGS, type TlsSettings } from './tls/settings.ts';

/** Requests a minute from one address before the flood limit answers 429. */
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 1200;

export type Enrolment = 'open' | 'managed';

export interface ServerConfig {
  port: number;
  /** The secret the log's family tags are keyed with; empty: the one the server made and keeps. */
  logTagSecret?: string;
  host: string;
  database: DatabaseConfig;
  /** 'open': naming a family code reaches it. 'managed': only a key issued for the family does. */
  enrolment: Enrolment;
  /** The zone of a family that has none of its own. */
  defaultTimeZone: string;
  /** The built app, served at "/" when the folder exists; null serves nothing. */
  distDir: string | null;
  /** Requests per minute and client address; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Whether to believe X-Forwarded-For (only behind a proxy of your own). */
  trustProxy: boolean;
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** Memory for ready replies of the phones' polls, in MiB; 0 turns it off. */
  replyCacheMb: number;
  /** What a phone without a key can make the server keep (see security/pendingBound.ts). */
  strangers: StrangerLimits;
  /**
   * Whether the public emergency page also opens for a family code in `code`, for badges printed
   * before families had public codes. Off: on an open server the family code reaches the family's
   * records, so a badge must not carry it.
   */
  publicPageByFamilyCode: boolean;
  /** Server processes sharing the port (see cluster.ts); 1 runs the server in this process. */
  workers: number;
  /** HTTPS (with HTTP/2) and its certificate (see tls/); absent or null: plain HTTP. */
  tls?: TlsSettings | null;
  /** Time limits and caps of connections (see http/connections.ts). */
  connections: ConnectionLimits;
  /** The clock; tests move it. */
  now: () => Date;
  /** Pushes to phones with the app closed; absent, the loops do not run (tests, tools). */
  push?: PushSettings;
}

/** PostgreSQL connections of one server process. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * One process per core on PostgreSQL. On SQLite the writes of all processes take turns on one
 * file, and the polls, served from memory, scale with the processes; past four the machine's
 * cores go to taking turns more than to answering (see bench/server-poll.bench.ts).
 */
export function defaultWorkers(engine: DatabaseConfig['engine'], cores = availableParallelism()): number {
  return engine === 'postgres' ? cores : Math.min(cores, SQLITE_WORKERS);
}
const SQLITE_WORKERS = 4;

export interface StrangerLimits {
  /** Longest contract text of a legal acceptance, in KiB. */
  legalTextKb: number;
  /** Acceptances kept per phone and day. */
  legalPerDevicePerDay: number;
  /** Managed enrolment: acceptances from phones without a key kept per day, all phones together. */
  unkeyedLegalPerDay: number;
  /** Managed enrolment: phones waiting for the administrator, at most. */
  pendingDevices: number;
  /** Managed enrolment: days after which a waiting phone (and its acceptance) is forgotten. */
  pendingDays: number;
  /** Families that phones behind one address may create per day. */
  familiesPerAddressDay: number;
  /**
   * What phones without a key may make the server keep from one address in a day, in KiB (legal
   * acceptances, phones written down), counted in the database for every process.
   */
  strangerKbPerAddressDay: number;
  /** Invitations that phones behind one address may make per day. */
  invitationsPerAddressDay: number;
}

export const DEFAULT_STRANGER_LIMITS: StrangerLimits = {
  legalTextKb: 20,
  legalPerDevicePerDay: 5,
  unkeyedLegalPerDay: 200,
  pendingDevices: 1000,
  pendingDays: 30,
  familiesPerAddressDay: 5,
  strangerKbPerAddressDay: 2048,
  invitationsPerAddressDay: 30,
};

/** Enough for the polled replies of a few thousand families (about 10 KiB each). */
export const DEFAULT_REPLY_CACHE_MB = 32;

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DB_FILE = resolve(PROJECT_ROOT, 'data/tomavia.sqlite');

export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Settings for tests and embedding: an in-memory database unless told otherwise. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    database: { engine: 'sqlite', file: ':memory:' },
    enrolment: 'open',
    defaultTimeZone: serverTimeZone(),
    distDir: null,
    rateLimitPerMinute: 0,
    trustProxy: false,
    logLevel: 'silent',
    replyCacheMb: DEFAULT_REPLY_CACHE_MB,
    publicPageByFamilyCode: false,
    workers: 1,
    connections: DEFAULT_CONNECTION_LIMITS,
    // Tests and their browsers all call from one address: the bounds per address stay out of
    // their way unless a test sets them.
    strangers: {
      ...DEFAULT_STRANGER_LIMITS,
      familiesPerAddressDay: 100_000,
      strangerKbPerAddressDay: 10_000_000,
    },
    now: () => new Date(),
    ...overrides,
  };
}

class ConfigError extends Error {}

function fail(message: string): never {
  throw new ConfigError(message);
}

/** Reads the settings; flags win over environment variables. Throws a Spanish message on a bad value. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): ServerConfig {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'database-url': { type: 'string' },
      'db-file': { type: 'string' },
      enrolment: { type: 'string' },
      'time-zone': { type: 'string' },
      dist: { type: 'string' },
      'rate-limit': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'log-level': { type: 'string' },
      'reply-cache-mb': { type: 'string' },
      'legal-text-kb': { type: 'string' },
      'legal-per-device-day': { type: 'string' },
      'unkeyed-legal-per-day': { type: 'string' },
      'pending-devices': { type: 'string' },
      'pending-days': { type: 'string' },
      'families-per-address-day': { type: 'string' },
      'invitations-per-address-day': { type: 'string' },
      'public-page-by-family-code': { type: 'boolean' },
      workers: { type: 'string' },
      'pool-size': { type: 'string' },
      'stranger-kb-per-address-day': { type: 'string' },
      ...TLS_FLAGS,
      'headers-timeout': { type: 'string' },
      'request-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
    },
    strict: true,
  });

  const url = values['database-url'] ?? env.DATABASE_URL ?? '';
  const poolText = values['pool-size'] ?? env.TOMAVIA_PG_POOL_SIZE ?? String(DEFAULT_POOL_SIZE);
  const poolSize = Number(poolText);
  if (!/^\s*\d+\s*$/.test(poolText) || poolSize < 1 || poolSize > 1000) {
    fail(`Tamaño del grupo de conexiones no válido (un número entero de 1 a 1000): ${poolText}`);
  }
  const database: DatabaseConfig = url
    ? { engine: 'postgres', url, poolSize }
    : { engine: 'sqlite', file: resolve(values['db-file'] ?? env.TOMAVIA_DB_FILE ?? DEFAULT_DB_FILE) };

  const tls = readTlsSettings(values, env, database, resolve(PROJECT_ROOT, 'data'), fail);
  const portText = values.port ?? env.PORT ?? String(tls ? DEFAULT_HTTPS_PORT : 8080);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Puerto no válido: ${portText}`);
  if (tls && tls.httpPort === port && port !== 0) {
    fail(`El puerto HTTPS y el puerto HTTP no pueden ser el mismo (${port}).`);
  }

  const workersText = (values.workers ?? env.TOMAVIA_WORKERS ?? '').trim();
  const workers =
    workersText === '' || workersText === 'auto' ? defaultWorkers(database.engine) : Number(workersText);
  if (!/^(auto|\d*)$/.test(workersText) || !Number.isInteger(workers) || workers < 1 || workers > 1024) {
    fail(
      `Número de procesos no válido: "${workersText}". Debe ser un número entero positivo (de 1 a 1024) o "auto".`,
    );
  }

  const enrolment = values.enrolment ?? env.TOMAVIA_ENROLMENT ?? 'open';
  if (enrolment !== 'open' && enrolment !== 'managed') {
    fail(`TOMAVIA_ENROLMENT debe ser "open" o "managed", no "${enrolment}".`);
  }

  const zone = values['time-zone'] ?? env.TOMAVIA_TIME_ZONE ?? serverTimeZone();
  if (!isTimeZone(zone)) fail(`Zona horaria desconocida: ${zone}`);

  const limitText = values['rate-limit'] ?? env.TOMAVIA_RATE_LIMIT ?? String(DEFAULT_RATE_LIMIT_PER_MINUTE);
  const rateLimitPerMinute = Number(limitText);
  if (!Number.isInteger(rateLimitPerMinute) || rateLimitPerMinute < 0) {
    fail(`Límite de peticiones no válido: ${limitText}`);
  }

  const level = values['log-level'] ?? env.TOMAVIA_LOG_LEVEL ?? 'info';
  if (!['silent', 'error', 'warn', 'info', 'debug'].includes(level))
    fail(`Nivel de registro no válido: ${level}`);

  const cacheText = values['reply-cache-mb'] ?? env.TOMAVIA_REPLY_CACHE_MB ?? String(DEFAULT_REPLY_CACHE_MB);
  const replyCacheMb = Number(cacheText);
  if (!Number.isInteger(replyCacheMb) || replyCacheMb < 0 || replyCacheMb > 4096) {
    fail(`Memoria de respuestas no válida (MiB, de 0 a 4096): ${cacheText}`);
  }

  const whole = (label: string, text: string, min: number, max: number): number => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) fail(`${label} no válido (de ${min} a ${max}): ${text}`);
    return n;
  };
  const d = DEFAULT_STRANGER_LIMITS;
  const strangers: StrangerLimits = {
    legalTextKb: whole(
      'Tamaño máximo del contrato (KiB)',
      values['legal-text-kb'] ?? env.TOMAVIA_LEGAL_TEXT_KB ?? String(d.legalTextKb),
      1,
      100,
    ),
    legalPerDevicePerDay: whole(
      'Aceptaciones por teléfono y día',
      values['legal-per-device-day'] ?? env.TOMAVIA_LEGAL_PER_DEVICE_DAY ?? String(d.legalPerDevicePerDay),
      1,
      1000,
    ),
    unkeyedLegalPerDay: whole(
      'Aceptaciones sin clave por día',
      values['unkeyed-legal-per-day'] ?? env.TOMAVIA_UNKEYED_LEGAL_PER_DAY ?? String(d.unkeyedLegalPerDay),
      0,
      100_000,
    ),
    pendingDevices: whole(
      'Teléfonos pendientes',
      values['pending-devices'] ?? env.TOMAVIA_PENDING_DEVICES ?? String(d.pendingDevices),
      0,
      1_000_000,
    ),
    pendingDays: whole(
      'Días de un teléfono pendiente',
      values['pending-days'] ?? env.TOMAVIA_PENDING_DAYS ?? String(d.pendingDays),
      1,
      3650,
    ),
    strangerKbPerAddressDay: whole(
      'KiB guardados por dirección y día para teléfonos sin clave',
      values['stranger-kb-per-address-day'] ??
        env.TOMAVIA_STRANGER_KB_PER_ADDRESS_DAY ??
        String(d.strangerKbPerAddressDay),
      1,
      10_000_000,
    ),
    familiesPerAddressDay: whole(
      'Familias creadas por dirección y día',
      values['families-per-address-day'] ??
        env.TOMAVIA_FAMILIES_PER_ADDRESS_DAY ??
        String(d.familiesPerAddressDay),
      0,
      100_000,
    ),
    invitationsPerAddressDay: whole(
      'Invitaciones por dirección y día',
      values['invitations-per-address-day'] ??
        env.TOMAVIA_INVITATIONS_PER_ADDRESS_DAY ??
        String(d.invitationsPerAddressDay),
      0,
      100_000,
    ),
  };

  const c = DEFAULT_CONNECTION_LIMITS;
  const seconds = (label: string, text: string) => whole(label, text, 1, 3600) * 1000;
  const connections: ConnectionLimits = {
    headersTimeoutMs: seconds(
      'Tiempo para las cabeceras (s)',
      values['headers-timeout'] ?? env.TOMAVIA_HEADERS_TIMEOUT ?? String(c.headersTimeoutMs / 1000),
    ),
    requestTimeoutMs: seconds(
      'Tiempo para una petición (s)',
      values['request-timeout'] ?? env.TOMAVIA_REQUEST_TIMEOUT ?? String(c.requestTimeoutMs / 1000),
    ),
    idleTimeoutMs: seconds(
      'Tiempo de una conexión sin peticiones (s)',
      values['idle-timeout'] ?? env.TOMAVIA_IDLE_TIMEOUT ?? String(c.idleTimeoutMs / 1000),
    ),
    maxPerProcess: whole(
      'Conexiones por proceso',
      values['max-connections'] ?? env.TOMAVIA_MAX_CONNECTIONS ?? String(c.maxPerProcess),
      1,
      1_000_000,
    ),
    maxPerAddress: whole(
      'Conexiones por dirección',
      values['max-connections-per-address'] ??
        env.TOMAVIA_MAX_CONNECTIONS_PER_ADDRESS ??
        String(c.maxPerAddress),
      1,
      1_000_000,
    ),
  };
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
    fail('El tiempo para las cabeceras no puede superar el tiempo para una petición.');
  }

  return {
    port,
    logTagSecret: env.TOMAVIA_LOG_TAG_SECRET ?? '',
    host: values.host ?? env.HOST ?? '0.0.0.0',
    database,
    enrolment,
    defaultTimeZone: zone,
    distDir: resolve(values.dist ?? env.TOMAVIA_DIST_DIR ?? resolve(PROJECT_ROOT, 'dist')),
    rateLimitPerMinute,
    trustProxy: values['trust-proxy'] ?? env.TOMAVIA_TRUST_PROXY === 'true',
    logLevel: level as ServerConfig['logLevel'],
    replyCacheMb,
    strangers,
    publicPageByFamilyCode:
      values['public-page-by-family-code'] ?? env.TOMAVIA_PUBLIC_PAGE_BY_FAMILY_CODE === 'true',
    workers,
    tls,
    connections,
    now: () => new Date(),
    push: {
      run: env.TOMAVIA_PUSH !== 'false',
      subject: pushSubject(env.TOMAVIA_PUSH_CONTACT ?? DEFAULT_PUSH_SETTINGS.subject),
      caFile: env.TOMAVIA_PUSH_CA_FILE ? resolve(env.TOMAVIA_PUSH_CA_FILE) : null,
    },
  };
}

/** Push services refuse a contact that is neither an e-mail address nor an https address. */
function pushSubject(value: string): string {
  const text = value.trim();
  if (/^mailto:[^@\s]+@[^@\s]+$/.test(text) || /^https:\/\/\S+$/.test(text)) return text;
  return fail(
    `Contacto de los avisos no válido (TOMAVIA_PUSH_CONTACT): escribe "mailto:correo@dominio" o una dirección https.`,
  );
}

export { ConfigError };
