// Numbered migrations, kept in code so they run the same under tsx, in tests and in a build.
// One schema for both engines; only the type of a generated id differs.
import type {
  ColumnDefinitionBuilder,
  CreateTableBuilder,
  Kysely,
  Migration,
  MigrationProvider,
} from 'kysely';
import { sql } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

type Table = CreateTableBuilder<string, never>;

function withId(table: Table, engine: Engine): Table {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull();
const textDefault = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const family = (c: ColumnDefinitionBuilder) => c.notNull().references('families.code');

function initial(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('families')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('time_zone', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();

      await withId(db.schema.createTable('devices'), engine)
        .addColumn('family_code', 'text', text)
        .addColumn('device_id', 'text', text)
        .addColumn('name', 'text', textDefault)
        .addColumn('role', 'text')
        .addColumn('status', 'text', text)
        .addColumn('created_at', 'text', text)
        .addColumn('last_seen', 'text', text)
        .addUniqueConstraint('devices_family_device', ['family_code', 'device_id'])
        .execute();
      await db.schema.createIndex('devices_status').on('devices').columns(['status']).execute();

      await withId(db.schema.createTable('access_keys'), engine)
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('key_prefix', 'text', text)
        .addColumn('family_code', 'text', family)
        .addColumn('device_id', 'text')
        .addColumn('label', 'text', textDefault)
        .addColumn('created_at', 'text', text)
        .addColumn('revoked_at', 'text')
        .addColumn('last_used_at', 'text')
        .execute();

      await db.schema
        .createTable('allowed_families')
        .addColumn('key_id', 'integer', (c) => c.notNull().references('access_keys.id').onDelete('cascade'))
        .addColumn('family_code', 'text', family)
        .addPrimaryKeyConstraint('allowed_families_pk', ['key_id', 'family_code'])
        .execute();

      await withId(db.schema.createTable('medications'), engine)
        .addColumn('family_code', 'text', family)
        .addColumn('name', 'text', text)
        .addColumn('dosage', 'text', textDefault)
        .addColumn('scheduled_time', 'text', text)
        .addColumn('frequency', 'text', textDefault)
        .addColumn('dose_times', 'text', textDefault)
        .addColumn('start_date', 'text')
        .addColumn('end_date', 'text')
        .addColumn('lab_notes', 'text', textDefault)
        .addColumn('duration_notes', 'text', textDefault)
        .addColumn('key_instructions', 'text', textDefault)
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('caregiver_notes', 'text', textDefault)
        .addColumn('caregiver_notes_author', 'text', textDefault)
        .addColumn('caregiver_notes_updated_at', 'text')
        .addColumn('created_at', 'text', text)
        .addColumn('updated_at', 'text', text)
        .execute();
      await db.schema.createIndex('medications_family').on('medications').columns(['family_code']).execute();

      await withId(db.schema.createTable('intake_logs'), engine)
        .addColumn('family_code', 'text', family)
        .addColumn('medication_id', 'integer', (c) => c.notNull().references('medications.id'))
        .addColumn('log_date', 'text', text)
        .addColumn('scheduled_time', 'text', text)
        .addColumn('alarm_dismissed_at', 'text')
        .addColumn('taken_confirmed_at', 'text')
        .addColumn('status', 'text', text)
        .addColumn('dosage_taken', 'text')
        .addColumn('latency_minutes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('notes', 'text', textDefault)
        .addColumn('kind', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();
      await db.schema
        .createIndex('intake_logs_family_day')
        .on('intake_logs')
        .columns(['family_code', 'log_date'])
        .execute();
      // One record per dose and day, even when two phones answer the same alarm at once.
      await db.schema
        .createIndex('intake_logs_one_dose_a_day')
        .unique()
        .on('intake_logs')
        .columns(['family_code', 'medication_id', 'log_date'])
        .where(sql.ref('kind'), '=', sql.lit('dose'))
        .execute();

      await withId(db.schema.createTable('intake_verifications'), engine)
        .addColumn('family_code', 'text', family)
        .addColumn('medication_id', 'integer', (c) => c.notNull().references('medications.id'))
        .addColumn('log_date', 'text', text)
        .addColumn('log_id', 'integer')
        .addColumn('verifier_name', 'text', text)
        .addColumn('verified_at', 'text', text)
        .addColumn('marked_taken', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('intake_verifications_family_day')
        .on('intake_verifications')
        .columns(['family_code', 'log_date'])
        .execute();

      await withId(db.schema.createTable('caregiver_notes'), engine)
        .addColumn('family_code', 'text', family)
        .addColumn('scope', 'text', text)
        .addColumn('medication_id', 'integer', (c) => c.notNull().references('medications.id'))
        .addColumn('note_date', 'text')
        .addColumn('log_id', 'integer')
        .addColumn('author_name', 'text', text)
        .addColumn('note_text', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();
      await db.schema
        .createIndex('caregiver_notes_family_med')
        .on('caregiver_notes')
        .columns(['family_code', 'medication_id'])
        .execute();
      await db.schema
        .createIndex('caregiver_notes_family_day')
        .on('caregiver_notes')
        .columns(['family_code', 'note_date'])
        .execute();

      await withId(db.schema.createTable('family_pings'), engine)
        .addColumn('family_code', 'text', family)
        .addColumn('sender_name', 'text', text)
        .addColumn('message', 'text', text)
        .addColumn('status', 'text', text)
        .addColumn('created_at', 'text', text)
        .addColumn('patient_reply', 'text')
        .addColumn('responded_at', 'text')
        .addColumn('medication_id', 'integer', (c) => c.references('medications.id'))
        .execute();
      await db.schema
        .createIndex('family_pings_family_status')
        .on('family_pings')
        .columns(['family_code', 'status'])
        .execute();

      await withId(db.schema.createTable('blood_pressure'), engine)
        .addColumn('family_code', 'text', family)
        .addColumn('systolic', 'integer', text)
        .addColumn('diastolic', 'integer', text)
        .addColumn('pulse', 'integer')
        .addColumn('measurement_moment', 'text', textDefault)
        .addColumn('notes', 'text', textDefault)
        .addColumn('recorded_by', 'text', textDefault)
        .addColumn('measurement_time', 'text', text)
        .addColumn('measured_at', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();
      await db.schema
        .createIndex('blood_pressure_family_moment')
        .on('blood_pressure')
        .columns(['family_code', 'measured_at'])
        .execute();

      await db.schema
        .createTable('public_profiles')
        .addColumn('family_code', 'text', (c) => c.primaryKey().references('families.code'))
        .addColumn('full_name', 'text', text)
        .addColumn('age_or_dob', 'text', textDefault)
        .addColumn('blood_type', 'text', textDefault)
        .addColumn('address_reference', 'text', textDefault)
        .addColumn('emergency_instructions', 'text', textDefault)
        .addColumn('allergies', 'text', textDefault)
        .addColumn('conditions', 'text', textDefault)
        .addColumn('emergency_contact_1_name', 'text', textDefault)
        .addColumn('emergency_contact_1_phone', 'text', textDefault)
        .addColumn('emergency_contact_2_name', 'text', textDefault)
        .addColumn('emergency_contact_2_phone', 'text', textDefault)
        .addColumn('medications_summary', 'text', textDefault)
        .addColumn('show_active_meds', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('show_latest_bp', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('updated_by', 'text', textDefault)
        .addColumn('updated_at', 'text', text)
        .execute();

      await withId(db.schema.createTable('banners'), engine)
        .addColumn('title', 'text', textDefault)
        .addColumn('message', 'text', textDefault)
        .addColumn('image_url', 'text', textDefault)
        .addColumn('cta_text', 'text', textDefault)
        .addColumn('cta_url', 'text', textDefault)
        .addColumn('bg_style', 'text', (c) => c.notNull().defaultTo('blue'))
        .addColumn('allow_dismiss', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('target_family', 'text')
        .addColumn('target_device', 'text')
        .addColumn('target_role', 'text')
        .addColumn('starts_at', 'text')
        .addColumn('ends_at', 'text')
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', text)
        .addColumn('updated_at', 'text', text)
        .execute();

      await withId(db.schema.createTable('legal_acceptances'), engine)
        .addColumn('device_id', 'text', text)
        .addColumn('device_name', 'text', textDefault)
        .addColumn('patient_code', 'text', textDefault)
        .addColumn('terms_version', 'text', text)
        .addColumn('contract_text', 'text', text)
        .addColumn('document_sha256', 'text', text)
        .addColumn('client_signature_sha256', 'text', text)
        .addColumn('server_time_utc', 'text', text)
        .addColumn('client_ip', 'text', textDefault)
        .addColumn('server_forensic_sha256', 'text', text)
        .addColumn('key_id', 'integer', (c) => c.references('access_keys.id'))
        .execute();
    },
  };
}

/**
 * A family's revision moves with every write of its records, so that a server process can tell
 * whether a reply it keeps in memory still holds, whoever made the write.
 */
const familyRevision: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('families')
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * Each family's public page is reached by a random code of its own, so that what is printed on
 * the patient's clothing never carries the family code, which reaches the family's records.
 * Codes are issued when first asked for; families keep no code until then.
 */
const publicProfileCodes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('public_profile_codes')
      .addColumn('family_code', 'text', (c) => c.primaryKey().references('families.code'))
      .addColumn('public_code', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', text)
      .execute();
  },
};

/**
 * A medication taken several times a day has one record per dose: records, verifications and
 * intake notes name their dose by its minute "HH:MM". A record written before keeps belonging to
 * the dose at its own time; a verification or note, to its record's dose, else to the
 * medication's own time.
 */
const recordPerDose: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['intake_logs', 'intake_verifications', 'caregiver_notes']) {
      await db.schema
        .alterTable(table)
        .addColumn('dose_minute', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
    await sql`update intake_logs set dose_minute = substr(scheduled_time, 1, 5) where kind = 'dose'`.execute(
      db,
    );
    for (const table of ['intake_verifications', 'caregiver_notes']) {
      await sql`update ${sql.table(table)} set dose_minute = coalesce(
          (select l.dose_minute from intake_logs l where l.id = ${sql.ref(`${table}.log_id`)}),
          (select substr(m.scheduled_time, 1, 5) from medications m where m.id = ${sql.ref(`${table}.medication_id`)}),
          '')`.execute(db);
    }
    await db.schema.dropIndex('intake_logs_one_dose_a_day').execute();
    // One record per dose and day, even when two phones answer the same alarm at once.
    await db.schema
      .createIndex('intake_logs_one_record_a_dose')
      .unique()
      .on('intake_logs')
      .columns(['family_code', 'medication_id', 'log_date', 'dose_minute'])
      .where(sql.ref('kind'), '=', sql.lit('dose'))
      .execute();
  },
};

/**
 * The request keys of the writes a family's phones sent: a write sent again (its reply was lost
 * on the way back, and the phone kept it to send later) is answered from here instead of being
 * applied a second time.
 */
const requestKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('request_keys')
      .addColumn('family_code', 'text', family)
      .addColumn('request_key', 'text', text)
      .addColumn('action', 'text', text)
      .addColumn('reply', 'text')
      .addColumn('created_at', 'text', text)
      .addPrimaryKeyConstraint('request_keys_pk', ['family_code', 'request_key'])
      .execute();
    await db.schema.createIndex('request_keys_created').on('request_keys').columns(['created_at']).execute();
  },
};

/** A dose silenced from afar names the caregiver who did it, so the other phones can say who. */
const dismissedBy: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('intake_logs').addColumn('dismissed_by', 'text', textDefault).execute();
  },
};

/**
 * Who chose a family's time zone: 'admin' (the administrator's command line; it always wins),
 * 'device' (taken from the patient's phone) or null (the server's default at creation, which a
 * patient's phone replaces with its own zone).
 */
const familyZoneSource: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('families').addColumn('time_zone_source', 'text').execute();
  },
};

