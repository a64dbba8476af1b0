/*
 * Checks the caregiver's day report from the wording of one dose's status up to the WhatsApp link
 * that is opened. The first groups call the label, text and link functions directly with fixed
 * input. The last group runs the whole share action, which takes the doses, family and selected
 * day from the global `STATE` and the names from storage. There the clock, storage, dialogs and
 * link opener are replaced, and the tests read the report back out of the captured link. State
 * shared between tests is reset before each one, because the remembered shown day outlives a
 * single call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rememberPatientName, rememberPublicProfileCode } from '../core/patientName.ts';
import { STATE } from '../core/state.ts';
import { whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setLinkOpenerForTests } from '../platform/externalLink.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import type { StatusItemLike } from '../shared/doseStatus.ts';
import {
  buildDayReportText,
  NOTHING_TO_SHARE,
  noteShownDay,
  reportStatusLabel,
  resetDayReportForTests,
  shareCurrentDayHistoryWhatsApp,
} from './interventionsReport.ts';

describe('the status labels of the day report', () => {
  // A taken dose without a moment falls back to "Confirmada", while a dismissed alarm without one
  // keeps empty parentheses. Statuses that have no case of their own, and a missing status, share
  // the pending label. Seconds are dropped: 14:01:30 reads 2:01 PM.
  it.each<[StatusItemLike, string]>([
    [{ intake_status: 'tomada', taken_confirmed_at: '2025-03-10 08:03:00' }, '✅ Tomada (8:03 AM)'],
    [{ intake_status: 'tomada', taken_confirmed_at: null }, '✅ Tomada (Confirmada)'],
    [
      { intake_status: 'apagada_sin_confirmar', alarm_dismissed_at: '2025-03-10 14:01:30' },
      '⚠ Alarma apagada sin confirmar (2:01 PM)',
    ],
    [{ intake_status: 'apagada_sin_confirmar' }, '⚠ Alarma apagada sin confirmar ()'],
    [{ intake_status: 'proxima' }, '🕒 Próxima toma'],
    [{ intake_status: 'pendiente' }, '🔴 Retrasada (Sin tomar aún)'],
    [{ intake_status: 'omitida' }, '❌ No tomada (Omitida)'],
    [{ intake_status: 'descontinuado' }, '🚫 Descontinuado'],
    [{ intake_status: 'programada_futura' }, '⏳ Pendiente'],
    [{ intake_status: 'tratamiento_finalizado' }, '⏳ Pendiente'],
    [{}, '⏳ Pendiente'],
  ])('%j', (item, label) => {
    expect(reportStatusLabel(item)).toBe(label);
  });
});

/**
 * The stray blanks in the name must come out as "Rosa Díaz", and the empty public code must leave
 * its line out of the report. The ampersand stays as typed, since encoding belongs to the link and
 * not to the text.
 */
const HEADING = {
  day: '2025-03-10',
  readableDay: 'Hoy',
  patient: { patientName: ' Rosa  Díaz ', publicCode: '' },
  sender: 'Ana & Luis',
};

describe('the day report text', () => {
  it('lists every dose with its state and verification, each followed by an empty line', () => {
    const text = buildDayReportText(
      [
        {
          scheduled_time: '08:00:00',
          name: 'Losartán',
          dosage: '50 mg',
          intake_status: 'tomada',
          taken_confirmed_at: '2025-03-10 08:03:00',
          verified_by: 'Ana',
          verified_at: '2025-03-10 09:10:00',
        },
        {
          scheduled_time: '21:30',
          name: 'Atorvastatina',
          dosage: '20 mg',
          intake_status: 'proxima',
          verified_by: 'Luis',
        },
      ],
      HEADING,
    );
    // The last empty element makes the text end in a line feed, because each dose closes with an
    // empty line, the final one included. Stored times are turned into 12-hour ones, so 21:30
    // reads 9:30 PM.
    expect(text).toBe(
      [
        '📋 *REPORTE DIARIO DE MEDICAMENTOS - TOMAVIA PRO*',
        '🧑‍🦳 *Paciente:* Rosa Díaz',
        '📅 *Fecha:* 2025-03-10 (Hoy)',
        '👤 *Reporte enviado por:* Ana & Luis',
        '--------------------------------',
        '',
        '• ⏰ *8:00 AM* - *Losartán* (50 mg)',
        '  Estado: ✅ Tomada (8:03 AM)',
        '  🛡 Verificado por: *Ana* (9:10 AM)',
        '',
        '• ⏰ *9:30 PM* - *Atorvastatina* (20 mg)',
        '  Estado: 🕒 Próxima toma',
        // Without a verification moment the line ends in a blank.
        '  🛡 Verificado por: *Luis* ',
        '',
      ].join('\n'),
    );
  });

  it('percent-encodes the whole text as a URI component, emoji, accents, ampersands and line feeds included', () => {
    // The sample mixes characters that URI component encoding leaves alone, such as `( ) - _ . ! ~
    // * '`, with ones it must escape. A space has to become %20 and a plus sign %2B.
    const text = "📋 *Día* Ñandú & co: 50%\n(ok) - _x_ . ! ~ * ' #?=+/";
    const url = whatsAppChatUrl(text);
    expect(url).toBe(
      "https://api.whatsapp.com/send?text=%F0%9F%93%8B%20*D%C3%ADa*%20%C3%91and%C3%BA%20%26%20co%3A%2050%25%0A(ok)%20-%20_x_%20.%20!%20~%20*%20'%20%23%3F%3D%2B%2F",
    );
    // Query parsing reads a bare plus sign as a space, so this round trip would lose the `+` if it
    // were not escaped.
    expect(new URL(url).searchParams.get('text')).toBe(text);
  });

  it('sends a broken half of an emoji as the replacement character instead of failing', () => {
    const url = whatsAppChatUrl('A\uD83Dz');
    expect(new URL(url).searchParams.get('text')).toBe('A\uFFFDz');
  });
});

