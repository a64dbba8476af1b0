// The repository layer: every read and write of the family server goes through these functions.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { accessKeysRepository } from './accessKeys.ts';
import { bannersRepository } from './banners.ts';
import { devicesRepository, familiesRepository } from './families.ts';
import { familySetupRepository } from './familySetup.ts';
import { intakesRepository } from './intakes.ts';
import { legalRepository } from './legal.ts';
import { medicationsRepository } from './medications.ts';
import { notesRepository } from './notes.ts';
import { pingsRepository } from './pings.ts';
import { profilesRepository } from './profiles.ts';
import { pushRepository } from './push.ts';
import { quotasRepository } from './quotas.ts';
import { requestKeysRepository } from './requestKeys.ts';
import { snoozesRepository } from './snoozes.ts';
import { vitalsRepository } from './vitals.ts';

/**
 * Builds the set of repositories over one database handle, which each factory receives as its only
 * argument. The write methods of `familySetup` and `intakes` open their own write on that handle,
 * so two calls in a row are two separate writes, and the first stays if the second fails.
 */
export function createRepositories(db: Kysely<Database>) {
  // No repository is handed another, so steps that must succeed together belong in one method, as
  // `redeem` marks the invitation used and issues the key in a single `writeAccess` callback.
  return {
    families: familiesRepository(db),
    devices: devicesRepository(db),
    accessKeys: accessKeysRepository(db),
    medications: medicationsRepository(db),
    intakes: intakesRepository(db),
    notes: notesRepository(db),
    pings: pingsRepository(db),
    vitals: vitalsRepository(db),
    profiles: profilesRepository(db),
    banners: bannersRepository(db),
    legal: legalRepository(db),
    requestKeys: requestKeysRepository(db),
    quotas: quotasRepository(db),
    familySetup: familySetupRepository(db),
    push: pushRepository(db),
    snoozes: snoozesRepository(db),
  };
}

/**
 * Derived from the returned object, so a repository added there appears here without a second
 * declaration to keep in step.
 */
export type Repositories = ReturnType<typeof createRepositories>;
