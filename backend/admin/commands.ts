// The administrator's commands: families, phones, access keys, allowed families, announcements,
// legal acceptances and provisioning links. Each command is one entry of the table below, with
// its Spanish name, an English alias, its options and a small function over the repositories.
import type { ParseArgsConfig } from 'node:util';
import QRCode from 'qrcode';
import { buildProvisioningLink } from '../../common/provisioning.ts';
import type { Storage } from '../db/index.ts';
import type { DeviceRow, DeviceStatus } from '../db/schema.ts';
import type { BannerInput } from '../repositories/banners.ts';
import { BANNER_STYLES } from '../repositories/banners.ts';
import { isTimeZone } from '../repositories/families.ts';
import { FAMILY_CREATION_SETTING } from '../repositories/familySetup.ts';
import type { Repositories } from '../repositories/index.ts';
import { backupTo } from './backup.ts';
import { AdminError, type Column, type Output, printable, printJson, printTable } from './output.ts';
import { appAddress, familyCode, familyList, moment, role, supportPhone, wholeNumber } from './values.ts';

/**
 * What each command receives besides its own options and arguments.
 */
export interface AdminContext {
  repos: Repositories;
  /**
   * The whole storage beside its repositories, because a backup copies the database and not the
   * rows of one repository.
   */
  storage: Storage;
  out: Output;
  json: boolean;
  /** The zone of a new family when none is given. */
  defaultTimeZone: string;
  /**
   * Read by `enlace` for TOMAVIA_APP_URL and TOMAVIA_SUPPORT_PHONE when the matching options are
   * absent.
   */
  env: NodeJS.ProcessEnv;
}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Parsed options by Spanish name: text for a string option, true for a flag, undefined when not
 * given.
 */
type Values = Record<string, string | boolean | undefined>;

export interface Command {
  /** Spanish words, then the English alias: e.g. ['familias crear', 'families create']. */
  names: [string, string];
  /** Positional arguments as the help shows them: "CODIGO ZONA"; "[FAMILIA...]" is an optional list. */
  args: string;
  summary: string;
  options?: Options;
  /**
   * `a` holds the positional arguments in the order of `args`. The commands default a missing one
   * to '', which keeps the type a plain string.
   */
  run(c: AdminContext, v: Values, a: string[]): Promise<void>;
}

/** How many positional arguments a command takes, read from its `args` text. */
export function arity(c: Command): { min: number; max: number } {
  // The text is split at spaces, so a placeholder must not contain one. `N.º_CLAVE [FAMILIA...]`
  // gives a minimum of 1 and no maximum, `[si|no|auto]` gives 0 and 1, and an empty text gives 0
  // and 0 because the filter drops the '' that `split` returns.
  const words = c.args.split(' ').filter((w) => w !== '');
  return {
    min: words.filter((w) => !w.startsWith('[')).length,
    max: words.some((w) => w.includes('...')) ? Number.POSITIVE_INFINITY : words.length,
  };
}

/**
 * Gives an option's text, or undefined when it is absent or a flag. An empty text comes back as
 * '', so callers can tell "given but empty" from "not given".
 */
const str = (v: Values, k: string): string | undefined =>
  typeof v[k] === 'string' ? (v[k] as string) : undefined;

function timeZone(text: string): string {
  const zone = text.trim();
  // The trimmed name is what gets checked and returned; the message repeats what was typed, with
  // unprintable characters escaped.
  if (!isTimeZone(zone)) {
    throw new AdminError(
      `Zona horaria desconocida: «${printable(text)}» (usa un nombre como America/Caracas o America/Guayaquil).`,
    );
  }
  return zone;
}

/**
 * Checks the form of a code and then that the family exists. Callers should go on with the
 * returned code and not with the typed one, since that is the text that was looked up.
 */
async function requireFamily(c: AdminContext, code: string): Promise<string> {
  const checked = familyCode(code);
  if (!(await c.repos.families.get(checked))) {
    throw new AdminError(
      `La familia «${printable(checked)}» no existe. Créala con: familias crear ${printable(checked)}`,
    );
  }
  return checked;
}

