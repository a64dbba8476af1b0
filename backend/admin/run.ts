// Runs one administrator command: finds it in the table, reads its options, opens the same
// database the server uses (DATABASE_URL, or the SQLite file) and reports in Spanish.
// Exit codes: 0 done, 1 refused or failed, 2 the command line itself was wrong.
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { openStorage, type Storage } from '../db/index.ts';
import { arity, COMMANDS, type Command } from './commands.ts';
import { AdminError, type Output } from './output.ts';

/**
 * Both the output and the environment are passed in, so a caller can run a command without
 * touching the real terminal or process variables; when `env` is absent, `runAdmin` falls back to
 * `process.env`.
 */
export interface AdminDeps {
  out: Output;
  env?: NodeJS.ProcessEnv;
}

/**
 * Merged into each command's own options by `parse`, with the command's entry winning if a name
 * repeats. `as const` keeps the literal types, from which `parseArgs` infers whether a value is a
 * string or a boolean.
 */
const GLOBAL_OPTIONS = {
  json: { type: 'boolean' },
  'database-url': { type: 'string' },
  'db-file': { type: 'string' },
  ayuda: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Kept apart from `AdminError` because `runAdmin` answers it differently: the command's help
 * follows the message and the exit code is 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Compared with the first word only, and in this exact case. A `--help` placed after a command
 * name is read by `parse` instead.
 */
const HELP_WORDS = new Set(['ayuda', 'help', '--ayuda', '--help', '-h']);

/**
 * Matches the leading words against every name in table order, and the first match wins, so a name
 * that begins a longer one must come after it. Typed words are lowercased but table names are not,
 * so those must be lowercase. For example, `Avisos crear X` matches the name `avisos crear` and
 * leaves `['X']` as `rest`.
 */
function find(words: string[]): { command: Command; rest: string[] } | undefined {
  for (const command of COMMANDS) {
    for (const name of command.names) {
      const parts = name.split(' ');
      if (parts.every((p, i) => words[i]?.toLowerCase() === p))
        return { command, rest: words.slice(parts.length) };
    }
  }
  return undefined;
}

/**
 * Keyed by the long option name. An empty first element marks a switch without a value; an option
 * with no entry here is still listed, only without an explanation.
 */
const OPTION_HELP: Record<string, [value: string, help: string]> = {
  zona: ['ZONA', 'zona horaria IANA, por ejemplo America/Caracas'],
  familia: ['CODIGO', 'familia'],
  pendientes: ['', 'solo los teléfonos que esperan aprobación'],
  dispositivo: ['ID', 'identificador del teléfono, por ejemplo DEV-1234'],
  etiqueta: ['TEXTO', 'nota para reconocer la clave (por ejemplo «teléfono de mamá»)'],
  permitidas: ['A,B', 'otras familias que puede seguir este cuidador'],
  revocadas: ['', 'incluye las claves revocadas'],
  titulo: ['TEXTO', 'título del aviso'],
  mensaje: ['TEXTO', 'texto del aviso'],
  imagen: ['URL', 'imagen (https)'],
  'boton-texto': ['TEXTO', 'texto del botón; sin --boton-url abre el WhatsApp de soporte'],
  'boton-url': ['URL', 'dirección que abre el botón (https)'],
  estilo: ['ESTILO', 'blue, green, amber, red o purple'],
  'no-cerrable': ['', 'el usuario no puede cerrar el aviso'],
  cerrable: ['', 'el usuario puede cerrar el aviso (por defecto)'],
  rol: ['ROL', 'solo para paciente o para cuidador'],
  desde: ['FECHA', 'desde cuándo se muestra (hora de la familia)'],
  hasta: ['FECHA', 'hasta cuándo se muestra (hora de la familia)'],
  orden: ['N', 'posición entre los avisos (menor primero)'],
  inactivo: ['', 'guarda el aviso sin mostrarlo'],
  activo: ['', 'vuelve a mostrar un aviso inactivo'],
  'sin-familia': ['', 'quita el límite de familia'],
  'sin-dispositivo': ['', 'quita el límite de teléfono'],
  'sin-rol': ['', 'quita el límite de rol'],
  'sin-desde': ['', 'quita la fecha de inicio'],
  'sin-hasta': ['', 'quita la fecha de fin'],
  app: ['URL', 'dirección de la app (o TOMAVIA_APP_URL)'],
  servidor: ['URL', 'dirección de api.php (por defecto, la de la app)'],
  soporte: ['NUMERO', 'WhatsApp de soporte (o TOMAVIA_SUPPORT_PHONE)'],
  'sin-clave': ['', 'sin clave, para un servidor de inscripción abierta'],
  qr: ['', 'dibuja el enlace como código QR en la terminal'],
};

/**
 * For `familia` this gives `--familia CODIGO`, padded from 16 to 24 characters so that the
 * explanations line up. A string option without an entry shows `VALOR` as its placeholder.
 */
function optionHint(name: string, option: { type: string }): string {
  const [value = '', help = ''] = OPTION_HELP[name] ?? [];
  const flag = option.type === 'string' ? `--${name} ${value || 'VALOR'}` : `--${name}`;
  return help ? `${flag.padEnd(24)}  ${help}` : flag;
}

export function generalHelp(): string {
  const lines = [
    'Administración del servidor familiar de Tomavia Pro',
    '',
    'Uso: npm run admin -- COMANDO [argumentos] [opciones]',
    '',
    'Comandos:',
  ];
  // The width is measured on the same trimmed text that the loop below pads; changing one
  // expression without the other would misalign the summaries.
  const width = Math.max(...COMMANDS.map((c) => `${c.names[0]} ${c.args}`.trim().length));
  for (const c of COMMANDS) lines.push(`  ${`${c.names[0]} ${c.args}`.trim().padEnd(width)}  ${c.summary}`);
  lines.push(
    '',
    'Cada comando tiene también su nombre en inglés (families list, devices approve, keys issue, allowed set,',
    'banners create, legal list, link, ...).',
    '',
    'Opciones de todos los comandos:',
    '  --json               salida en JSON, para programas',
    '  --database-url URL   PostgreSQL (o la variable DATABASE_URL)',
    '  --db-file ARCHIVO    archivo SQLite (o TOMAVIA_DB_FILE; por defecto data/tomavia.sqlite)',
    '',
    'Ayuda de un comando: npm run admin -- ayuda COMANDO   (por ejemplo: ayuda avisos crear)',
  );
  return lines.join('\n');
}

export function commandHelp(c: Command): string {
  const lines = [
    `Uso: npm run admin -- ${`${c.names[0]} ${c.args}`.trim()} [opciones]`,
    `     (en inglés: ${c.names[1]})`,
    '',
    c.summary,
  ];
  const options = Object.entries(c.options ?? {});
  if (options.length) {
    lines.push('', 'Opciones:');
    for (const [name, option] of options) lines.push(`  ${optionHint(name, option)}`);
  }
  // The test looks at the first name in the table, not at what was typed, so asking by the English
  // name shows these notes too.
  if (c.names[0].startsWith('avisos')) {
    lines.push(
      '',
      'Estilos: blue, green, amber, red, purple. Rol: paciente o cuidador.',
      'Fechas en la hora de la familia: AAAA-MM-DD o "AAAA-MM-DD HH:MM" (--hasta con solo el día incluye el día entero).',
      'Al editar: --sin-familia, --sin-dispositivo, --sin-rol, --sin-desde y --sin-hasta quitan ese límite.',
    );
  }
  if (c.names[0] === 'enlace') {
    lines.push(
      '',
      'Emite una clave nueva para la familia (y el teléfono, con --dispositivo) y la pone en el fragmento',
      '«#provision=» del enlace, que el navegador nunca envía a ningún servidor.',
    );
  }
  return lines.join('\n');
}

/**
 * Turns every `parseArgs` failure into a `UsageError` in Spanish. Strict mode makes unknown
 * options fail instead of passing silently, while positionals are let through for `runAdmin` to
 * count.
 */
function parse(command: Command, rest: string[]) {
  try {
    return parseArgs({
      args: rest,
      options: { ...GLOBAL_OPTIONS, ...command.options },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    const code = (err as { code?: string }).code;
    // The option's name is taken from the error's message: the first quoted piece that starts with
    // a dash. If nothing matches, the name is left empty.
    const match = /'(-[^']*)'/.exec((err as Error).message);
    const option = match?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`Opción desconocida: ${option}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      // The quoted piece may include a value placeholder, as in `--zona <value>`, so only the part
      // before the first space is shown.
      throw new UsageError(`La opción ${option.split(' ')[0]} necesita un valor (o no lo admite).`);
    }
    throw new UsageError('No se entienden los argumentos.');
  }
}

/**
 * Rebuilds just the two database options as an argument list for `loadConfig`, which therefore
 * never receives the command's own options or positionals.
 */
function databaseFlags(values: Record<string, unknown>): string[] {
  const flags: string[] = [];
  if (typeof values['database-url'] === 'string') flags.push('--database-url', values['database-url']);
  if (typeof values['db-file'] === 'string') flags.push('--db-file', values['db-file']);
  return flags;
}

/**
 * Resolves to the exit code instead of ending the process, which leaves the caller to apply it.
 */
export async function runAdmin(argv: string[], deps: AdminDeps): Promise<number> {
  const { out } = deps;
  const env = deps.env ?? process.env;
  if (argv.length === 0) {
    out.error(generalHelp());
    return 2;
  }
  if (HELP_WORDS.has(argv[0] ?? '')) {
    // `ayuda avisos crear` looks up `avisos crear`. An unknown command after the help word gets
    // the general help, still with code 0.
    const target = find(argv.slice(1));
    out.line(target && argv.length > 1 ? commandHelp(target.command) : generalHelp());
    return 0;
  }
  const found = find(argv);
  if (!found) {
    out.error(`Comando desconocido: ${argv.slice(0, 2).join(' ')}\n\n${generalHelp()}`);
    return 2;
  }
  const { command } = found;
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when help, a
  // usage error or a bad configuration ends the run before the database is opened.
  let storage: Storage | undefined;
  try {
    const { values, positionals } = parse(command, found.rest);
    // Checked before the argument count, so help works even when required arguments are missing.
    if (values.ayuda || values.help) {
      out.line(commandHelp(command));
      return 0;
    }
    const { min, max } = arity(command);
    // With a maximum of 1, the positionals `A B C` are refused with `Sobra: B C`. This happens
    // before the configuration is loaded, so a mistyped command never opens the database.
    if (positionals.length < min || positionals.length > max) {
      throw new UsageError(
        positionals.length < min ? 'Faltan argumentos.' : `Sobra: ${positionals.slice(max).join(' ')}`,
      );
    }
    const config = loadConfig(env, databaseFlags(values));
    storage = await openStorage(config.database);
    // The `await` matters: without it `finally` would close the storage while the command was
    // still working, and its failures would bypass the `catch`.
    await command.run(
      {
        repos: storage.repos,
        storage,
        out,
        json: values.json === true,
        defaultTimeZone: config.defaultTimeZone,
        env,
      },
      values as Record<string, string | boolean | undefined>,
      positionals,
    );
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      out.error(`Error: ${err.message}\n\n${commandHelp(command)}`);
      return 2;
    }
    if (err instanceof AdminError || err instanceof ConfigError) {
      out.error(`Error: ${err.message}`);
      return 1;
    }
    out.error(`Error inesperado: ${err instanceof Error ? err.message : String(err)}`);
    // The stack is printed only when `TOMAVIA_DEBUG` is set to a non-empty value in the
    // environment in use.
    if (env.TOMAVIA_DEBUG && err instanceof Error && err.stack) out.error(err.stack);
    return 1;
  } finally {
    // Runs after the returns above as well, so the exit code reaches the caller only once the
    // storage has closed.
    await storage?.close();
  }
}
