/*
 * Runs the administrator's commands in-process through `runAdmin` and checks exit code, printed
 * text and stored rows together. Before each test a fresh directory with a SQLite file is made,
 * and `storage`, opened on that same file, seeds rows before a command and reads what it left
 * behind. `admin` returns the exit code and both output streams, for refusals; `ok` builds on it
 * and also demands a clean success. The backup and family-creation tests go one step further and
 * start a test server on the copied or shared file, so that what a command wrote is seen through
 * the API. The PostgreSQL test makes and drops a database of its own and runs only when
 * TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeProvisioningFragment } from '../../common/provisioning.ts';
import { openStorage, type Storage } from '../db/index.ts';
import { startTestServer } from '../testSupport.ts';
import { runAdmin } from './run.ts';

let dir: string;
/**
 * Handed to `runAdmin` at each call, so a test can add settings to it first, as the link test does
 * with TOMAVIA_APP_URL.
 */
let env: NodeJS.ProcessEnv;
let storage: Storage;

beforeEach(async () => {
  // The random suffix keeps test runs in parallel from sharing a directory.
  dir = mkdtempSync(join(tmpdir(), 'tomavia-admin-'));
  // Built from nothing instead of copied from `process.env`, so the settings of the developer's
  // shell are not passed on. America/Caracas is the zone the creation message must show when no
  // --zona is given.
  env = { TOMAVIA_DB_FILE: join(dir, 'familia.sqlite'), TOMAVIA_TIME_ZONE: 'America/Caracas' };
  // A second handle on the same file, as the running server would have.
  storage = await openStorage({ engine: 'sqlite', file: env.TOMAVIA_DB_FILE as string });
});

afterEach(async () => {
  // The handle is closed before the directory goes, because some systems refuse to delete a file
  // that is still open.
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    out: { line: (t = '') => out.push(t), error: (t) => err.push(t) },
    env,
  });
  // Lines are joined without a final newline, so a command that prints one line can be compared
  // with an exact string, and one that prints nothing gives ''.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Runs a command that must succeed and gives its standard output. The error stream is compared
 * before the exit code, so a failure shows the Spanish message and not just 1 against 0.
 */
async function ok(...argv: string[]): Promise<string> {
  const r = await admin(...argv);
  expect(r.err, argv.join(' ')).toBe('');
  expect(r.code, argv.join(' ')).toBe(0);
  return r.out;
}

/**
 * Puts a waiting phone straight into the database, without a server or a real enrolment. The fixed
 * time keeps the rows the same from run to run.
 */
const pending = (familyCode: string, deviceId: string, name = '') =>
  storage.repos.devices.touch({ familyCode, deviceId, status: 'pending', name, at: '2026-03-10 08:00:00' });