/** A phone named by its number in «dispositivos listar» or by its id (ids repeat between families). */
async function findDevice(c: AdminContext, ref: string, family: string | undefined): Promise<DeviceRow> {
  // With a family the list is narrowed before any matching, so --familia limits a search by number
  // as well as one by id.
  const all = await c.repos.devices.list(family ? { familyCode: familyCode(family) } : {});
  // Digits alone are read as the number in the listing: `12` means row 12, while `DEV-1234` goes
  // on to the search by id.
  if (/^\d+$/.test(ref)) {
    const row = all.find((d) => d.id === Number(ref));
    if (!row)
      throw new AdminError(`No hay ningún teléfono con el número ${ref}. Míralos con: dispositivos listar`);
    return row;
  }
  const matches = all.filter((d) => d.device_id === ref.trim());
  if (matches.length === 0) {
    throw new AdminError(`No hay ningún teléfono «${printable(ref)}». Míralos con: dispositivos listar`);
  }
  // Moving or approving the wrong phone would give it another family's data, so several matches
  // are refused. The message names the families, which is what the administrator needs to choose
  // between them.
  if (matches.length > 1) {
    throw new AdminError(
      `Hay ${matches.length} teléfonos con el identificador «${printable(ref)}» (en ${matches
        .map((d) => printable(d.family_code))
        .join(', ')}): indica su número de la lista o --familia.`,
    );
  }
  // Exactly one match is left here; the cast only tells the compiler so.
  return matches[0] as DeviceRow;
}

/**
 * Typed over every `DeviceStatus`, so adding a status without a label here fails to compile.
 */
const STATUS_LABELS: Record<DeviceStatus, string> = {
  registered: 'registrado',
  pending: 'pendiente',
  approved: 'aprobado',
  blocked: 'bloqueado',
};

/**
 * `parseArgs` knows only strings and booleans, so dates and the order arrive as text and are read
 * in `bannerInput`. The two flags switch off what is on by default.
 */
const BANNER_CREATE_OPTIONS: Options = {
  titulo: { type: 'string' },
  mensaje: { type: 'string' },
  imagen: { type: 'string' },
  'boton-texto': { type: 'string' },
  'boton-url': { type: 'string' },
  estilo: { type: 'string' },
  'no-cerrable': { type: 'boolean' },
  familia: { type: 'string' },
  dispositivo: { type: 'string' },
  rol: { type: 'string' },
  desde: { type: 'string' },
  hasta: { type: 'string' },
  orden: { type: 'string' },
  inactivo: { type: 'boolean' },
};

/** Editing may also undo what creating set. */
const BANNER_UPDATE_OPTIONS: Options = {
  ...BANNER_CREATE_OPTIONS,
  cerrable: { type: 'boolean' },
  activo: { type: 'boolean' },
  'sin-familia': { type: 'boolean' },
  'sin-dispositivo': { type: 'boolean' },
  'sin-rol': { type: 'boolean' },
  'sin-desde': { type: 'boolean' },
  'sin-hasta': { type: 'boolean' },
};

/** The announcement fields the options name; absent options leave a field as it is. */
function bannerInput(v: Values): BannerInput {
  // A field is set only when an option names it. `avisos editar` relies on this twice: an object
  // without keys means no change was asked for, and an absent date means the stored one stays.
  const input: BannerInput = {};
  const pairs: Array<[string, 'title' | 'message' | 'image_url' | 'cta_text' | 'cta_url']> = [
    ['titulo', 'title'],
    ['mensaje', 'message'],
    ['imagen', 'image_url'],
    ['boton-texto', 'cta_text'],
    ['boton-url', 'cta_url'],
  ];
  for (const [option, field] of pairs) {
    const value = str(v, option);
    // An empty text is passed on as '', so it counts as a named field; `avisos crear` does not
    // accept it as the content of an announcement.
    if (value !== undefined) input[field] = value.trim();
  }
  const style = str(v, 'estilo');
  if (style !== undefined) {
    // The list is widened to plain strings because `includes` on a list of literals would accept
    // only those literals as its argument.
    if (!(BANNER_STYLES as readonly string[]).includes(style)) {
      throw new AdminError(`El estilo debe ser uno de: ${BANNER_STYLES.join(', ')}.`);
    }
    input.bg_style = style;
  }
  // Contradictory flags are refused instead of letting the later assignment win. When creating,
  // --cerrable is not among the options, so this can only happen in an edit.
  if (v['no-cerrable'] && v.cerrable) throw new AdminError('Usa --cerrable o --no-cerrable, no ambas.');
  if (v['no-cerrable']) input.allow_dismiss = 0;
  if (v.cerrable) input.allow_dismiss = 1;
  if (v.inactivo && v.activo) throw new AdminError('Usa --activo o --inactivo, no ambas.');
  if (v.inactivo) input.is_active = 0;
  if (v.activo) input.is_active = 1;

  // Reads an option that has a --sin- counterpart and gives one of three results: undefined when
  // neither was given, null to clear the field, or the checked text. The callers test against
  // undefined, so a null still reaches the input: --sin-rol sets `target_role` to null, while no
  // option leaves it out.
  const target = (option: string, clear: string, read: (t: string) => string) => {
    const value = str(v, option);
    if (value !== undefined && v[clear]) throw new AdminError(`Usa --${option} o --${clear}, no ambas.`);
    if (v[clear]) return null;
    return value === undefined ? undefined : read(value);
  };
  const family = target('familia', 'sin-familia', familyCode);
  if (family !== undefined) input.target_family = family;
  const device = target('dispositivo', 'sin-dispositivo', (t) => {
    const id = t.trim();
    // One to 64 visible ASCII characters without spaces, e.g. DEV-1234. The same pattern guards
    // the phone in `issueKey`; the two must stay alike, or an announcement could not name a phone
    // that a key can.
    if (!/^[\x21-\x7e]{1,64}$/.test(id))
      throw new AdminError(`Identificador de teléfono no válido: «${printable(t)}».`);
    return id;
  });
  if (device !== undefined) input.target_device = device;
  const r = target('rol', 'sin-rol', role);
  if (r !== undefined) input.target_role = r;
  // 'start' and 'end' decide what a date without an hour means: 2026-03-01 becomes 2026-03-01
  // 00:00:00 as a start, while 2026-03-31 becomes 2026-03-31 23:59:59 as an end, so the last day
  // is included.
  const from = target('desde', 'sin-desde', (t) => moment(t, 'start', 'La fecha de inicio'));
  if (from !== undefined) input.starts_at = from;
  const until = target('hasta', 'sin-hasta', (t) => moment(t, 'end', 'La fecha de fin'));
  if (until !== undefined) input.ends_at = until;
  const order = str(v, 'orden');
  if (order !== undefined) input.sort_order = wholeNumber(order, 'El orden');
  return input;
}

