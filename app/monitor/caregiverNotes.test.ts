// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { type Harness, settle, setUpHarness, TODAY, tearDownHarness } from '../testSupport/medications.ts';
import {
  buildCaregiverNotesBlockHtml,
  caregiverNotesOf,
  NOTE_SAVE_FAILED,
  type NotesItem,
  notePromptText,
  promptCaregiverNote,
} from './caregiverNotes.ts';

// Vitest hoists this call above the imports, so caregiverNotes.ts receives the same `fetchFromApi`
// mock that the tests below program and inspect.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

/**
 * These spies are registered once, at module load, under the operation names that
 * `promptCaregiverNote` passes to `runOperation`. They outlive a single test, so their call counts
 * have to be reset between tests.
 */
const reloadMeds = vi.fn();
const reloadHistory = vi.fn();
provideOperation('loadMedicationsList', reloadMeds);
provideOperation('loadHistory', reloadHistory);

describe('caregiverNotesOf', () => {
  // The rows follow the order of precedence: a non-empty list, then the intake note, the
  // medication note of a status item, and the record's own note. An empty list or a non-array
  // value falls through to the single fields. In the intake row the blank author becomes the
  // default name, not "Luis", because author and text must come from the same source.
  it.each<[string, NotesItem, Array<{ text: string; author: string; moment: string }>]>([
    ['nothing at all', {}, []],
    ['an empty list and no single note', { caregiver_notes_list: [], caregiver_notes: '' }, []],
    [
      'the list, newest first, as given',
      {
        caregiver_notes_list: [
          { id: 2, note_text: 'b', author_name: 'Ana', created_at: '2025-03-10 08:00:00' },
          { id: 1, note_text: 'a', author_name: '', created_at: '' },
        ],
        caregiver_notes: 'ignored',
      },
      [
        { text: 'b', author: 'Ana', moment: '2025-03-10 08:00:00' },
        { text: 'a', author: '', moment: '' },
      ],
    ],
    [
      'the intake note before the medication note, signed by its own author',
      {
        log_caregiver_notes: 'de la toma',
        log_caregiver_notes_author: '',
        med_caregiver_notes: 'del medicamento',
        med_caregiver_notes_author: 'Luis',
      },
      [{ text: 'de la toma', author: 'Cuidador Familiar', moment: '' }],
    ],
    [
      'the medication note of a status item',
      {
        med_caregiver_notes: 'del medicamento',
        med_caregiver_notes_author: 'Luis',
        med_caregiver_notes_updated_at: '2025-03-09 20:15:00',
      },
      [{ text: 'del medicamento', author: 'Luis', moment: '2025-03-09 20:15:00' }],
    ],
    [
      "the medication record's own note",
      {
        caregiver_notes: 'propia',
        caregiver_notes_author: 'Eva',
        caregiver_notes_updated_at: '2025-03-01 07:00:00',
      },
      [{ text: 'propia', author: 'Eva', moment: '2025-03-01 07:00:00' }],
    ],
    [
      'a list that is not a list',
      { caregiver_notes_list: 'x', caregiver_notes: 'propia' },
      [{ text: 'propia', author: 'Cuidador Familiar', moment: '' }],
    ],
  ])('%s', (_case, item, expected) => {
    expect(caregiverNotesOf(item)).toEqual(expected);
  });
});

