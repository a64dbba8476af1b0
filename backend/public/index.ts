// Public pages of the server: the emergency profile page and the QR images. Neither needs an
// access key; both are rate-limited per client address.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { emergencyPageLoader } from './emergencyData.ts';
import { type EmergencyPageLoader, emergencyPageRoutes } from './emergencyPage.ts';
import { qrImageRoutes } from './qrImage.ts';

export interface PublicRoutesOptions {
  /** The server's database; taken from the app's `db` decoration when not given. */
  db?: Kysely<Database>;
  /** Replaces the database lookup of the emergency page (tests). */
  loadEmergencyPage?: EmergencyPageLoader;
  /** Emergency page views per client address and minute. */
  pagePerMinute?: number;
  /** QR pictures per client address and minute. */
  qrPerMinute?: number;
  /** The server's clock, for the family's day of the medications in force. */
  now?: () => Date;
  /** Whether the emergency page also opens for a family code (badges printed before public codes). */
  pageByFamilyCode?: boolean;
}

function appDatabase(app: FastifyInstance): Kysely<Database> {
  const db = (app as unknown as { db?: Kysely<Database> }).db;
  if (!db) throw new Error('publicRoutes necesita la base de datos del servidor (decoración «db»).');
  return db;
}

export const publicRoutes: FastifyPluginAsync<PublicRoutesOptions> = async (app, opts) => {
  // Only the routes that ask for a limit get one; the action endpoint keeps its own rules.
  if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, { global: false });
  const load =
    opts.loadEmergencyPage ??
    emergencyPageLoader(opts.db ?? appDatabase(app), opts.now, { byFamilyCode: opts.pageByFamilyCode });
  await app.register(qrImageRoutes, { perMinute: opts.qrPerMinute ?? 120 });
  await app.register(emergencyPageRoutes, { load, perMinute: opts.pagePerMinute ?? 30 });
};