/** A listing: an aligned table, or JSON with --json. */
function show<T>(c: AdminContext, rows: readonly T[], columns: Column<T>[]): void {
  // JSON is given the rows as they are, so the columns shape only the table: a value kept out of a
  // column is not thereby kept out of --json.
  if (c.json) printJson(c.out, rows);
  else printTable(c.out, rows, columns);
}

/** Repository checks speak Spanish already; they only need the AdminError form. */
async function checkedBy<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // Checks made inside `work`, such as `familyCode`, already throw the right kind of error and
    // pass through unchanged.
    if (err instanceof AdminError) throw err;
    // An error carrying a `code` comes from Node or a database driver and is not a message for the
    // administrator, so it is rethrown as it is. Only plain errors are turned into an
    // `AdminError`.
    if (err instanceof Error && !('code' in err)) throw new AdminError(err.message);
    throw err;
  }
}

function describeTargets(b: {
  target_family: string | null;
  target_device: string | null;
  target_role: string | null;
}): string {
  const parts = [
    b.target_family ? `familia ${b.target_family}` : '',
    b.target_device ? `teléfono ${b.target_device}` : '',
    b.target_role ? `rol ${b.target_role}` : '',
  ].filter((p) => p !== '');
  return parts.length ? parts.join(', ') : 'todos';
}

/**
 * The table that defines the commands. A typical entry checks its text first, then the rows it
 * refers to, and only then writes and prints, so that a refusal leaves the data as it was.
 */