describe('the notes block', () => {
  let host: HTMLElement;
  // Runs of whitespace collapse to one space because the templates break their markup over several
  // lines; without that, the expected texts would depend on the template's indentation.
  const text = (selector: string): string[] =>
    [...host.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '');

  // lit-html keeps its render state on the container, so a fresh host makes the first render of a
  // test start from nothing.
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
  });
  afterEach(() => host.remove());

  it('shows the latest note and the earlier ones collapsed, with their counts', () => {
    const onAdd = vi.fn();
    const item = {
      id: 4,
      scheduled_time: '20:00:00',
      caregiver_notes_list: [
        { id: 3, note_text: 'tercera', author_name: 'Ana', created_at: '2025-03-10 21:05:00' },
        { id: 2, note_text: 'segunda', author_name: '', created_at: '2025-03-09 08:00:00' },
        { id: 1, note_text: 'primera', author_name: 'Luis', created_at: '' },
      ],
    };
    // Passing `onAdd` replaces the default handler, which would open the real prompt on a click.
    render(buildCaregiverNotesBlockHtml(item, true, onAdd), host);
    expect(text('.notes-title')).toEqual(['🔒 Notas entre Cuidadores (Ocultas al paciente · 3):']);
    // The moment suffix is built from two parts: the first ten characters give the day, and
    // `formatTime12h` turns 21:05 into 9:05 PM.
    expect(text('.notes-latest')).toEqual([
      '🟢 Última Nota Registrada: "tercera" 👤 Escrita por: Ana · 🕒 2025-03-10 9:05 PM',
    ]);
    const details = host.querySelector('details');
    // The template never binds `open`, so the section starts closed and a redraw leaves the
    // caregiver's choice alone.
    expect(details?.open).toBe(false);
    expect(text('details summary')).toEqual(['📜 Ver notas anteriores registradas (2)']);
    // A blank author in a list stays blank in `caregiverNotesOf` and becomes "Cuidador" only when
    // drawn, unlike the single-note fields, which get the longer default name. A blank moment
    // drops the whole suffix, clock sign included.
    expect(text('.notes-earlier-item')).toEqual([
      '"segunda" 👤 Por: Cuidador · 🕒 2025-03-09 8:00 AM',
      '"primera" 👤 Por: Luis',
    ]);
    expect(text('.notes-empty')).toEqual([]);

    host.querySelector<HTMLButtonElement>('.notes-add')?.click();
    // The item has no `log_id`, so the target carries 0, and the scheduled time is passed on with
    // its seconds.
    expect(onAdd).toHaveBeenCalledWith({
      medicationId: 4,
      scheduledTime: '20:00:00',
      logId: 0,
      medicationScope: true,
    });
  });

  it('invites the first note when there is none, and has no collapsed section with one note', () => {
    render(buildCaregiverNotesBlockHtml({ id: 1 }, true), host);
    expect(text('.notes-title')).toEqual(['🔒 Notas entre Cuidadores (Ocultas al paciente · 0):']);
    expect(text('.notes-empty')).toEqual([
      'Sin notas de cuidadores aún. Toca "➕ Agregar Nueva Nota" para registrar una observación con tu nombre.',
    ]);
    // Rendering again into the same host also checks that the invitation is replaced when a first
    // note appears.
    render(buildCaregiverNotesBlockHtml({ id: 1, caregiver_notes: 'única' }, true), host);
    expect(host.querySelector('details')).toBeNull();
    expect(text('.notes-empty')).toEqual([]);
  });

  it('takes a live card’s log id and falls back to its medication id', () => {
    const onAdd = vi.fn();
    // This item has no `id`, so `noteTargetOf` takes `medication_id`; an `id` would win if both
    // were there.
    render(
      buildCaregiverNotesBlockHtml({ medication_id: 9, log_id: 55, scheduled_time: '07:00' }, false, onAdd),
      host,
    );
    host.querySelector<HTMLButtonElement>('.notes-add')?.click();
    expect(onAdd).toHaveBeenCalledWith({
      medicationId: 9,
      scheduledTime: '07:00',
      logId: 55,
      medicationScope: false,
    });
  });

  it('shows notes full of markup as text', () => {
    const evil = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    // Two notes are needed because the latest and the earlier ones are drawn by separate
    // templates, and both must insert text and author as plain text.
    render(
      buildCaregiverNotesBlockHtml(
        {
          caregiver_notes_list: [
            { id: 2, note_text: evil, author_name: evil, created_at: '' },
            { id: 1, note_text: evil, author_name: '<b>x</b>', created_at: '' },
          ],
        },
        true,
      ),
      host,
    );
    expect(host.querySelector('script, img, b')).toBeNull();
    expect(host.textContent).toContain(`"${evil}"`);
    expect(host.textContent).toContain('👤 Por: <b>x</b>');
  });
});

