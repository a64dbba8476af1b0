// Settings from the environment and the command line, with the defaults that work on a laptop.
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_FILE, defaultWorkers, loadConfig, serverTimeZone } from './config.ts';

describe('loadConfig', () => {
  it('runs one process per core on PostgreSQL and at most four on SQLite, unless told', () => {
    expect(defaultWorkers('postgres', 16)).toBe(16);
    // The smaller of the core count and four wins on SQLite: 16 cores give 4 processes, 2 cores
    // give 2.
    expect([defaultWorkers('sqlite', 16), defaultWorkers('sqlite', 2)]).toEqual([4, 2]);
    expect(loadConfig({}, ['--workers', '3']).workers).toBe(3);
    // The flag is present, so TOMAVIA_WORKERS is not consulted, and "auto" leads to the default.
    // The expected value comes from the same function because it depends on the cores of the
    // machine running the test.
    expect(loadConfig({ TOMAVIA_WORKERS: '2' }, ['--workers', 'auto']).workers).toBe(
      defaultWorkers('sqlite'),
    );
    expect(
      loadConfig({ DATABASE_URL: 'postgres://u@db/x', TOMAVIA_PG_POOL_SIZE: '32' }, []).database,
    ).toMatchObject({
      poolSize: 32,
    });
  });

  it('works with nothing set: port 8080 on every address, SQLite under data/, open enrolment', () => {
    // Both arguments are passed although empty: left out, they would default to the test runner's
    // own environment and command line.
    const c = loadConfig({}, []);
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      database: { engine: 'sqlite', file: DEFAULT_DB_FILE },
      enrolment: 'open',
      defaultTimeZone: serverTimeZone(),
      publicPageByFamilyCode: false,
    });
  });

  it('takes the environment, and flags over it', () => {
    const env = {
      PORT: '3100',
      DATABASE_URL: 'postgres://u@db/x',
      TOMAVIA_ENROLMENT: 'managed',
      TOMAVIA_TIME_ZONE: 'America/Caracas',
      TOMAVIA_PUBLIC_PAGE_BY_FAMILY_CODE: 'true',
    };
    expect(loadConfig(env, [])).toMatchObject({
      port: 3100,
      database: { engine: 'postgres', url: 'postgres://u@db/x' },
      enrolment: 'managed',
      defaultTimeZone: 'America/Caracas',
      publicPageByFamilyCode: true,
    });
    // loadConfig chains flag and variable with ??, so a flag that is present replaces its
    // variable, here PORT, DATABASE_URL and TOMAVIA_ENROLMENT.
    const flags = loadConfig(env, [
      '--port',
      '3101',
      '--database-url',
      '',
      '--db-file',
      '/tmp/x/t.sqlite',
      '--enrolment',
      'open',
    ]);
    expect(flags).toMatchObject({
      port: 3101,
      database: { engine: 'sqlite', file: '/tmp/x/t.sqlite' },
      enrolment: 'open',
    });
  });

  // Number() reads "2e1" as 20 and "0x4" as 4, both within range, so it is the digits-only pattern
  // in loadConfig that refuses them. "9999" passes that pattern and fails on the upper limit of
  // 1024.
  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [{ PORT: '80a' }, /Puerto no válido/],
    [{ PORT: '70000' }, /Puerto no válido/],
    [{ TOMAVIA_ENROLMENT: 'abierta' }, /TOMAVIA_ENROLMENT/],
    [{ TOMAVIA_TIME_ZONE: 'Marte/Olympus' }, /Zona horaria desconocida/],
    [{ TOMAVIA_RATE_LIMIT: '-1' }, /Límite de peticiones/],
    [{ TOMAVIA_LEGAL_TEXT_KB: '0' }, /Tamaño máximo del contrato/],
    [{ TOMAVIA_PENDING_DAYS: '1.5' }, /Días de un teléfono pendiente/],
    ...['0', '-2', '1.5', 'ocho', '2e1', '0x4', '9999'].map((n): [NodeJS.ProcessEnv, RegExp] => [
      { TOMAVIA_WORKERS: n },
      /Número de procesos no válido/,
    ]),
    [{ DATABASE_URL: 'postgres://u@db/x', TOMAVIA_PG_POOL_SIZE: '0' }, /grupo de conexiones/],
  ])('refuses %o with a Spanish message', (env, message) => {
    expect(() => loadConfig(env, [])).toThrow(message);
  });
});