/**
 * What lets a server process tell, in one cheap look, what another process changed: every write
 * of a family's records stamps the family with the next number of one sequence over all families
 * (`changed_seq`), so "which families changed since number N" is one indexed read. The counters
 * move with the writes that reach no kept reply (the server's own notes of when a phone was seen,
 * a family's creation) and with changes of access keys; a commit that moved none of them is
 * someone else's (a repair by hand), and then nothing kept is trusted.
 */
const changeMarks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('families')
      .addColumn('changed_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('families_changed_seq').on('families').column('changed_seq').execute();
    await db.schema
      .createTable('change_counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`insert into change_counters (name, value) values ('access', 0), ('bookkeeping', 0)`.execute(db);
  },
};

/**
 * What strangers and families may use per day (bytes stored, families created, records added),
 * counted in the database so that every server process and machine on it shares one count.
 * One row per scope, kind and day; old days are forgotten.
 */
const quotaCounters: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('quota_counters')
      .addColumn('scope', 'text', text)
      .addColumn('kind', 'text', text)
      .addColumn('day', 'text', text)
      .addColumn('used', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('quota_counters_pk', ['scope', 'kind', 'day'])
      .execute();
    await db.schema.createIndex('quota_counters_day').on('quota_counters').column('day').execute();
  },
};

