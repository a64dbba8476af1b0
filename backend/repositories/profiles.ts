// The public emergency profile, one per family, and the public code its page is reached by.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, PublicProfileRow } from '../db/schema.ts';
import { writeFamily } from './changes.ts';

export type ProfileFields = Omit<PublicProfileRow, 'family_code' | 'updated_at'>;

export function profileRecord(row: PublicProfileRow) {
  const { family_code, ...rest } = row;
  return { ...rest, patient_code: family_code };
}

/**
 * A new public code: 144 random bits in base64url (24 letters, digits, "-" and "_"), which need
 * no encoding in a link and cannot be guessed or tried in bulk.
 */
export function newPublicCode(): string {
  return randomBytes(18).toString('base64url');
}

/** What a public code looks like; anything else is not looked up as one. */
export const PUBLIC_CODE_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

export function profilesRepository(db: Kysely<Database>) {
  async function publicCodeOf(family: string): Promise<string | undefined> {
    const row = await db
      .selectFrom('public_profile_codes')
      .select('public_code')
      .where('family_code', '=', family)
      .executeTakeFirst();
    return row?.public_code;
  }

  return {
    async get(family: string): Promise<PublicProfileRow | undefined> {
      return db
        .selectFrom('public_profiles')
        .selectAll()
        .where('family_code', '=', family)
        .executeTakeFirst();
    },

    async save(family: string, fields: ProfileFields, at: string): Promise<void> {
      const row = { ...fields, updated_at: at };
      await writeFamily(db, family, (trx) =>
        trx
          .insertInto('public_profiles')
          .values({ ...row, family_code: family })
          .onConflict((oc) => oc.column('family_code').doUpdateSet(row))
          .execute(),
      );
    },

    publicCodeOf,

    /** The family's public code, issued now when it has none. Two phones asking at once get one code. */
    async ensurePublicCode(family: string, at: string): Promise<string> {
      const existing = await publicCodeOf(family);
      if (existing) return existing;
      await db
        .insertInto('public_profile_codes')
        .values({ family_code: family, public_code: newPublicCode(), created_at: at })
        .onConflict((oc) => oc.column('family_code').doNothing())
        .execute();
      const issued = await publicCodeOf(family);
      if (!issued) throw new Error('No se pudo emitir el código público de la familia.');
      return issued;
    },

    /** Gives the family a new public code; the old one stops opening its page at once. */
    async replacePublicCode(family: string, at: string): Promise<string> {
      const code = newPublicCode();
      await writeFamily(db, family, (trx) =>
        trx
          .insertInto('public_profile_codes')
          .values({ family_code: family, public_code: code, created_at: at })
          .onConflict((oc) => oc.column('family_code').doUpdateSet({ public_code: code, created_at: at }))
          .execute(),
      );
      return code;
    },

    /** The family a public code belongs to. */
    async familyOfPublicCode(publicCode: string): Promise<string | undefined> {
      if (!PUBLIC_CODE_PATTERN.test(publicCode)) return undefined;
      const row = await db
        .selectFrom('public_profile_codes')
        .select('family_code')
        .where('public_code', '=', publicCode)
        .executeTakeFirst();
      return row?.family_code;
    },
  };
}
