// Access keys issued by the administrator, one per phone and family, and the further families a
// key may reach (a caregiver who follows several families).
import type { Kysely } from 'kysely';
import { checkFamilyCode } from '../../common/provisioning.ts';
import type { AccessKeyRow, Database } from '../db/schema.ts';
import { generateAccessKey, hashAccessKey, looksLikeAccessKey, sameDigest } from '../security/keys.ts';
import { writeBookkeeping } from './changeFeed.ts';
import { writeAccess } from './changes.ts';
import { serverMoment } from './families.ts';

/** A key as listed to the administrator: never its digest, never the clear key. */
export type AccessKeyInfo = Omit<AccessKeyRow, 'key_hash'> & { allowed_families: string[] };

export interface IssuedKey extends AccessKeyInfo {
  /** The clear key. It is shown this once and stored nowhere. */
  key: string;
}

export interface ActiveKey {
  id: number;
  familyCode: string;
  deviceId: string | null;
  /** The key's own family first, then its allowed families. */
  families: string[];
}

export function accessKeysRepository(db: Kysely<Database>) {
  async function allowedOf(keyId: number): Promise<string[]> {
    const rows = await db
      .selectFrom('allowed_families')
      .select('family_code')
      .where('key_id', '=', keyId)
      .orderBy('family_code')
      .execute();
    return rows.map((r) => r.family_code);
  }

  async function info(row: AccessKeyRow): Promise<AccessKeyInfo> {
    const { key_hash: _hash, ...rest } = row;
    return { ...rest, allowed_families: await allowedOf(row.id) };
  }

  return {
    /** Issues a key for a family (created beforehand) and, optionally, one phone. */
    async create(input: {
      familyCode: string;
      deviceId?: string | null;
      label?: string;
    }): Promise<IssuedKey> {
      const family = await db
        .selectFrom('families')
        .select('code')
        .where('code', '=', input.familyCode)
        .executeTakeFirst();
      if (!family) throw new Error('La familia no existe.');
      const key = generateAccessKey();
      const row = await writeAccess(db, (trx) =>
        trx
          .insertInto('access_keys')
          .values({
            key_hash: hashAccessKey(key),
            key_prefix: key.slice(0, 8),
            family_code: family.code,
            device_id: input.deviceId ?? null,
            label: input.label ?? '',
            created_at: serverMoment(),
            revoked_at: null,
            last_used_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow(),
      );
      return { ...(await info(row)), key };
    },

    async list(filter: { familyCode?: string; includeRevoked?: boolean } = {}): Promise<AccessKeyInfo[]> {
      let q = db.selectFrom('access_keys').selectAll();
      if (filter.familyCode) q = q.where('family_code', '=', filter.familyCode);
      if (!filter.includeRevoked) q = q.where('revoked_at', 'is', null);
      const rows = await q.orderBy('id').execute();
      return Promise.all(rows.map(info));
    },

    async revoke(id: number): Promise<boolean> {
      const r = await writeAccess(db, (trx) =>
        trx
          .updateTable('access_keys')
          .set({ revoked_at: serverMoment() })
          .where('id', '=', id)
          .where('revoked_at', 'is', null)
          .executeTakeFirst(),
      );
      return Number(r.numUpdatedRows) > 0;
    },

    /** Replaces the further families a key may reach. Every family must exist. */
    async setAllowedFamilies(keyId: number, codes: readonly string[]): Promise<string[]> {
      const wanted = [...new Set(codes.map((c) => checkFamilyCode(c)))];
      if (wanted.some((c) => c === null)) throw new Error('Código de familia no válido.');
      const list = wanted as string[];
      return writeAccess(db, async (trx) => {
        const key = await trx
          .selectFrom('access_keys')
          .select('id')
          .where('id', '=', keyId)
          .executeTakeFirst();
        if (!key) throw new Error('La clave no existe.');
        if (list.length) {
          const known = await trx.selectFrom('families').select('code').where('code', 'in', list).execute();
          const missing = list.filter((c) => !known.some((k) => k.code === c));
          if (missing.length) throw new Error(`La familia no existe: ${missing.join(', ')}`);
        }
        await trx.deleteFrom('allowed_families').where('key_id', '=', keyId).execute();
        if (list.length) {
          await trx
            .insertInto('allowed_families')
            .values(list.map((family_code) => ({ key_id: keyId, family_code })))
            .execute();
        }
        return list.sort();
      });
    },

    /** The key in force for a clear key, or undefined for an unknown or revoked one. */
    async findActive(clearKey: string): Promise<ActiveKey | undefined> {
      if (!looksLikeAccessKey(clearKey)) return undefined;
      const digest = hashAccessKey(clearKey);
      const row = await db
        .selectFrom('access_keys')
        .select(['id', 'key_hash', 'family_code', 'device_id'])
        .where('key_hash', '=', digest)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (!row || !sameDigest(row.key_hash, digest)) return undefined;
      const allowed = await allowedOf(row.id);
      return {
        id: row.id,
        familyCode: row.family_code,
        deviceId: row.device_id,
        families: [row.family_code, ...allowed.filter((c) => c !== row.family_code)],
      };
    },

    async markUsed(id: number, at: string): Promise<void> {
      await this.markUsedMany([[id, at]]);
    },

    /**
     * Several uses in one transaction, counted as bookkeeping (no key changes) and not synced to
     * disk on its own: a moment of last use may be lost to a power cut, nothing else.
     */
    async markUsedMany(uses: ReadonlyArray<readonly [id: number, at: string]>): Promise<void> {
      if (uses.length === 0) return;
      await writeBookkeeping(
        db,
        async (trx) => {
          for (const [id, at] of uses) {
            await trx.updateTable('access_keys').set({ last_used_at: at }).where('id', '=', id).execute();
          }
        },
        { synced: false },
      );
    },
  };
}