describe('promptCaregiverNote', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUpHarness();
    // Without this reset, calls from an earlier test would count towards the exact totals and the
    // "not called" check below.
    reloadMeds.mockReset();
    reloadHistory.mockReset();
  });
  afterEach(tearDownHarness);

  it.each([
    ['cancelled', null],
    ['blank', ' \n  '],
  ])('sends nothing when the prompt is %s', async (_case, answer) => {
    // The answer is queued before the call, since the prompt is asked while `promptCaregiverNote`
    // runs.
    h.answers.push(answer);
    await promptCaregiverNote(2, '08:00', 0, '', true);
    expect(vi.mocked(fetchFromApi as unknown as UncheckedFetch)).not.toHaveBeenCalled();
    expect(h.alerts).toEqual([]);
  });

  it('saves a medication note signed with the stored name, then reloads', async () => {
    // This key is the third choice for the author, after `STATE.userName` and `med_user_name`, so
    // the name is used only while those two are empty.
    h.store.data.set('med_applicant_name', 'María (Hija)');
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValueOnce({ success: true });
    // The history is reloaded only when this tab is the current one; the medication list is
    // reloaded after any successful save.
    STATE.currentFamilyTab = 'history';
    h.answers.push('  Quedan 4 tabletas  ');
    await promptCaregiverNote(2, '08:00:00', 0, 'nota anterior', true);
    // The fourth argument, "nota anterior", must not show up as the default value, because an
    // addition is a new note and not an edit.
    expect(h.prompts).toEqual([{ message: notePromptText('María (Hija)'), defaultValue: '' }]);
    expect(h.prompts[0]?.message).toBe(
      '🔒 AGREGAR NUEVA NOTA DE CUIDADOR (El paciente NO la verá).\n\nQuedará registrada con tu nombre (María (Hija)) y las notas anteriores de otros cuidadores se conservarán en el historial:',
    );
    // Only the first call is compared, as reloading the day follows the save. The typed text
    // arrives trimmed, a log id of 0 is sent as 0, and the date is today's because no other day is
    // selected.
    expect(vi.mocked(fetchFromApi as unknown as UncheckedFetch).mock.calls[0]).toEqual([
      'save_caregiver_note',
      {},
      'POST',
      {
        medication_id: 2,
        log_id: 0,
        scheduled_time: '08:00:00',
        date: TODAY,
        caregiver_notes: 'Quedan 4 tabletas',
        author_name: 'María (Hija)',
        scope: 'medication',
        also_update_medication: true,
      },
    ]);
    await settle();
    expect(reloadMeds).toHaveBeenCalledTimes(1);
    expect(reloadHistory).toHaveBeenCalledTimes(1);
    expect(h.calls('get_daily_status')).toHaveLength(1);
    expect(h.alerts).toEqual([]);
  });

  it('tells the caregiver when the note cannot be stored (the offline store keeps none)', async () => {
    // No successful reply is queued here. A rejected request and a reply without `success: true`
    // end in the same alert.
    h.answers.push('algo');
    await promptCaregiverNote(2, '', 0, '', false);
    expect(vi.mocked(fetchFromApi as unknown as UncheckedFetch).mock.calls[0]?.[3]).toMatchObject({
      scope: 'intake',
      author_name: 'Cuidador Familiar',
    });
    expect(h.alerts).toEqual([NOTE_SAVE_FAILED]);
    // The failure path returns before the reloads, so the lists are left as they were.
    expect(reloadMeds).not.toHaveBeenCalled();
  });
});
