// Announcements shown at the top of the phones' screens, chosen by family, phone and role and by
// a window of time. Written by the administrator; every field is checked here, so no caller can
// store a script address as a picture or a button link.
import type { Kysely } from 'kysely';
import { DEVICE_ROLES } from '../../common/actions.ts';
import type { BannerRow, Database } from '../db/schema.ts';
import { serverMoment } from './families.ts';

export const BANNER_STYLES = ['blue', 'green', 'amber', 'red', 'purple'] as const;

/**
 * Every field is optional because the same shape serves both creation and partial changes: an
 * absent field takes its default in `create` and keeps its stored value in `update`.
 */
export interface BannerInput {
  title?: string;
  message?: string;
  image_url?: string;
  cta_text?: string;
  cta_url?: string;
  bg_style?: string;
  allow_dismiss?: boolean | 0 | 1;
  target_family?: string | null;
  target_device?: string | null;
  target_role?: string | null;
  starts_at?: string | null;
  ends_at?: string | null;
  is_active?: boolean | 0 | 1;
  sort_order?: number;
}

/**
 * Fixed width, largest unit first, so comparing two moments as plain text also orders them in
 * time. The range check in `checked` and the window in `activeFor` rely on this.
 */
const MOMENT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Absent stays absent and an empty text passes, which is how a stored address is cleared. Anything
 * else must parse as an absolute URL, and the text is returned as it was given, not as the parser
 * normalises it.
 */
function optionalUrl(value: string | undefined, field: string): string | undefined {
  if (value === undefined || value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${field}: dirección no válida.`);
  }
  // `new URL` also parses `javascript:` and `data:` addresses, so parsing alone would not keep
  // them out.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${field}: solo se admiten direcciones http o https.`);
  }
  return value;
}

function optionalMoment(value: string | null | undefined, field: string): string | null | undefined {
  // An empty text becomes null, which means no limit on that side of the window, while undefined
  // is kept apart so that the field is left untouched.
  if (value === undefined || value === null || value === '') return value === '' ? null : value;
  if (!MOMENT.test(value)) throw new Error(`${field}: debe tener la forma AAAA-MM-DD HH:MM:SS.`);
  return value;
}

/**
 * The columns hold 0 or 1. Undefined must not turn into 0, or a change that leaves the flag out
 * would switch it off.
 */
function flag(value: boolean | 0 | 1 | undefined): number | undefined {
  return value === undefined ? undefined : value ? 1 : 0;
}

/**
 * Turns an input into column values, throwing on the first field that breaks a rule, before any
 * query is built. Both `create` and `update` pass through here.
 */
function checked(input: BannerInput): Partial<Omit<BannerRow, 'id' | 'created_at' | 'updated_at'>> {
  if (input.bg_style !== undefined && !(BANNER_STYLES as readonly string[]).includes(input.bg_style)) {
    throw new Error(`bg_style: debe ser uno de ${BANNER_STYLES.join(', ')}.`);
  }
  // Null and the empty text skip this check; both end up as null, meaning any role.
  if (input.target_role && !(DEVICE_ROLES as readonly string[]).includes(input.target_role)) {
    throw new Error('target_role: debe ser paciente o cuidador.');
  }
  for (const [field, max] of [
    ['title', 200],
    ['message', 2000],
    ['cta_text', 100],
  ] as const) {
    const v = input[field];
    // The type is tested at run time too, so a null or a number is refused with the same message
    // as an overlong text.
    if (v !== undefined && (typeof v !== 'string' || v.length > max)) {
      throw new Error(`${field}: texto de hasta ${max} caracteres.`);
    }
  }
  const starts = optionalMoment(input.starts_at, 'starts_at');
  const ends = optionalMoment(input.ends_at, 'ends_at');
  // Equal moments are accepted.
  if (starts && ends && ends < starts) throw new Error('ends_at: no puede ser anterior a starts_at.');
  const out: Record<string, unknown> = {
    title: input.title,
    message: input.message,
    image_url: optionalUrl(input.image_url, 'image_url'),
    cta_text: input.cta_text,
    cta_url: optionalUrl(input.cta_url, 'cta_url'),
    bg_style: input.bg_style,
    allow_dismiss: flag(input.allow_dismiss),
    target_family: input.target_family === '' ? null : input.target_family,
    target_device: input.target_device === '' ? null : input.target_device,
    target_role: input.target_role === '' ? null : input.target_role,
    starts_at: starts,
    ends_at: ends,
    is_active: flag(input.is_active),
    sort_order: input.sort_order,
  };
  // A key left as undefined would overwrite its default when `create` spreads this over
  // BANNER_DEFAULTS. An input of { is_active: false } comes out as just { is_active: 0 }.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

const BANNER_DEFAULTS = {
  title: '',
  message: '',
  image_url: '',
  cta_text: '',
  cta_url: '',
  bg_style: 'blue',
  allow_dismiss: 1,
  target_family: null,
  target_device: null,
  target_role: null,
  starts_at: null,
  ends_at: null,
  is_active: 1,
  sort_order: 0,
};

/** The fields a phone receives for one announcement. */
export function bannerRecord(row: BannerRow) {
  return {
    id: row.id,
    updated_at: row.updated_at,
    title: row.title,
    message: row.message,
    image_url: row.image_url,
    cta_text: row.cta_text,
    cta_url: row.cta_url,
    bg_style: row.bg_style,
    allow_dismiss: row.allow_dismiss,
  };
}

export function bannersRepository(db: Kysely<Database>) {
  return {
    async create(input: BannerInput): Promise<BannerRow> {
      // Read once, so both timestamps of a new row are identical.
      const at = serverMoment();
      return db
        .insertInto('banners')
        .values({ ...BANNER_DEFAULTS, ...checked(input), created_at: at, updated_at: at })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Changes an announcement; its new `updated_at` shows it again on phones that dismissed it. */
    async update(id: number, input: BannerInput): Promise<BannerRow | undefined> {
      // Even an input with no fields moves `updated_at`. The result is undefined when no row has
      // the id.
      return db
        .updateTable('banners')
        .set({ ...checked(input), updated_at: serverMoment() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    async remove(id: number): Promise<boolean> {
      const r = await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    async get(id: number): Promise<BannerRow | undefined> {
      return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async list(): Promise<BannerRow[]> {
      return db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute();
    },

    /**
     * The announcements in force for one phone at a moment of its family's clock. A banner aimed
     * at a device id reaches that id only within its own family when it names one: ids repeat
     * between phones.
     */
    async activeFor(t: {
      family: string;
      deviceId: string;
      role: string | null;
      /**
       * Must be in the form of MOMENT, since it is compared with the stored limits.
       */
      now: string;
    }): Promise<BannerRow[]> {
      // All conditions must hold, and a null column places no restriction. A phone without a role
      // gets only banners without one. Both ends of the window are inclusive: a banner ending at
      // 2025-03-10 08:00:00 still shows at that second and is gone at 08:00:01.
      return db
        .selectFrom('banners')
        .selectAll()
        .where('is_active', '=', 1)
        .where((eb) => eb.or([eb('target_family', 'is', null), eb('target_family', '=', t.family)]))
        .where((eb) => eb.or([eb('target_device', 'is', null), eb('target_device', '=', t.deviceId)]))
        .where((eb) =>
          t.role === null
            ? eb('target_role', 'is', null)
            : eb.or([eb('target_role', 'is', null), eb('target_role', '=', t.role)]),
        )
        .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', t.now)]))
        .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>=', t.now)]))
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },
  };
}