export const COMMANDS: Command[] = [
  {
    names: ['copia', 'backup'],
    args: 'ARCHIVO',
    summary:
      'Copia la base de datos SQLite entera en un archivo nuevo mientras el servidor sigue en marcha (con PostgreSQL, usa pg_dump).',
    async run(c, _v, [file = '']) {
      // Refusals come from `backupTo` as `AdminError`: an empty name, a file that already exists,
      // or a database engine without this kind of backup.
      const copy = await backupTo(c.storage, file);
      if (c.json) return printJson(c.out, copy);
      c.out.line(
        `Copia guardada en ${copy.file} (${copy.families} familias, ${copy.bytes} bytes); se abrió y está completa.`,
      );
      c.out.line(
        'Para restaurarla: detén el servidor, reemplaza el archivo de la base de datos por la copia, borra los archivos -wal y -shm que lo acompañen y arranca el servidor.',
      );
    },
  },
  {
    names: ['familias listar', 'families list'],
    args: '',
    summary: 'Lista las familias con su zona horaria.',
    async run(c) {
      const rows = await c.repos.families.list();
      show(c, rows, [
        ['FAMILIA', (r) => r.code],
        ['ZONA HORARIA', (r) => r.time_zone],
        ['CREADA', (r) => r.created_at],
      ]);
    },
  },
  {
    names: ['familias crear', 'families create'],
    args: 'CODIGO',
    summary:
      'Crea una familia (zona horaria: --zona; sin ella, la del teléfono del paciente en cuanto se conecte y, hasta entonces, la del servidor).',
    options: { zona: { type: 'string' } },
    async run(c, v, [code = '']) {
      const chosen = str(v, 'zona');
      // The server's default zone goes through the same check as a typed one, so no family is
      // created with an unknown zone.
      const zone = timeZone(chosen ?? c.defaultTimeZone);
      // The last argument records whether the administrator chose the zone. Without a choice the
      // zone stored now is provisional and may follow the patient's phone.
      const row = await checkedBy(() =>
        c.repos.families.create(familyCode(code), zone, chosen !== undefined),
      );
      if (c.json) return printJson(c.out, row);
      // Without --zona the zone shown is only the server's until the patient's phone tells its own.
      c.out.line(
        chosen === undefined
          ? `Familia ${printable(row.code)} creada (zona horaria: la del teléfono del paciente en cuanto se conecte; hasta entonces ${printable(row.time_zone)}).`
          : `Familia ${printable(row.code)} creada (zona horaria ${printable(row.time_zone)}).`,
      );
    },
  },
  {
    names: ['familias zona', 'families timezone'],
    args: 'CODIGO ZONA',
    summary: 'Cambia la zona horaria de una familia (por ejemplo America/Caracas).',
    async run(c, _v, [code = '', zone = '']) {
      const family = await requireFamily(c, code);
      // `timeZone` runs before `setTimeZone` is called, so an unknown zone changes nothing.
      await checkedBy(() => c.repos.families.setTimeZone(family, timeZone(zone)));
      c.out.line(`La familia ${printable(family)} usa ahora la zona horaria ${printable(zone)}.`);
    },
  },
  {
    names: ['dispositivos listar', 'devices list'],
    args: '',
    summary: 'Lista los teléfonos (--pendientes: solo los que esperan aprobación; --familia C).',
    options: { familia: { type: 'string' }, pendientes: { type: 'boolean' } },
    async run(c, v) {
      const family = str(v, 'familia');
      // Each filter is added only when its option was given; without any, all phones are listed.
      const rows = await c.repos.devices.list({
        ...(family ? { familyCode: familyCode(family) } : {}),
        ...(v.pendientes ? { status: 'pending' as const } : {}),
      });
      show(c, rows, [
        ['N.º', (r) => r.id],
        ['TELÉFONO', (r) => r.device_id],
        ['FAMILIA', (r) => r.family_code],
        ['NOMBRE', (r) => r.name],
        ['ROL', (r) => r.role ?? ''],
        ['ESTADO', (r) => STATUS_LABELS[r.status] ?? r.status],
        ['VISTO', (r) => r.last_seen],
      ]);
    },
  },
  {
    names: ['dispositivos asignar', 'devices assign'],
    args: 'TELEFONO FAMILIA',
    summary: 'Pasa un teléfono (su número de la lista o su identificador) a otra familia.',
    options: { familia: { type: 'string' } },
    async run(c, v, [ref = '', target = '']) {
      // The target is checked first, so with both a wrong family and a wrong phone the message is
      // about the family.
      const family = await requireFamily(c, target);
      const device = await findDevice(c, ref, str(v, 'familia'));
      // Must come before the clash check below: a phone already in this family would otherwise be
      // found there and reported as a clash with itself. Nothing is written and the command still
      // succeeds.
      if (device.family_code === family) {
        c.out.line(`El teléfono ${printable(device.device_id)} ya está en la familia ${printable(family)}.`);
        return;
      }
      // A family cannot hold two phones with the same id. If FAMILIA-07 and ABUELA-02 each have a
      // DEV-1234, moving one onto the other is refused and the administrator has to sort it out.
      if (await c.repos.devices.get(family, device.device_id)) {
        throw new AdminError(
          `La familia ${printable(family)} ya tiene un teléfono ${printable(device.device_id)}: revisa la lista antes de moverlo.`,
        );
      }
      await checkedBy(() => c.repos.devices.assign(device.id, family));
      c.out.line(
        `Teléfono ${printable(device.device_id)} (n.º ${device.id}) asignado a la familia ${printable(family)}.`,
      );
    },
  },
  {
    names: ['dispositivos aprobar', 'devices approve'],
    args: 'TELEFONO',
    summary: 'Aprueba un teléfono pendiente (su número de la lista o su identificador).',
    options: { familia: { type: 'string' } },
    async run(c, v, [ref = '']) {
      const device = await findDevice(c, ref, str(v, 'familia'));
      await c.repos.devices.setStatus(device.id, 'approved');
      c.out.line(
        `Teléfono ${printable(device.device_id)} (n.º ${device.id}) de la familia ${printable(device.family_code)} aprobado.`,
      );
      // Approving hands out no key. The suggested command issues one bound to this phone through
      // --dispositivo.
      c.out.line(
        `Para que pueda conectarse, entrégale un enlace: enlace ${printable(device.family_code)} --dispositivo ${printable(device.device_id)} --app DIRECCION`,
      );
    },
  },
  {
    names: ['claves emitir', 'keys issue'],
    args: 'FAMILIA',
    summary:
      'Emite una clave de acceso para una familia (--dispositivo DEV-1234, --etiqueta, --permitidas A,B).',
    options: {
      dispositivo: { type: 'string' },
      etiqueta: { type: 'string' },
      permitidas: { type: 'string' },
    },
    async run(c, v, [code = '']) {
      // `requireFamily` finishes before `issueKey` starts, which is the order `issueKey` counts
      // on.
      const issued = await issueKey(c, await requireFamily(c, code), v);
      // The JSON includes the key itself, and like the text below it is the only time the key can
      // be read.
      if (c.json) return printJson(c.out, issued);
      c.out.line(
        `Clave n.º ${issued.id} emitida para la familia ${printable(issued.family_code)}${issued.device_id ? ` (teléfono ${printable(issued.device_id)})` : ''}.`,
      );
      if (issued.allowed_families.length)
        c.out.line(`Familias permitidas además: ${issued.allowed_families.map(printable).join(', ')}`);
      c.out.line('Clave (se muestra solo esta vez; el servidor guarda únicamente su huella):');
      // The key has a line to itself, so it can be copied without the words around it.
      c.out.line(`  ${issued.key}`);
    },
  },
  {
    names: ['claves listar', 'keys list'],
    args: '',
    summary: 'Lista las claves sin mostrarlas (--familia C, --revocadas para incluir las revocadas).',
    options: { familia: { type: 'string' }, revocadas: { type: 'boolean' } },
    async run(c, v) {
      const family = str(v, 'familia');
      // Revoked keys are left out unless asked for; `=== true` turns an absent flag into a plain
      // false.
      const rows = await c.repos.accessKeys.list({
        ...(family ? { familyCode: familyCode(family) } : {}),
        includeRevoked: v.revocadas === true,
      });
      // Only the stored prefix of a key is shown, enough to tell two keys apart. A key without a
      // phone works from any, hence `(cualquiera)`.
      show(c, rows, [
        ['N.º', (r) => r.id],
        ['INICIO', (r) => `${r.key_prefix}…`],
        ['FAMILIA', (r) => r.family_code],
        ['TELÉFONO', (r) => r.device_id ?? '(cualquiera)'],
        ['PERMITIDAS', (r) => r.allowed_families.join(',')],
        ['ETIQUETA', (r) => r.label],
        ['CREADA', (r) => r.created_at],
        ['ÚLTIMO USO', (r) => r.last_used_at ?? ''],
        ['REVOCADA', (r) => r.revoked_at ?? ''],
      ]);
    },
  },
  {
    names: ['claves revocar', 'keys revoke'],
    args: 'N.º',
    summary: 'Revoca una clave: el teléfono que la usa deja de tener acceso al momento.',
    async run(c, _v, [id = '']) {
      const n = wholeNumber(id, 'El número de clave');
      // Success depends on a key having been revoked just now, so an unknown number ends in an
      // error instead of a false confirmation.
      if (!(await c.repos.accessKeys.revoke(n))) {
        throw new AdminError(`No hay ninguna clave vigente con el número ${n}. Míralas con: claves listar`);
      }
      c.out.line(`Clave n.º ${n} revocada.`);
    },
  },
  {
    names: ['invitaciones listar', 'invitations list'],
    args: '',
    summary:
      'Lista las invitaciones que hicieron los teléfonos, sin mostrarlas (--familia C, --abiertas para solo las que aún sirven).',
    options: { familia: { type: 'string' }, abiertas: { type: 'boolean' } },
    async run(c, v) {
      const family = str(v, 'familia');
      // The current time is passed in because whether an invitation is still open depends on when
      // it expires.
      const rows = await c.repos.familySetup.listInvitations(
        { ...(family ? { familyCode: familyCode(family) } : {}), openOnly: v.abiertas === true },
        new Date(),
      );
      show(c, rows, [
        ['N.º', (r) => r.id],
        ['FAMILIA', (r) => r.family_code],
        ['DE', (r) => r.created_by_name],
        ['CREADA', (r) => r.created_at],
        ['CADUCA', (r) => r.expires_at],
        ['ESTADO', (r) => r.state],
        ['USADA', (r) => r.used_at ?? ''],
      ]);
    },
  },
  {
    names: ['invitaciones revocar', 'invitations revoke'],
    args: 'N.º',
    summary: 'Anula una invitación que aún no se usó: ya no sirve para entrar en la familia.',
    async run(c, _v, [id = '']) {
      const n = wholeNumber(id, 'El número de invitación');
      // An invitation that is already revoked or used cannot be revoked again, and the command
      // then fails instead of confirming.
      if (!(await c.repos.familySetup.revokeInvitation(n, null, new Date()))) {
        throw new AdminError(
          `No hay ninguna invitación sin usar con el número ${n}. Míralas con: invitaciones listar`,
        );
      }
      c.out.line(`Invitación n.º ${n} anulada.`);
    },
  },
  {
    names: ['familias creacion', 'families creation'],
    args: '[si|no|auto]',
    summary:
      'Permite (si) o impide (no) que los teléfonos creen familias; auto: solo con inscripción abierta. Sin valor, muestra cómo está.',
    async run(c, _v, [choice]) {
      // Maps the typed words to the stored setting. `auto` is stored as null, meaning no fixed
      // answer, so the choice follows whether enrolment is open.
      const values: Record<string, string | null> = { si: 'on', no: 'off', auto: null };
      if (choice !== undefined) {
        const word = choice.trim().toLowerCase();
        // `Object.hasOwn` accepts only the three words above; a plain lookup would also find names
        // every object inherits, such as `constructor`.
        if (!Object.hasOwn(values, word)) {
          throw new AdminError(`Valor no válido: «${printable(choice)}». Usa si, no o auto.`);
        }
        await c.repos.familySetup.setSetting(FAMILY_CREATION_SETTING, values[word] ?? null);
      }
      // Read back after any change, so the line reports what is stored. Without an argument this
      // is all the command does.
      const now = await c.repos.familySetup.setting(FAMILY_CREATION_SETTING);
      c.out.line(
        now === 'on'
          ? 'Los teléfonos pueden crear familias.'
          : now === 'off'
            ? 'Los teléfonos no pueden crear familias.'
            : 'Los teléfonos pueden crear familias solo si la inscripción es abierta (auto).',
      );
    },
  },
  {
    names: ['permitidas fijar', 'allowed set'],
    args: 'N.º_CLAVE [FAMILIA...]',
    summary: 'Fija las otras familias que puede seguir un cuidador con esa clave (sin familias: ninguna).',
    async run(c, _v, [id = '', ...codes]) {
      const n = wholeNumber(id, 'El número de clave');
      // Replaces the whole list and does not add to it: `fijar 3 ABUELA-02` leaves that family
      // alone, and `fijar 3` leaves none. Codes may come as separate arguments or joined by
      // commas. The line printed next uses the list the repository returned.
      const list = await checkedBy(() => c.repos.accessKeys.setAllowedFamilies(n, familyList(codes)));
      c.out.line(
        list.length
          ? `La clave n.º ${n} puede seguir además a: ${list.map(printable).join(', ')}.`
          : `La clave n.º ${n} solo alcanza a su propia familia.`,
      );
    },
  },
  {
    names: ['permitidas listar', 'allowed list'],
    args: 'N.º_CLAVE',
    summary: 'Muestra la familia de una clave y las demás que puede seguir.',
    async run(c, _v, [id = '']) {
      const n = wholeNumber(id, 'El número de clave');
      // Revoked keys are searched too, so the reach of a withdrawn key can still be looked up; the
      // text marks it `(revocada)`.
      const key = (await c.repos.accessKeys.list({ includeRevoked: true })).find((k) => k.id === n);
      if (!key) throw new AdminError(`No hay ninguna clave con el número ${n}.`);
      if (c.json)
        return printJson(c.out, {
          id: key.id,
          family_code: key.family_code,
          allowed_families: key.allowed_families,
        });
      c.out.line(
        `Clave n.º ${n}: familia ${printable(key.family_code)}${key.revoked_at ? ' (revocada)' : ''}.`,
      );
      c.out.line(
        key.allowed_families.length
          ? `Otras familias permitidas: ${key.allowed_families.map(printable).join(', ')}`
          : 'Sin otras familias permitidas.',
      );
    },
  },
  {
    names: ['avisos listar', 'banners list'],
    args: '',
    summary: 'Lista los avisos con su público y sus fechas.',
    async run(c) {
      const rows = await c.repos.banners.list();
      show(c, rows, [
        ['N.º', (r) => r.id],
        ['TÍTULO', (r) => r.title],
        ['ESTILO', (r) => r.bg_style],
        ['CERRABLE', (r) => (r.allow_dismiss ? 'sí' : 'no')],
        ['ACTIVO', (r) => (r.is_active ? 'sí' : 'no')],
        ['PARA', (r) => describeTargets(r)],
        ['DESDE', (r) => r.starts_at ?? ''],
        ['HASTA', (r) => r.ends_at ?? ''],
        ['ORDEN', (r) => r.sort_order],
        ['CAMBIADO', (r) => r.updated_at],
      ]);
    },
  },
  {
    names: ['avisos crear', 'banners create'],
    args: '',
    summary: 'Publica un aviso (--titulo, --mensaje, --imagen, --boton-texto, --boton-url, --estilo, ...).',
    options: BANNER_CREATE_OPTIONS,
    async run(c, v) {
      const input = bannerInput(v);
      // An empty text counts as missing, so `--titulo ""` alone is refused. A button or a style by
      // itself is not enough either.
      if (!input.title && !input.message && !input.image_url) {
        throw new AdminError('Un aviso necesita al menos --titulo, --mensaje o --imagen.');
      }
      // Rules kept by the repository reach the administrator as ordinary messages through
      // `checkedBy`.
      const row = await checkedBy(() => c.repos.banners.create(input));
      if (c.json) return printJson(c.out, row);
      c.out.line(`Aviso n.º ${row.id} publicado para ${describeTargets(row)}.`);
    },
  },
  {
    names: ['avisos editar', 'banners update'],
    args: 'N.º',
    summary: 'Cambia un aviso; los teléfonos que lo cerraron lo verán de nuevo.',
    options: BANNER_UPDATE_OPTIONS,
    async run(c, v, [id = '']) {
      const n = wholeNumber(id, 'El número de aviso');
      const input = bannerInput(v);
      // Stops here so that an edit without changes does not touch the announcement, since any edit
      // makes it show again on phones that dismissed it.
      if (Object.keys(input).length === 0)
        throw new AdminError('Indica al menos un cambio (mira: ayuda avisos editar).');
      const current = await c.repos.banners.get(n);
      if (!current)
        throw new AdminError(`No hay ningún aviso con el número ${n}. Míralos con: avisos listar`);
      // Joins the change with the stored row, since an edit may name only one of the two dates.
      // The comparison is with undefined on purpose: null means --sin-desde, and `??` would bring
      // the stored date back.
      const starts = input.starts_at === undefined ? current.starts_at : input.starts_at;
      const ends = input.ends_at === undefined ? current.ends_at : input.ends_at;
      // Both dates are text in the form `YYYY-MM-DD HH:MM:SS`, which sorts as time does. With a
      // stored start of 2026-03-10 00:00:00, `--hasta 2026-03-01` becomes 2026-03-01 23:59:59,
      // which is smaller, and the edit is refused. An open start or end skips the check.
      if (starts && ends && ends < starts)
        throw new AdminError('La fecha de fin no puede ser anterior a la de inicio.');
      const row = await checkedBy(() => c.repos.banners.update(n, input));
      // The announcement may have been deleted since it was read above.
      if (!row) throw new AdminError(`No hay ningún aviso con el número ${n}.`);
      if (c.json) return printJson(c.out, row);
      c.out.line(`Aviso n.º ${n} actualizado (para ${describeTargets(row)}).`);
    },
  },
  {
    names: ['avisos borrar', 'banners remove'],
    args: 'N.º',
    summary: 'Borra un aviso.',
    async run(c, _v, [id = '']) {
      const n = wholeNumber(id, 'El número de aviso');
      if (!(await c.repos.banners.remove(n))) throw new AdminError(`No hay ningún aviso con el número ${n}.`);
      c.out.line(`Aviso n.º ${n} borrado.`);
    },
  },
  {
    names: ['aceptaciones listar', 'legal list'],
    args: '',
    summary: 'Lista las aceptaciones de los términos legales (--familia C, --dispositivo D).',
    options: { familia: { type: 'string' }, dispositivo: { type: 'string' } },
    async run(c, v) {
      const family = str(v, 'familia');
      const device = str(v, 'dispositivo');
      // The family's code is checked for its form only, not for existence, because acceptances are
      // kept even for a code that has no family.
      const rows = await c.repos.legal.list({
        ...(family ? { patientCode: familyCode(family) } : {}),
        ...(device ? { deviceId: device.trim() } : {}),
      });
      show(c, rows, [
        ['N.º', (r) => r.id],
        ['HORA DEL SERVIDOR (UTC)', (r) => r.server_time_utc],
        ['TELÉFONO', (r) => r.device_id],
        ['NOMBRE', (r) => r.device_name],
        ['FAMILIA', (r) => r.patient_code],
        ['VERSIÓN', (r) => r.terms_version],
        ['DIRECCIÓN', (r) => r.client_ip],
        ['SELLO DEL SERVIDOR', (r) => r.server_forensic_sha256],
      ]);
    },
  },
  {
    names: ['enlace', 'link'],
    args: 'FAMILIA',
    summary:
      'Crea el enlace que configura un teléfono (servidor, familia, clave nueva, permitidas, soporte).',
    options: {
      app: { type: 'string' },
      servidor: { type: 'string' },
      dispositivo: { type: 'string' },
      etiqueta: { type: 'string' },
      permitidas: { type: 'string' },
      soporte: { type: 'string' },
      'sin-clave': { type: 'boolean' },
      qr: { type: 'boolean' },
    },
    async run(c, v, [code = '']) {
      // The option wins over the environment. An empty `--app ""` does not fall back to the
      // variable and ends in the message below.
      const appText = str(v, 'app') ?? c.env.TOMAVIA_APP_URL;
      if (!appText) {
        throw new AdminError(
          'Falta la dirección de la app: --app https://tu-servidor/ (o la variable TOMAVIA_APP_URL).',
        );
      }
      const app = appAddress(appText, 'La dirección de la app');
      const server = appAddress(
        str(v, 'servidor') ?? new URL('api.php', app).href,
        'La dirección del servidor',
      );
      const phoneText = str(v, 'soporte') ?? c.env.TOMAVIA_SUPPORT_PHONE ?? '';
      // A blank number means a link without support contact; only a number that was actually given
      // is checked.
      const phone = phoneText.trim() ? supportPhone(phoneText) : '';
      // The last check before a key is issued. Addresses, support number and family all come
      // first, so a mistake in them leaves no unused key in the database.
      const family = await requireFamily(c, code);

      let key = '';
      let keyId: number | null = null;
      // This list as typed goes into the link only with --sin-clave; otherwise it is replaced by
      // the one stored with the key.
      let allowed = familyList(str(v, 'permitidas') ? [str(v, 'permitidas') as string] : []);
      // With --sin-clave the link carries an empty key and `keyId` stays null, which also drops
      // the line about revoking it.
      if (!v['sin-clave']) {
        const issued = await issueKey(c, family, v);
        key = issued.key;
        keyId = issued.id;
        allowed = issued.allowed_families;
      }
      // The phone's own family stands first and is filtered out of the rest, so it appears once:
      // FAMILIA-07 with ABUELA-02 allowed gives both, in that order.
      const link = buildProvisioningLink(app, {
        api_url: server,
        patient_code: family,
        auth_key: key,
        allowed_families: [family, ...allowed.filter((f) => f !== family)],
        admin_phone: phone,
      });
      // JSON output ends here, so the warnings and the QR code below belong to the text form only.
      if (c.json) return printJson(c.out, { link, key_id: keyId, api_url: server, patient_code: family });
      c.out.line(
        `Enlace de configuración para la familia ${printable(family)} (servidor ${printable(new URL(server).host)}):`,
      );
      c.out.line();
      c.out.line(link);
      c.out.line();
      if (keyId !== null)
        c.out.line(
          `Lleva la clave nueva n.º ${keyId}. Revócala con «claves revocar ${keyId}» si el enlace se pierde.`,
        );
      c.out.line(
        'Envíalo solo a ese teléfono, por un canal privado: quien lo abra obtiene el acceso de la familia.',
      );
      // Judged by the server's address and not by the app's, since the requests that carry the key
      // go to the server.
      if (new URL(server).protocol === 'http:') {
        c.out.line('⚠ El servidor no usa https: la clave viajará sin cifrar en cada petición.');
      }
      if (v.qr) {
        c.out.line();
        // The QR code holds the same link, key included, so it needs the same care as the text.
        c.out.line(await QRCode.toString(link, { type: 'terminal', small: true }));
      }
    },
  },
];

