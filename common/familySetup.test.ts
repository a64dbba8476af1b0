/*
 * Checks the invitation link in both directions: links made by buildInvitationLink are compared as
 * exact text, then handed to readInvitation whole, split or with characters added. Hand-written
 * inputs cover typed codes, damaged invitations and foreign addresses. Each refusal is matched by
 * its message, so damaged and foreign stay distinct.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInvitationLink,
  INVITATION_DAMAGED,
  INVITATION_FOREIGN,
  readInvitation,
} from './familySetup.ts';

/**
 * Exactly 22 characters, with both "_" and "-"; the slices below count on that length.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrSt_-';
/**
 * The final slash matters: "api.php" resolves to /app/api.php with it, to /api.php without.
 */
const PAGE = 'https://familia.example/app/';

describe('an invitation as a phone is given it', () => {
  // Built while tests are collected, since the it.each table needs the values before any test
  // runs.
  const plain = buildInvitationLink(PAGE, 'https://familia.example/app/api.php', TOKEN);
  const elsewhere = buildInvitationLink(PAGE, 'https://otra.example:8443/tomavia/api.php', TOKEN);

  it('holds the page and the invitation, never more than it needs', () => {
    expect(plain).toBe(`${PAGE}#invitacion=${TOKEN}`);
    expect(elsewhere).toBe(
      `${PAGE}#invitacion=${TOKEN}&servidor=https%3A%2F%2Fotra.example%3A8443%2Ftomavia%2Fapi.php`,
    );
  });

  // Order decides the refusal: 10,000 characters exceed the 4096 limit and read as foreign before
  // any pattern runs, while "FAMILIA-01", 10 URL-safe characters, counts as a mistyped code.
  // Twenty characters plus "%%" make 22 again, so the character set refuses them, not the length.
  it.each([
    ['the link', plain, { ok: true, token: TOKEN, apiUrl: 'https://familia.example/app/api.php' }],
    [
      'a link naming its server',
      elsewhere,
      { ok: true, token: TOKEN, apiUrl: 'https://otra.example:8443/tomavia/api.php' },
    ],
    ['the fragment alone', `#invitacion=${TOKEN}`, { ok: true, token: TOKEN, apiUrl: null }],
    ['the code typed', TOKEN, { ok: true, token: TOKEN, apiUrl: null }],
    [
      'the code read aloud, with blanks',
      ` ${TOKEN.slice(0, 6)} ${TOKEN.slice(6, 14)}  ${TOKEN.slice(14)} `,
      { ok: true, token: TOKEN, apiUrl: null },
    ],
    [
      'a pasted message with a line break and control characters',
      `${plain.slice(0, 20)}\n${plain.slice(20)}\u0007\u200b`,
      { ok: true, token: TOKEN, apiUrl: 'https://familia.example/app/api.php' },
    ],
    ['a code cut short', TOKEN.slice(0, 15), { ok: false, error: INVITATION_DAMAGED }],
    ['a family code typed instead', 'FAMILIA-01', { ok: false, error: INVITATION_DAMAGED }],
    [
      'a damaged invitation',
      `${PAGE}#invitacion=${TOKEN.slice(0, 20)}%%`,
      { ok: false, error: INVITATION_DAMAGED },
    ],
    [
      'a server that is no web address',
      `${PAGE}#invitacion=${TOKEN}&servidor=javascript%3Aalert(1)`,
      { ok: false, error: INVITATION_DAMAGED },
    ],
    ['a foreign QR (a shop)', 'https://tienda.example/oferta?id=5', { ok: false, error: INVITATION_FOREIGN }],
    [
      'an emergency badge',
      'https://familia.example/qr.php?code=abc',
      { ok: false, error: INVITATION_FOREIGN },
    ],
    ['nothing', ' \n ', { ok: false, error: INVITATION_DAMAGED }],
    ['a flood', 'x'.repeat(10_000), { ok: false, error: INVITATION_FOREIGN }],
  ])('%s', (_label, given, read) => {
    expect(readInvitation(given)).toEqual(read);
  });
});