/**
 * A family sets itself up from the phones: a family created by a phone is reached only by its
 * members (`members_only`), each with a key of its own, so no stranger who learns or guesses the
 * code gets in and a phone taken out of the family stays out. Invitations are one-time texts,
 * kept as digests only, that a member's phone makes for one more phone. A key taken back from a
 * phone by the family says so (`revoked_reason`), so the phone can be told. `server_settings`
 * holds what the administrator switches at run time (whether phones may create families).
 */
function familySetup(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('families')
        .addColumn('members_only', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('access_keys').addColumn('revoked_reason', 'text').execute();
      await withId(db.schema.createTable('family_invitations'), engine)
        .addColumn('family_code', 'text', family)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_by_device', 'text', textDefault)
        .addColumn('created_by_name', 'text', textDefault)
        .addColumn('created_at', 'text', text)
        .addColumn('expires_at', 'text', text)
        .addColumn('used_at', 'text')
        .addColumn('used_by_device', 'text')
        .addColumn('used_request_key', 'text')
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createIndex('family_invitations_family')
        .on('family_invitations')
        .columns(['family_code', 'created_at'])
        .execute();
      await db.schema
        .createTable('server_settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', text)
        .execute();
    },
  };
}

/**
 * Schedules by day and the count of units left. Every medication stored before keeps the empty
 * kind (due every day, as its frequency says) and keeps no count; a family is warned at 7 days
 * of stock left until it chooses another figure.
 */
