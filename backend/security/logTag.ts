// How the server's log names a family: "#" and 8 hex digits of an HMAC of its code under a secret
// of this server. A plain digest of the code could be reversed by trying every code of a likely
// shape (four letters and two digits take seconds), and a log handed to a helper or left on a
// shared disk would then give away codes that read and write the families' records.
//
// The secret is a setting (TOMAVIA_LOG_TAG_SECRET); without it the server makes one at its first
// start and keeps it in the database with its other secrets, so every process and every restart
// names a family the same way.
import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeBookkeeping } from '../repositories/changeFeed.ts';

/** The row of the server's secrets table that holds the log tag's secret. */
const SECRET_NAME = 'log_tag';

// Until a server has loaded its secret (a test that builds no app), tags are keyed by one made
// for this process: still not a plain digest of the code.
let secret: string = randomBytes(32).toString('hex');

export function useLogTagSecret(value: string): void {
  secret = value;
}

/** A family as the logs name it, the same in every line and process of this server. */
export function familyTag(code: string): string {
  return `#${createHmac('sha256', secret).update(code).digest('hex').slice(0, 8)}`;
}

/** The secret of this server's log tags: the setting, else the one kept, else a new one kept. */
export async function loadLogTagSecret(
  db: Kysely<Database>,
  configured: string | undefined,
  at: string,
): Promise<string> {
  if (configured && configured.trim() !== '') return configured.trim();
  const read = () =>
    db.selectFrom('push_keys').select('private_key').where('name', '=', SECRET_NAME).executeTakeFirst();
  let row = await read();
  if (!row) {
    await writeBookkeeping(db, async (trx) => {
      await trx
        .insertInto('push_keys')
        .values({
          name: SECRET_NAME,
          public_key: '',
          private_key: randomBytes(32).toString('hex'),
          created_at: at,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    });
    // Another process may have made it first: theirs is the one.
    row = await read();
  }
  if (!row) throw new Error('log tag secret missing after it was made');
  return row.private_key;
}
