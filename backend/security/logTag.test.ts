/*
 * Checks, for every entry of ENGINES, where the secret of the log tags comes from and how a tag
 * depends on it. Each case opens a storage of its own, loads a secret through it, hands that to
 * useLogTagSecret and compares tags. The secret in use is module state, so it stays set after a
 * case ends.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ENGINES, openTestStorage } from '../testSupport.ts';
import { familyTag, loadLogTagSecret, useLogTagSecret } from './logTag.ts';

const AT = '2027-01-03 09:00:00';

describe.each(ENGINES)('the log tag of a family ($name)', (engine) => {
  it('is keyed with a secret the server makes once and keeps, never the plain digest of the code', async () => {
    const storage = await openTestStorage(engine);
    try {
      const first = await loadLogTagSecret(storage.db, '', AT);
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      // A restart, or another process of the same server, reads the same secret.
      expect(await loadLogTagSecret(storage.db, undefined, AT)).toBe(first);
      useLogTagSecret(first);
      const tag = familyTag('AAAA-00');
      expect(tag).toMatch(/^#[0-9a-f]{8}$/);
      expect(familyTag('AAAA-00')).toBe(tag);
      expect(tag).not.toBe(`#${createHash('sha256').update('AAAA-00').digest('hex').slice(0, 8)}`);
      expect(familyTag('AAAA-01')).not.toBe(tag);
    } finally {
      await storage.dispose();
    }
  });

  it('takes the configured secret over the kept one, and another secret gives other tags', async () => {
    const storage = await openTestStorage(engine);
    try {
      expect(await loadLogTagSecret(storage.db, '  secreto-del-servidor  ', AT)).toBe('secreto-del-servidor');
      useLogTagSecret('secreto-del-servidor');
      const one = familyTag('ROSA-01');
      // The configured secret was returned before any read of the database, so this call finds no
      // row and makes the random one.
      useLogTagSecret(await loadLogTagSecret(storage.db, '', AT));
      expect(familyTag('ROSA-01')).not.toBe(one);
    } finally {
      await storage.dispose();
    }
  });
});