const schedulesAndStock: Migration = {
  async up(db: Kysely<unknown>) {
    const columns: Array<[string, 'text' | 'integer' | 'double precision', boolean]> = [
      ['schedule_kind', 'text', true],
      ['schedule_weekdays', 'text', true],
      ['interval_days', 'integer', false],
      ['course_days', 'integer', false],
      ['sos_min_gap_minutes', 'integer', false],
      ['sos_max_per_day', 'integer', false],
      ['stock_units', 'double precision', false],
      ['units_per_box', 'double precision', false],
      ['units_per_dose', 'double precision', false],
    ];
    for (const [name, type, filled] of columns) {
      await db.schema
        .alterTable('medications')
        .addColumn(name, type, filled ? textDefault : (c) => c)
        .execute();
    }
    // Whether the caregivers were warned of this stock running low; a new box clears it.
    await db.schema
      .alterTable('medications')
      .addColumn('stock_warned', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('families')
      .addColumn('stock_warning_days', 'integer', (c) => c.notNull().defaultTo(7))
      .execute();
  },
};

/**
 * Alarms with the app closed: the server's push key pair, the phones' push addresses, one row per
 * push sent or to send (claimed by one process at a time), the minutes already planned, and the
 * doses snoozed from a notification.
 */
function webPush(engine: Engine): Migration {
  const ms = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', text)
        .addColumn('private_key', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();
      await withId(db.schema.createTable('push_subscriptions'), engine)
        .addColumn('family_code', 'text', family)
        .addColumn('device_id', 'text', text)
        .addColumn('role', 'text', text)
        .addColumn('endpoint', 'text', text)
        .addColumn('p256dh', 'text', text)
        .addColumn('auth', 'text', text)
        .addColumn('created_at', 'text', text)
        .addUniqueConstraint('push_subscriptions_family_endpoint', ['family_code', 'endpoint'])
        .execute();
      await db.schema
        .createIndex('push_subscriptions_device')
        .on('push_subscriptions')
        .columns(['family_code', 'device_id'])
        .execute();
      await withId(db.schema.createTable('push_outbox'), engine)
        .addColumn('subscription_id', 'integer', (c) => c.notNull())
        .addColumn('family_code', 'text', text)
        .addColumn('event_key', 'text', text)
        .addColumn('payload', 'text', text)
        .addColumn('urgency', 'text', text)
        .addColumn('ttl', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', text)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', ms, (c) => c.notNull())
        .addColumn('lease_until', ms, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', ms, (c) => c.notNull())
        .addUniqueConstraint('push_outbox_event', ['subscription_id', 'event_key'])
        .execute();
      await db.schema
        .createIndex('push_outbox_due')
        .on('push_outbox')
        .columns(['state', 'next_at'])
        .execute();
      await db.schema.createIndex('push_outbox_created').on('push_outbox').columns(['created_at']).execute();
      await db.schema
        .createTable('push_minutes')
        .addColumn('minute', 'integer', (c) => c.primaryKey())
        .addColumn('lease_until', ms, (c) => c.notNull())
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('push_snoozes')
        .addColumn('family_code', 'text', text)
        .addColumn('medication_id', 'integer', (c) => c.notNull())
        .addColumn('dose_day', 'text', text)
        .addColumn('dose_minute', 'text', text)
        .addColumn('until_minute', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_snoozes_pk', [
          'family_code',
          'medication_id',
          'dose_day',
          'dose_minute',
        ])
        .execute();
      await db.schema
        .createIndex('push_snoozes_until')
        .on('push_snoozes')
        .columns(['until_minute'])
        .execute();
    },
  };
}

