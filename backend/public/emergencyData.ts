// Gathers what the public emergency page of a family shows, over the server's repositories.
import type { Kysely } from 'kysely';
import { wallClockIn } from '../../common/dates.ts';
import type { Database } from '../db/schema.ts';
import { familiesRepository } from '../repositories/families.ts';
import { medicationRecord, medicationsRepository } from '../repositories/medications.ts';
import { profilesRepository } from '../repositories/profiles.ts';
import { vitalsRepository } from '../repositories/vitals.ts';
import type { EmergencyPageLoader } from './emergencyPage.ts';
import { flagOn } from './emergencyView.ts';

export interface EmergencyLookupOptions {
  /** Also open the page for a family code, for badges printed before public codes (off by default). */
  byFamilyCode?: boolean;
}

export function emergencyPageLoader(
  db: Kysely<Database>,
  now: () => Date = () => new Date(),
  options: EmergencyLookupOptions = {},
): EmergencyPageLoader {
  const families = familiesRepository(db);
  const profiles = profilesRepository(db);
  const medications = medicationsRepository(db);
  const vitals = vitalsRepository(db);

  return async (publicCode) => {
    // The page is reached by the family's public code. A family code opens it only where the
    // server was told to accept one: elsewhere it would turn the family's key into a page address.
    const code =
      (await profiles.familyOfPublicCode(publicCode)) ?? (options.byFamilyCode ? publicCode : undefined);
    if (code === undefined) return null;
    // Only a profile the family saved is published: a family without one has no public page,
    // whatever else the server holds for it.
    const profile = await profiles.get(code);
    if (!profile) return null;
    const showMeds = flagOn(profile.show_active_meds);
    const showReading = flagOn(profile.show_latest_bp);

    let inForce: ReturnType<typeof medicationRecord>[] = [];
    if (showMeds) {
      const family = await families.get(code);
      const zone = family?.time_zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
      const today = wallClockIn(zone, now()).day;
      // Active today: not withdrawn, already started and not yet finished in the family's own day.
      inForce = (await medications.listActive(code))
        .filter((m) => (!m.start_date || m.start_date <= today) && (!m.end_date || m.end_date >= today))
        .map(medicationRecord);
    }
    const latest = showReading ? ((await vitals.latest(code, 1))[0] ?? null) : null;

    return { code, profile, medications: inForce, latestReading: latest };
  };
}