describe('admin command line', () => {
  // Spanish names and English aliases are mixed on purpose here: both must reach the same command.
  it('creates families, lists them and moves their time zone', async () => {
    // Without a zone of its own the family will follow its patient's phone, and the line says so.
    expect(await ok('familias', 'crear', 'FAMILIA-07')).toBe(
      'Familia FAMILIA-07 creada (zona horaria: la del teléfono del paciente en cuanto se conecte; hasta entonces America/Caracas).',
    );
    expect(await ok('families', 'create', 'ABUELA-02', '--zona', 'America/Guayaquil')).toBe(
      'Familia ABUELA-02 creada (zona horaria America/Guayaquil).',
    );
    await ok('familias', 'zona', 'FAMILIA-07', 'Europe/Madrid');

    // Parsing the whole output also proves that --json prints nothing around the JSON. ABUELA-02
    // was created second but is expected first, so the listing order is by code and not by
    // creation.
    const listed = JSON.parse(await ok('familias', 'listar', '--json'));
    expect(listed.map((f: { code: string; time_zone: string }) => [f.code, f.time_zone])).toEqual([
      ['ABUELA-02', 'America/Guayaquil'],
      ['FAMILIA-07', 'Europe/Madrid'],
    ]);
    expect(await ok('families', 'list')).toMatch(/FAMILIA-07\s+Europe\/Madrid/);
  });

  // Each entry holds the test's name, the arguments, the exit code and the expected message. Code
  // 2 stands for a command line that cannot be understood (command, option or number of
  // arguments); code 1 for one that is well formed but whose values or data are refused.
  const refused: Array<[string, string[], number, RegExp]> = [
    ['no command', [], 2, /Uso: npm run admin/],
    ['an unknown command', ['familias', 'borrar'], 2, /Comando desconocido/],
    ['an unknown option', ['familias', 'listar', '--todo'], 2, /Opción desconocida: --todo/],
    ['an option without its value', ['familias', 'crear', 'X', '--zona'], 2, /necesita un valor/],
    ['a missing argument', ['familias', 'crear'], 2, /Faltan argumentos/],
    ['an extra argument', ['familias', 'crear', 'A', 'B'], 2, /Sobra: B/],
    ['an existing family', ['familias', 'crear', 'FAMILIA-01'], 1, /ya existe/],
    [
      'an unknown time zone',
      ['familias', 'crear', 'NUEVA', '--zona', 'Marte/Olimpo'],
      1,
      /Zona horaria desconocida/,
    ],
    ['a family code with a line break', ['familias', 'crear', 'A\nB'], 1, /Código de familia no válido/],
    ['the zone of a missing family', ['familias', 'zona', 'NO-HAY', 'UTC'], 1, /no existe/],
    ['a key number of words', ['claves', 'revocar', 'uno'], 1, /número entero/],
    ['a key that does not exist', ['claves', 'revocar', '99'], 1, /No hay ninguna clave vigente/],
    ['a key for a missing family', ['claves', 'emitir', 'NO-HAY'], 1, /no existe/],
    ['a bad database setting', ['familias', 'listar', '--database-url', 'no es una url'], 1, /Error/],
  ];
  it.each(refused)(
    'refuses %s with a Spanish message and a non-zero exit',
    async (_name, argv, code, message) => {
      // FAMILIA-01 serves two ends: it is the duplicate in the "existing family" case, and it
      // gives the last check a known list to compare with.
      await storage.repos.families.create('FAMILIA-01', 'UTC');
      const r = await admin(...argv);
      expect(r.code).toBe(code);
      expect(r.err).toMatch(message);
      // Standard output stays empty on a refusal, so a script reading it never takes an error for
      // data.
      expect(r.out).toBe('');
      // A refusal leaves no trace: after `crear NUEVA --zona Marte/Olimpo` the list still holds
      // FAMILIA-01 alone.
      expect((await storage.repos.families.list()).map((f) => f.code)).toEqual(['FAMILIA-01']);
    },
  );

  it('prints help with exit 0', async () => {
    expect((await admin('ayuda')).out).toMatch(/claves emitir FAMILIA/);
    expect((await admin('ayuda', 'avisos', 'crear')).out).toMatch(/--boton-url URL/);
    // `enlace` requires a FAMILIA, yet with --ayuda it must show its help and not complain about
    // the missing argument.
    expect((await admin('enlace', '--ayuda')).out).toMatch(/#provision=/);
  });

  it('lists pending phones, approves one and moves one, telling apart phones that share an id', async () => {
    await storage.repos.families.create('FAMILIA-07', 'UTC');
    await storage.repos.families.create('ABUELA-02', 'UTC');
    // DEV-1234 is seeded in two families because an id is unique only within its family; DEV-5555
    // exists once and is moved later.
    await pending('FAMILIA-07', 'DEV-1234', 'Rosa (Android Móvil)');
    await pending('ABUELA-02', 'DEV-1234', 'Otro teléfono');
    await pending('FAMILIA-07', 'DEV-5555');

    expect(await ok('dispositivos', 'listar', '--pendientes')).toMatch(/DEV-1234\s+FAMILIA-07\s+Rosa/);
    // With two matches the command must refuse and not pick one, since approving the wrong phone
    // would admit a stranger to a family.
    const ambiguous = await admin('dispositivos', 'aprobar', 'DEV-1234');
    expect(ambiguous.code).toBe(1);
    expect(ambiguous.err).toMatch(/Hay 2 teléfonos/);

    // --familia narrows the search to one row. The two reads after it check that the phone with
    // the same id in ABUELA-02 is still pending.
    await ok('dispositivos', 'aprobar', 'DEV-1234', '--familia', 'FAMILIA-07');
    expect((await storage.repos.devices.get('FAMILIA-07', 'DEV-1234'))?.status).toBe('approved');
    expect((await storage.repos.devices.get('ABUELA-02', 'DEV-1234'))?.status).toBe('pending');

    // Moving the phone onto a family that already has that id would merge two phones.
    const clash = await admin('dispositivos', 'asignar', 'DEV-1234', 'FAMILIA-07', '--familia', 'ABUELA-02');
    expect(clash.code).toBe(1);
    expect(clash.err).toMatch(/ya tiene un teléfono DEV-1234/);

    // The row's number is read before the move and used as the reference, which covers the other
    // way of naming a phone.
    const row = await storage.repos.devices.get('FAMILIA-07', 'DEV-5555');
    await ok('devices', 'assign', String(row?.id), 'ABUELA-02');
    expect(await storage.repos.devices.get('ABUELA-02', 'DEV-5555')).toBeDefined();
    // The phone can still be found by its number after the move, so the message here is about the
    // target family that does not exist.
    expect((await admin('dispositivos', 'asignar', String(row?.id), 'NO-HAY')).err).toMatch(/no existe/);
  });

  it('shows what phones named themselves without letting it drive the terminal', async () => {
    await storage.repos.families.create('FAMILIA-07', 'UTC');
    // The name holds an escape sequence that clears the screen, one that sets the window title,
    // and a right-to-left override that reverses the text after it.
    await pending('FAMILIA-07', 'DEV-1234', 'Rosa\u001b[2J\u001b]0;owned\u0007\u202e');
    const listed = await ok('dispositivos', 'listar');
    expect(listed).toContain('Rosa\\u{1b}[2J\\u{1b}]0;owned\\u{7}\\u{202e}');
    const asJson = await ok('dispositivos', 'listar', '--json');
    // Both forms of the listing are checked, since a terminal would act on raw characters inside
    // JSON just as it does in a table.
    for (const raw of ['\u001b', '\u0007', '\u202e']) {
      expect(listed).not.toContain(raw);
      expect(asJson).not.toContain(raw);
    }
  });

  it('issues a key once, never lists it, and revokes it', async () => {
    await storage.repos.families.create('FAMILIA-07', 'UTC');
    await storage.repos.families.create('ABUELA-02', 'UTC');
    const issued = await ok(
      'claves',
      'emitir',
      'FAMILIA-07',
      '--dispositivo',
      'DEV-1234',
      '--permitidas',
      'ABUELA-02',
    );
    // The key stands alone on an indented line, which the `m` flag lets the pattern find among the
    // others. No match gives '', and the next check then fails with a clear cause.
    const key = /^\s+(tmv_\S+)$/m.exec(issued)?.[1] ?? '';
    expect(key).not.toBe('');
    // Looking up the printed text proves that it is the working key. Its families come back with
    // the key's own first and the allowed ones after it.
    const active = await storage.repos.accessKeys.findActive(key);
    expect(active).toMatchObject({
      familyCode: 'FAMILIA-07',
      deviceId: 'DEV-1234',
      families: ['FAMILIA-07', 'ABUELA-02'],
    });

    for (const listing of [await ok('claves', 'listar'), await ok('keys', 'list', '--json')]) {
      expect(listing).not.toContain(key);
      // The table shows the start of a key to tell keys apart, so the part after the first 12
      // characters is checked as well: that remainder must not appear either.
      expect(listing).not.toContain(key.slice(12));
      // Guards against an empty success: the key's row is in the listing, only the key itself is
      // not.
      expect(listing).toContain('DEV-1234');
    }

    await ok('claves', 'revocar', String(active?.id));
    // Once revoked, the key is no longer found as active, and the plain listing turns to
    // '(ninguno)'; only --revocadas still shows its row.
    expect(await storage.repos.accessKeys.findActive(key)).toBeUndefined();
    expect(await ok('claves', 'listar')).toBe('(ninguno)');
    expect(await ok('claves', 'listar', '--revocadas')).toMatch(/FAMILIA-07/);
  });

  it('sets the allowed families of a caregiver key, refusing unknown families without changing anything', async () => {
    await storage.repos.families.create('FAMILIA-07', 'UTC');
    await storage.repos.families.create('ABUELA-02', 'UTC');
    await storage.repos.families.create('TIO-03', 'UTC');
    // The key is created through the repository, since this test is about changing an existing key
    // and needs only its number.
    const { id } = await storage.repos.accessKeys.create({ familyCode: 'FAMILIA-07' });

    await ok('permitidas', 'fijar', String(id), 'ABUELA-02,TIO-03');
    expect(await ok('permitidas', 'listar', String(id))).toMatch(/ABUELA-02, TIO-03/);
    // Here the codes come as separate arguments, above as one comma list; both are accepted. One
    // good code beside a bad one must not be stored on its own, so the list afterwards is the
    // earlier one.
    const bad = await admin('allowed', 'set', String(id), 'ABUELA-02', 'NO-HAY');
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/NO-HAY/);
    expect((await storage.repos.accessKeys.list())[0]?.allowed_families).toEqual(['ABUELA-02', 'TIO-03']);
    // No families at all is a valid call that empties the list, not a missing argument.
    await ok('permitidas', 'fijar', String(id));
    expect((await storage.repos.accessKeys.list())[0]?.allowed_families).toEqual([]);
  });

  it('creates, changes, lists and removes announcements with every field', async () => {
    const created = JSON.parse(
      await ok(
        'avisos',
        'crear',
        '--json',
        '--titulo',
        'Vacunación',
        '--mensaje',
        'Jornada el sábado',
        '--imagen',
        'https://example.org/v.png',
        '--boton-texto',
        'Más información',
        '--boton-url',
        'https://example.org/info',
        '--estilo',
        'green',
        '--no-cerrable',
        '--familia',
        'FAMILIA-07',
        '--dispositivo',
        'DEV-1234',
        '--rol',
        'cuidador',
        '--desde',
        '2026-03-01',
        '--hasta',
        '2026-03-31',
        '--orden',
        '2',
      ),
    );
    // Shows how options become columns: a bare start date opens at 00:00:00, a bare end date
    // closes at 23:59:59 so that the last day counts, --no-cerrable gives 0, and without
    // --inactivo the announcement is active.
    expect(created).toMatchObject({
      title: 'Vacunación',
      message: 'Jornada el sábado',
      image_url: 'https://example.org/v.png',
      cta_text: 'Más información',
      cta_url: 'https://example.org/info',
      bg_style: 'green',
      allow_dismiss: 0,
      target_family: 'FAMILIA-07',
      target_device: 'DEV-1234',
      target_role: 'cuidador',
      starts_at: '2026-03-01 00:00:00',
      ends_at: '2026-03-31 23:59:59',
      sort_order: 2,
      is_active: 1,
    });

    // `updated_at` is compared below; waiting more than a second keeps the change from falling
    // within the same clock second as the creation.
    await new Promise((r) => setTimeout(r, 1100));
    await ok(
      'banners',
      'update',
      String(created.id),
      '--cerrable',
      '--sin-dispositivo',
      '--sin-rol',
      '--hasta',
      '2026-04-15 18:30',
    );
    const changed = await storage.repos.banners.get(created.id);
    // Fields whose --sin- option was given become null, while the family, which the command did
    // not name, keeps its value. An end with an hour is taken to the minute and not stretched to
    // the end of the day.
    expect(changed).toMatchObject({
      allow_dismiss: 1,
      target_device: null,
      target_role: null,
      target_family: 'FAMILIA-07',
      ends_at: '2026-04-15 18:30:00',
    });
    // A changed announcement shows again on phones that dismissed it.
    expect(changed?.updated_at).not.toBe(created.updated_at);

    expect(await ok('avisos', 'listar')).toMatch(/Vacunación\s+green\s+sí\s+sí\s+familia FAMILIA-07/);
    await ok('avisos', 'borrar', String(created.id));
    expect(await storage.repos.banners.list()).toEqual([]);
  });

  // The texts here are well-formed options with unacceptable values, so all of them end with code
  // 1. 2026-02-30 has the shape of a date but does not exist; JavaScript's own Date could roll it
  // over to 2 March.
  const badBanners: Array<[string, string[], RegExp]> = [
    ['no text at all', ['--estilo', 'red'], /al menos --titulo/],
    ['an unknown style', ['--titulo', 'x', '--estilo', 'rojo'], /estilo debe ser/],
    ['a script as button link', ['--titulo', 'x', '--boton-url', 'javascript:alert(1)'], /http o https/],
    ['a script as picture', ['--titulo', 'x', '--imagen', 'data:text/html,<b>'], /http o https/],
    ['an unknown role', ['--titulo', 'x', '--rol', 'doctor'], /paciente.*cuidador/],
    ['an impossible date', ['--titulo', 'x', '--desde', '2026-02-30'], /fecha válida/],
    ['an impossible hour', ['--titulo', 'x', '--desde', '2026-02-03 25:00'], /hora no válida/],
    [
      'an end before the start',
      ['--titulo', 'x', '--desde', '2026-03-10', '--hasta', '2026-03-01'],
      /anterior/,
    ],
  ];
  it.each(badBanners)('refuses an announcement with %s and stores nothing', async (_name, args, message) => {
    const r = await admin('avisos', 'crear', ...args);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(await storage.repos.banners.list()).toEqual([]);
  });

  it('refuses an edit that would end an announcement before it starts', async () => {
    // Only the start is stored. The edit below names only the end, so the two can be compared just
    // by joining the stored row with the change.
    const b = await storage.repos.banners.create({ title: 'x', starts_at: '2026-03-10 00:00:00' });
    const r = await admin('avisos', 'editar', String(b.id), '--hasta', '2026-03-01');
    expect(r.code).toBe(1);
    expect((await storage.repos.banners.get(b.id))?.ends_at).toBeNull();
    // An edit without any option is refused before the database is asked to change anything.
    expect((await admin('avisos', 'editar', String(b.id))).err).toMatch(/al menos un cambio/);
    expect((await admin('avisos', 'borrar', '77')).code).toBe(1);
  });

  it('lists legal acceptances by family', async () => {
    const acceptance = {
      device_name: 'Rosa (Android Móvil)',
      terms_version: 'v2.0-VE-EC-INTL-FULL',
      contract_text: 'texto',
      document_sha256: 'a'.repeat(64),
      client_signature_sha256: 'b'.repeat(64),
      server_time_utc: '2026-03-10 12:00:00',
      client_ip: '192.0.2.7',
      server_forensic_sha256: 'c'.repeat(64),
      key_id: null,
    };
    // The two records differ only in phone and family, so the filter alone decides which one is
    // listed. Neither family was created first: an acceptance does not need an existing family.
    await storage.repos.legal.record({ ...acceptance, device_id: 'DEV-1234', patient_code: 'FAMILIA-07' });
    await storage.repos.legal.record({ ...acceptance, device_id: 'DEV-9999', patient_code: 'OTRA-01' });
    const listed = await ok('aceptaciones', 'listar', '--familia', 'FAMILIA-07');
    expect(listed).toMatch(
      /2026-03-10 12:00:00\s+DEV-1234\s+Rosa \(Android Móvil\)\s+FAMILIA-07\s+v2\.0-VE-EC-INTL-FULL\s+192\.0\.2\.7\s+c{64}/,
    );
    expect(listed).not.toContain('DEV-9999');
  });

  describe('provisioning link', () => {
    // Runs after the outer `beforeEach`, so `storage` is already open.
    beforeEach(async () => {
      await storage.repos.families.create('FAMILIA-07', 'UTC');
      await storage.repos.families.create('ABUELA-02', 'UTC');
    });

    // Finds the line that is a link and decodes its fragment. Without such a line `new URL('')`
    // throws, so the test stops here and not on a confusing later check.
    function fragmentOf(output: string) {
      const link = /^https?:\/\/\S+#provision=\S+$/m.exec(output)?.[0] ?? '';
      const url = new URL(link);
      return { url, payload: decodeProvisioningFragment(url.hash) };
    }

    it('carries the server, family, a fresh working key, allowed families and support number in the fragment', async () => {
      const output = await ok(
        'enlace',
        'FAMILIA-07',
        '--app',
        'https://familia.example.org/app/?x=1',
        '--dispositivo',
        'DEV-1234',
        '--permitidas',
        'ABUELA-02',
        '--soporte',
        '+58 412-555 0101',
      );
      const { url, payload } = fragmentOf(output);
      expect(url.origin + url.pathname + url.search).toBe('https://familia.example.org/app/?x=1');
      expect(payload?.ok).toBe(true);
      // Only narrows the type for the lines below; when `ok` is false the expectation above has
      // already failed.
      if (!payload?.ok) return;
      expect(payload.payload).toMatchObject({
        api_url: 'https://familia.example.org/app/api.php',
        patient_code: 'FAMILIA-07',
        allowed_families: ['FAMILIA-07', 'ABUELA-02'],
        admin_phone: '+58 412-555 0101',
      });
      // The key never appears outside the fragment.
      expect(output.replace(url.hash, '')).not.toContain(payload.payload.auth_key);
      // The key from the fragment is looked up in the database, which proves that the link carries
      // a usable key bound to the phone and the families asked for.
      const active = await storage.repos.accessKeys.findActive(payload.payload.auth_key);
      expect(active).toMatchObject({
        familyCode: 'FAMILIA-07',
        deviceId: 'DEV-1234',
        families: ['FAMILIA-07', 'ABUELA-02'],
      });
    });

    it('can leave the key out for an open server and warns about a server without https', async () => {
      // The address and support number come from the environment this time, where the test above
      // gave them as options.
      env.TOMAVIA_APP_URL = 'http://192.168.1.20:8080/';
      env.TOMAVIA_SUPPORT_PHONE = '584125550101';
      const output = await ok('link', 'FAMILIA-07', '--sin-clave');
      const { payload } = fragmentOf(output);
      // When decoding fails the expression gives `false` or `undefined`, which cannot match the
      // object, so the failure is still reported.
      expect(payload?.ok && payload.payload).toMatchObject({
        api_url: 'http://192.168.1.20:8080/api.php',
        auth_key: '',
        admin_phone: '584125550101',
      });
      expect(output).toMatch(/no usa https/);
      // --sin-clave means that no key row is created at all, not just that the key is left out of
      // the link.
      expect(await storage.repos.accessKeys.list()).toEqual([]);
    });

    const badLinks: Array<[string, string[], RegExp]> = [
      ['no app address', ['enlace', 'FAMILIA-07'], /Falta la dirección de la app/],
      ['a script app address', ['enlace', 'FAMILIA-07', '--app', 'javascript:alert(1)'], /no es válida/],
      ['an unknown family', ['enlace', 'NO-HAY', '--app', 'https://a.example/'], /no existe/],
      [
        'an unknown allowed family',
        ['enlace', 'FAMILIA-07', '--app', 'https://a.example/', '--permitidas', 'NO-HAY'],
        /no existe/,
      ],
      [
        'a support number of words',
        ['enlace', 'FAMILIA-07', '--app', 'https://a.example/', '--soporte', 'llámame'],
        /soporte no válido/,
      ],
    ];
    it.each(badLinks)('refuses %s and issues no key', async (_name, argv, message) => {
      const r = await admin(...argv);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      // Revoked keys are included, so a key that was issued and then withdrawn on failure would be
      // caught too.
      expect(await storage.repos.accessKeys.list({ includeRevoked: true })).toEqual([]);
    });
  });
});