/**
 * The tables whose rows make up what a server process keeps of a family: the replies of its polls
 * (the day, the questions) are read from these, and the family row itself holds its zone and its
 * revision. A table that comes to feed a kept reply later gets the same triggers in a migration
 * of its own (`familyRecordMarks` on SQLite, `postgresRecordMarks` on PostgreSQL).
 */
const KEPT_FAMILY_TABLES = [
  'medications',
  'intake_logs',
  'intake_verifications',
  'caregiver_notes',
  'family_pings',
];

/** Moves the family's revision and stamps it with the next number of the change sequence. */
const stampFamily = (codes: string) => `update families set revision = revision + 1,
      changed_seq = (select coalesce(max(changed_seq), 0) + 1 from families) where code in (${codes});`;

const bumpCounter = (name: string) => `update change_counters set value = value + 1 where name = '${name}';`;

/**
 * Triggers on a table of a family's records that stamp the family on every row written, by
 * whatever connection: the server's own writes stamp it anyway (see repositories/changes.ts).
 */
async function recordMarks(db: Kysely<unknown>, table: string): Promise<void> {
  const triggers: Array<[string, string]> = [
    ['insert', `after insert on ${table} begin ${stampFamily('new.family_code')} end`],
    ['update', `after update on ${table} begin ${stampFamily('old.family_code, new.family_code')} end`],
    ['delete', `after delete on ${table} begin ${stampFamily('old.family_code')} end`],
  ];
  for (const [event, body] of triggers) {
    await sql.raw(`create trigger ${table}_marks_${event} ${body}`).execute(db);
  }
}

/**
 * A row written over another by its number (`insert or replace`, `update or replace` of the id)
 * deletes the other without its delete trigger: the family of the row about to go is stamped
 * first. The server's own writes never name an id, so these cost them nothing.
 */
export async function replaceMarks(db: Kysely<unknown>, table: string): Promise<void> {
  const owner = `select family_code from ${table} where id = new.id`;
  const triggers: Array<[string, string]> = [
    ['replace', `before insert on ${table} when new.id is not null begin ${stampFamily(owner)} end`],
    ['renumber', `before update of id on ${table} when new.id is not old.id begin ${stampFamily(owner)} end`],
  ];
  for (const [event, body] of triggers) {
    await sql.raw(`create trigger ${table}_marks_${event} ${body}`).execute(db);
  }
}

/**
 * The triggers a table of a family's records needs (SQLite only): a table that comes to feed a
 * kept reply gets them in its own migration, and `replaceMarks` too when its rows have an id.
 */
export const familyRecordMarks = recordMarks;