describe('sharing the day report', () => {
  const opened: string[] = [];
  const alerts: string[] = [];

  beforeEach(() => {
    // Only `Date` is faked, so timers keep running normally. Months count from 0, which makes this
    // 10 March 2025 at noon local time: 2025-03-09 reads "Ayer" and 2025-03-10 would read "Hoy".
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
    setStorageForTests(memoryStore());
    setLinkOpenerForTests((url) => void opened.push(url));
    setDialogsForTests({ alert: (m) => void alerts.push(m) });
    // A day noted by one test would otherwise head the next test's report, since these tests all
    // use the family FAM-7.
    resetDayReportForTests();
    opened.length = 0;
    alerts.length = 0;
    // With an empty user name and a fresh store, the sender falls back to the default caregiver
    // name.
    Object.assign(STATE, { userName: '', patientCode: 'FAM-7', selectedDate: '2025-03-09', dailyStatus: [] });
  });
  afterEach(() => {
    setLinkOpenerForTests(null);
    setDialogsForTests(null);
    setStorageForTests(null);
    vi.useRealTimers();
  });

  // The placeholder address has no `text` parameter, so when no link was opened this gives null
  // instead of throwing on an undefined URL.
  const sharedText = (): string | null => new URL(opened[0] ?? 'https://x.invalid/').searchParams.get('text');

  it('opens nothing for an empty day and says so', () => {
    shareCurrentDayHistoryWhatsApp();
    expect(opened).toEqual([]);
    expect(alerts).toEqual([NOTHING_TO_SHARE]);
  });

  it('opens the chat link of the shown day, signed by the default caregiver, naming the patient and never the family code', () => {
    STATE.dailyStatus = [
      { id: 1, name: 'A', dosage: '1', scheduled_time: '08:00', intake_status: 'omitida' } as never,
    ];
    shareCurrentDayHistoryWhatsApp();
    // Before a name is remembered the line shows the placeholder "Paciente". The date follows
    // directly, which proves that no public code line stands between them.
    expect(sharedText()).toContain('🧑‍🦳 *Paciente:* Paciente\n📅');
    rememberPatientName('FAM-7', 'Rosa Díaz');
    rememberPublicProfileCode('FAM-7', 'p_Q9x');
    // `sharedText` reads the first captured link, so the earlier one must go before sharing again.
    opened.length = 0;
    shareCurrentDayHistoryWhatsApp();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\/api\.whatsapp\.com\/send\?text=/);
    expect(sharedText()).toContain(
      '📅 *Fecha:* 2025-03-09 (Ayer)\n👤 *Reporte enviado por:* Cuidador Familiar\n',
    );
    expect(sharedText()).toContain('🧑‍🦳 *Paciente:* Rosa Díaz\n🆔 *Código de la ficha pública:* p_Q9x\n');
    // The family code serves only to look up the name and the public code; it must not reach the
    // shared text.
    expect(sharedText()).not.toContain('FAM-7');
  });

  it('states the day the cards were loaded for while a newly chosen day is still on its way', () => {
    STATE.dailyStatus = [
      { id: 1, name: 'A', dosage: '1', scheduled_time: '08:00', intake_status: 'omitida' } as never,
    ];
    // The noted family equals `STATE.patientCode`, so the noted day wins over the selection made
    // on the next line. The report then stays at 2025-03-09, the day these statuses belong to,
    // although 2025-03-10 is already selected.
    noteShownDay('2025-03-09', 'FAM-7');
    STATE.selectedDate = '2025-03-10';
    shareCurrentDayHistoryWhatsApp();
    expect(sharedText()).toContain('📅 *Fecha:* 2025-03-09 (Ayer)');
  });
});