/**
 * Creates a key for `claves emitir` and `enlace` and returns it with its clear text. The caller
 * must have passed `family` through `requireFamily`, as it is not checked again here.
 */
async function issueKey(c: AdminContext, family: string, v: Values) {
  const device = str(v, 'dispositivo')?.trim();
  // An option that is absent leaves the key open to any phone, but a blank one fails the pattern,
  // so `--dispositivo ""` does not quietly issue such a key.
  if (device !== undefined && !/^[\x21-\x7e]{1,64}$/.test(device)) {
    throw new AdminError(`Identificador de teléfono no válido: «${printable(device)}».`);
  }
  const allowed = familyList(str(v, 'permitidas') ? [str(v, 'permitidas') as string] : []);
  // Check the allowed families before issuing, so that a typo leaves no stray key behind.
  for (const other of allowed) await requireFamily(c, other);
  // The key row has to exist before its allowed families can be set, because the list is stored
  // under the key's number.
  const issued = await checkedBy(() =>
    c.repos.accessKeys.create({
      familyCode: family,
      deviceId: device ?? null,
      label: str(v, 'etiqueta')?.trim() ?? '',
    }),
  );
  // A key reaches its own family already, so naming it among the others has no effect: FAMILIA-07
  // with `--permitidas FAMILIA-07,ABUELA-02` stores ABUELA-02 alone.
  const others = allowed.filter((f) => f !== family);
  // The returned list replaces the one in `issued`, so the printed text and the link show what was
  // stored.
  if (others.length) issued.allowed_families = await c.repos.accessKeys.setAllowedFamilies(issued.id, others);
  return issued;
}