/**
 * SQLite: every change of what a server process keeps moves a change mark inside the database
 * itself, whoever makes it, so that a repair by hand (the sqlite3 shell, another tool) tells the
 * other processes which family or which keys it touched, just as the server's own writes do,
 * however close it comes to them. A family's records stamp the family; the family row stamps
 * itself when it changed without its mark; access keys and the families they reach move the
 * `access` count (not when a key was last used, which is the server's bookkeeping); a family
 * removed or renamed, which no stamp can name any more, moves the `everything` count, after which
 * nothing kept holds. PostgreSQL's processes follow notifications instead, and get no triggers.
 */
function changeTriggers(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'sqlite') return;
      await sql`insert into change_counters (name, value) values ('everything', 0)`.execute(db);
      for (const table of KEPT_FAMILY_TABLES) await recordMarks(db, table);
      const statements = [
        `create trigger families_marks_update after update on families
           when new.changed_seq is old.changed_seq and new.code is old.code
           begin ${stampFamily('new.code')} end`,
        `create trigger families_marks_rename after update of code on families
           when new.code is not old.code begin ${bumpCounter('everything')} end`,
        `create trigger families_marks_delete after delete on families begin ${bumpCounter('everything')} end`,
        `create trigger access_keys_marks_insert after insert on access_keys begin ${bumpCounter('access')} end`,
        `create trigger access_keys_marks_update
           after update of id, key_hash, family_code, device_id, revoked_at on access_keys
           begin ${bumpCounter('access')} end`,
        `create trigger access_keys_marks_delete after delete on access_keys begin ${bumpCounter('access')} end`,
      ];
      for (const event of ['insert', 'update', 'delete']) {
        statements.push(`create trigger allowed_families_marks_${event} after ${event} on allowed_families
           begin ${bumpCounter('access')} end`);
      }
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
  };
}

/**
 * The family's snoozes of its doses, as the caregivers' cards show them ("💤 Pospuesta: sonará de
 * nuevo a las 10:25"): the latest snooze of each dose, with its moment and its end on the
 * family's wall clock. Family data (it moves the family's revision), unlike `push_snoozes`.
 */
function doseSnoozes(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('dose_snoozes')
        .addColumn('family_code', 'text', family)
        .addColumn('medication_id', 'integer', (c) => c.notNull())
        .addColumn('log_date', 'text', text)
        .addColumn('dose_minute', 'text', text)
        .addColumn('snoozed_at', 'text', text)
        .addColumn('snoozed_until', 'text', text)
        .addPrimaryKeyConstraint('dose_snoozes_pk', [
          'family_code',
          'medication_id',
          'log_date',
          'dose_minute',
        ])
        .execute();
      // The day's kept replies read this table: a change by any hand moves the family's mark.
      if (engine === 'sqlite') await familyRecordMarks(db, 'dose_snoozes');
    },
  };
}

/** SQLite: a family's record written over another family's by its number stamps both families. */
function replaceTriggers(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'sqlite') return;
      for (const table of KEPT_FAMILY_TABLES) await replaceMarks(db, table);
    },
  };
}

/**
 * PostgreSQL: the same for the processes that follow notifications. A change of what a process
 * keeps, made by any hand (psql, another tool), moves the family's revision and notifies the
 * family (or the keys) on the servers' channel, as the server's own writes do; notifications
 * alike within one transaction reach the others once. A family's records are followed statement
 * by statement, so a write of many rows moves the family once; the family row itself, when it
 * changed without its revision, or went, row by row.
 */
/** The notification's channel of the schema a trigger fires in, and its notice of families. */
const MARKS_CHANNEL = `'tomavia_' || tg_table_schema`;
const notifyFamilies = (codes: string) =>
  `perform pg_notify(${MARKS_CHANNEL}, 'f:' || c) from unnest(${codes}) as c;`;

/**
 * The trigger functions that move and notify a family changed by another hand. With `ownWrites`
 * they leave alone a transaction of the server's own (`tomavia.own_write`, set by the server's
 * writes), which moves the revision and notifies itself at its end: a trigger's early lock on
 * the family row would otherwise come before the records' own locks in one write and after them
 * in another, and two such writes of one family can deadlock.
 */