describe('backup', () => {
  it('copies the database while it is in use into a file that opens as a working server', async () => {
    await storage.repos.families.create('ROSA-01', 'UTC');
    await storage.repos.medications.insert(
      'ROSA-01',
      { name: 'Losartán', scheduled_time: '09:00:00' },
      '2026-03-10 08:00:00',
    );
    // `join` folds the `..` away, so this is copia.sqlite in the test's directory and no `copias`
    // directory has to exist.
    const file = join(dir, 'copias', '..', 'copia.sqlite');
    const said = await ok('copia', file);
    expect(said).toMatch(/^Copia guardada en .*copia\.sqlite \(1 familias, \d+ bytes\)/);
    expect(said).toContain('Para restaurarla');
    // Writes after the copy are not in it; the copy serves what was there.
    await storage.repos.families.create('LUIS-02', 'UTC');
    // LUIS-02 was added after the copy, so the server started on the copy must list ROSA-01 alone.
    // The later save proves that the copy can also be written to.
    const server = await startTestServer({ database: { engine: 'sqlite', file: join(dir, 'copia.sqlite') } });
    try {
      const meds = await server.call('get_medications', { family: 'ROSA-01' });
      expect((meds.json.data as Array<{ name: string }>).map((m) => m.name)).toEqual(['Losartán']);
      expect((await server.storage.repos.families.list()).map((f) => f.code)).toEqual(['ROSA-01']);
      expect(
        (
          await server.call('save_medication', {
            family: 'ROSA-01',
            body: { id: null, name: 'Nuevo', scheduled_time: '10:00:00' },
          })
        ).json.success,
      ).toBe(true);
    } finally {
      // Closed even when a check fails, so that the directory can be deleted afterwards.
      await server.close();
    }
    // Never over an existing file, the database itself included.
    for (const existing of [file, env.TOMAVIA_DB_FILE as string]) {
      // The second round names the live database, which the test still holds open and which the
      // command must leave untouched.
      const r = await admin('backup', existing);
      expect([r.code, r.err]).toEqual([1, expect.stringMatching(/ya existe; elige otro nombre/)]);
    }
    // A missing file name is a mistake in the command line, hence 2 and not 1.
    expect((await admin('copia')).code).toBe(2);
  });

  it.runIf(process.env.TEST_DATABASE_URL)('on PostgreSQL says to use its own tools', async () => {
    const base = process.env.TEST_DATABASE_URL as string;
    // The time in the name keeps it apart from a database left by an earlier run. It holds only a
    // letter, an underscore and digits, so it can stand unquoted in the SQL, where a name cannot
    // be a bound parameter.
    const name = `b_${Date.now()}`;
    // This client hides the helper `admin` inside the test, which is why the command below goes
    // through `runAdmin` directly.
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${name}`);
    try {
      const url = new URL(base);
      url.pathname = `/${name}`;
      const lines: string[] = [];
      const r = await runAdmin(['backup', join(dir, 'x.dump')], {
        out: { line() {}, error: (t) => void lines.push(t) },
        env: { DATABASE_URL: url.href },
      });
      expect([r, lines.join('\n')]).toEqual([1, expect.stringContaining('pg_dump')]);
    } finally {
      // Dropped from the connection to the base database, since PostgreSQL cannot drop the
      // database one is connected to; `with (force)` ends connections still open to it.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});

describe('admin command line: families set up from the phones', () => {
  it('lists and revokes invitations, and switches family creation by phones', async () => {
    const { familyCode } = await storage.repos.familySetup.createFamily({
      deviceId: 'DEV-1001',
      timeZone: 'UTC',
      label: 'x',
    });
    const made = await storage.repos.familySetup.createInvitation({
      familyCode,
      deviceId: 'DEV-1001',
      name: 'Rosa',
      now: new Date(),
    });
    const listed = JSON.parse(await ok('invitaciones', 'listar', '--json'));
    expect(listed).toEqual([
      expect.objectContaining({ id: made?.id, family_code: familyCode, state: 'abierta' }),
    ]);
    // The token is what lets someone join, so the listing identifies an invitation by its number
    // and leaves the token out.
    expect(JSON.stringify(listed)).not.toContain(made?.token);
    expect(await ok('invitaciones', 'revocar', String(made?.id))).toBe(`Invitación n.º ${made?.id} anulada.`);
    // The second attempt finds nothing left to revoke and must fail, so the administrator is not
    // told twice that something changed.
    expect((await admin('invitaciones', 'revocar', String(made?.id))).code).not.toBe(0);
    expect(JSON.parse(await ok('invitaciones', 'listar', '--abiertas', '--json'))).toEqual([]);

    // Without a value the command only reports, and with nothing stored yet the answer is the
    // automatic mode.
    expect(await ok('familias', 'creacion')).toMatch(/solo si la inscripción es abierta/);
    expect(await ok('familias', 'creacion', 'no')).toBe('Los teléfonos no pueden crear familias.');
    // The server opens the same file, so the setting reaches it through the database; the 403
    // shows that the server obeys it.
    const s = await startTestServer({ database: { engine: 'sqlite', file: env.TOMAVIA_DB_FILE as string } });
    const refused = await s.call('create_family', { body: { device_name: 'Rosa (Android Móvil)' } });
    expect(refused.status).toBe(403);
    await s.close();
    expect((await admin('familias', 'creacion', 'quizás')).code).not.toBe(0);
  });
});