function familyMarkFunctions(verb: 'create' | 'create or replace', ownWrites: boolean): string[] {
  const skipOwn = ownWrites
    ? `if current_setting('tomavia.own_write', true) = 'on' then return null; end if;`
    : '';
  return [
    `${verb} function tomavia_record_marks() returns trigger language plpgsql
       set search_path from current as $$
     declare codes text[];
     begin
       ${skipOwn}
       if tg_op = 'INSERT' then
         select array_agg(distinct family_code) into codes from new_rows;
       elsif tg_op = 'DELETE' then
         select array_agg(distinct family_code) into codes from old_rows;
       else
         select array_agg(distinct family_code) into codes
           from (select family_code from old_rows union select family_code from new_rows) as moved;
       end if;
       if codes is null then return null; end if;
       update families set revision = revision + 1 where code = any(codes);
       ${notifyFamilies('codes')}
       return null;
     end $$`,
    `${verb} function tomavia_family_marks() returns trigger language plpgsql
       set search_path from current as $$
     begin
       ${skipOwn}
       if tg_op = 'UPDATE' and new.code = old.code then
         update families set revision = revision + 1 where code = new.code;
       end if;
       if tg_op = 'UPDATE' then
         ${notifyFamilies('array[old.code, new.code]')}
       else
         ${notifyFamilies('array[old.code]')}
       end if;
       return null;
     end $$`,
  ];
}

function postgresChangeTriggers(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'postgres') return;
      // The functions keep the schema they were made in: a session on another search path
      // still moves this schema's families.
      const statements = [
        ...familyMarkFunctions('create', false),
        `create function tomavia_access_marks() returns trigger language plpgsql as $$
         begin
           perform pg_notify(${MARKS_CHANNEL}, 'a');
           return null;
         end $$`,
        `create trigger families_marks_update after update on families for each row
           when (new.revision is not distinct from old.revision) execute function tomavia_family_marks()`,
        `create trigger families_marks_delete after delete on families for each row
           execute function tomavia_family_marks()`,
        `create trigger access_keys_marks after insert or delete on access_keys for each statement
           execute function tomavia_access_marks()`,
        `create trigger access_keys_marks_update
           after update of id, key_hash, family_code, device_id, revoked_at on access_keys
           for each statement execute function tomavia_access_marks()`,
        `create trigger allowed_families_marks after insert or update or delete on allowed_families
           for each statement execute function tomavia_access_marks()`,
      ];
      for (const statement of statements) await sql.raw(statement).execute(db);
      for (const table of [...KEPT_FAMILY_TABLES, 'dose_snoozes']) await postgresRecordMarks(db, table);
    },
  };
}

/** PostgreSQL: the triggers leave the server's own writes to the server (see `familyMarkFunctions`). */
function postgresOwnWrites(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'postgres') return;
      for (const statement of familyMarkFunctions('create or replace', true)) {
        await sql.raw(statement).execute(db);
      }
    },
  };
}

/**
 * PostgreSQL's triggers on a table of a family's records (after the migration that made
 * `tomavia_record_marks`): a table that comes to feed a kept reply gets them in its own migration.
 */
export async function postgresRecordMarks(db: Kysely<unknown>, table: string): Promise<void> {
  const statements = [
    `create trigger ${table}_marks_insert after insert on ${table}
       referencing new table as new_rows for each statement execute function tomavia_record_marks()`,
    `create trigger ${table}_marks_update after update on ${table}
       referencing old table as old_rows new table as new_rows
       for each statement execute function tomavia_record_marks()`,
    `create trigger ${table}_marks_delete after delete on ${table}
       referencing old table as old_rows for each statement execute function tomavia_record_marks()`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** Migration names sort in the order they must run. */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_family_revision': familyRevision,
    '0003_public_profile_codes': publicProfileCodes,
    '0004_record_per_dose': recordPerDose,
    '0005_request_keys': requestKeys,
    '0006_dismissed_by': dismissedBy,
    '0007_family_zone_source': familyZoneSource,
    '0008_change_marks': changeMarks,
    '0009_quota_counters': quotaCounters,
    '0010_family_setup': familySetup(engine),
    '0011_schedules_and_stock': schedulesAndStock,
    '0012_web_push': webPush(engine),
    '0013_change_triggers': changeTriggers(engine),
    '0014_dose_snoozes': doseSnoozes(engine),
    '0015_replace_triggers': replaceTriggers(engine),
    '0016_postgres_change_triggers': postgresChangeTriggers(engine),
    '0017_postgres_own_writes': postgresOwnWrites(engine),
  };
}

export class InCodeMigrationProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.engine);
  }
}
