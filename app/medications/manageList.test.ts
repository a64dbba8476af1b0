// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, Medication } from '../../common/records.ts';
import { provideOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { handleOfflineFallback } from '../server/offlineStore.ts';
import {
  FAMILY,
  type Harness,
  settle,
  setUpHarness,
  TODAY,
  tearDownHarness,
} from '../testSupport/medications.ts';
import {
  deleteMedication,
  loadMedicationsList,
  renderManageMedsList,
  resetManageListForTests,
  WITHDRAW_DEFAULT_REASON,
  WITHDRAW_FAILED_MESSAGE,
  WITHDRAW_PROMPT,
  WITHDRAWN_MESSAGE,
} from './manageList.ts';

// Vitest hoists this call above the imports, so manageList.ts also receives the replaced
// fetchFromApi. No test reaches a server; replies come from the mock.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

/**
 * Registered once for the whole file, standing in for the operation behind the restore button.
 * Because the same mock serves every test, its calls have to be reset before each one.
 */
const restoreExamples = vi.fn();
provideOperation('resetDefaultMeds', restoreExamples);

/**
 * A day different from TODAY, so that a withdrawal dated by the day on screen can be told from one
 * dated by the clock.
 */
const TOMORROW = '2025-03-11';

/**
 * The given fields are spread last and so win over the defaults: med(7, { scheduled_time: '21:15'
 * }) keeps the name "Med 7" but rings at 21:15.
 */
function med(id: number, fields: Partial<Medication> & Record<string, unknown> = {}): Medication {
  return { id, name: `Med ${id}`, dosage: '1 mg', scheduled_time: '08:00:00', is_active: 1, ...fields };
}

/**
 * These helpers query the page on each call, so an assertion made after a redraw sees the new
 * cards and not elements kept from before.
 */
const list = (): HTMLElement => document.getElementById('familyMedsList') as HTMLElement;
const cards = (): HTMLElement[] => [...list().querySelectorAll<HTMLElement>('.med-card')];
const titles = (): string[] => cards().map((c) => c.querySelector('.med-card-title')?.textContent ?? '');
/**
 * Line breaks and indentation from the templates are collapsed to single blanks, so the expected
 * texts can be written plainly. A missing card gives an empty list, and the comparison then fails
 * with a readable difference.
 */
const lines = (card: HTMLElement | undefined): string[] =>
  [...(card?.querySelectorAll('.med-card-line') ?? [])].map(
    (l) => l.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  );
const button = (card: HTMLElement | undefined, hint: string): HTMLButtonElement =>
  card?.querySelector(`button[title="${hint}"]`) as HTMLButtonElement;

/** A reply that the test releases when it wants, to put replies out of order. */
function deferred(): { promise: Promise<ApiReply>; resolve: (reply: ApiReply) => void } {
  // The empty function only satisfies the compiler. A Promise runs its executor synchronously, so
  // the real resolver is in place before the object is returned.
  let resolve: (reply: ApiReply) => void = () => {};
  const promise = new Promise<ApiReply>((r) => (resolve = r));
  return { promise, resolve };
}

let h: Harness;

beforeEach(() => {
  h = setUpHarness();
  // The module is loaded once for the file, so whatever it remembers between calls would otherwise
  // pass from one test to the next.
  resetManageListForTests();
  restoreExamples.mockReset();
});
afterEach(tearDownHarness);

describe('the list of medications', () => {
  it('draws one card per active medication, with its time, frequency and notes', async () => {
    await loadMedicationsList();
    // Nothing stored yet: the five examples of the offline store.
    expect(titles()).toEqual([
      'Candesartán - 16 mg',
      'Carvedilol - 3,25 mg',
      'Nifedipino LP - 60 mg',
      'Carvedilol - 3,25 mg',
      'Atorvastatina - 40 mg',
    ]);
    // The second example is checked in full, so an added, missing or reordered line fails here.
    expect(lines(cards()[1])).toEqual([
      '⏰ 8:00 AM | Cada 12 horas (1.a toma)',
      '🏷 Laboratorios: Dilatrend, Coropres o genérico',
      '📅 Tratamiento continuo cardiológico',
    ]);
    expect(cards()[0]?.querySelector('.notes-block')).not.toBeNull();
    expect(STATE.medications).toHaveLength(5);
  });

  it('leaves out empty optional lines', () => {
    // An empty frequency is still shown, as every 24 hours, whereas the empty laboratory line
    // disappears. The time is given without seconds on purpose: 21:15 must read 9:15 PM just as a
    // stored "HH:MM:SS" would be read.
    STATE.medications = [med(7, { frequency: '', lab_notes: '', scheduled_time: '21:15' })];
    renderManageMedsList();
    expect(lines(cards()[0])).toEqual(['⏰ 9:15 PM | Cada 24 horas']);
  });

  it('shows record texts full of markup as text', () => {
    const evil = '<img src=x onerror="window.hacked=1"><b>Fuerte</b>';
    STATE.medications = [med(1, { name: evil, dosage: '<i>2</i>', lab_notes: evil, caregiver_notes: evil })];
    renderManageMedsList();
    // Had any field been inserted as HTML, its img, b or i would now be an element. Bold text
    // inside a dose chip is the list's own markup and is therefore excluded from the search.
    expect(list().querySelector('img, b:not(.dose-chip b), i')).toBeNull();
    expect(titles()).toEqual([`${evil} - <i>2</i>`]);
    expect(list().textContent).toContain(`"${evil}"`);
  });

  it('opens the form with the whole record from a card', async () => {
    await loadMedicationsList();
    button(cards()[2], 'Editar').click();
    // The form's code comes on first use.
    await vi.waitFor(() =>
      expect(document.getElementById('medModal')?.classList.contains('hidden')).toBe(false),
    );
    expect((document.getElementById('medName') as HTMLInputElement).value).toBe('Nifedipino LP');
    expect((document.getElementById('medId') as HTMLInputElement).value).toBe('3');
    expect((document.getElementById('medTime') as HTMLInputElement).value).toBe('17:00');
  });

  it('shows the empty-list card with its two buttons', async () => {
    STATE.medications = [];
    renderManageMedsList();
    const text = list().textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text).toContain('💊');
    expect(text).toContain('Aún no hay medicamentos. Agrega el primero.');
    // A family that never had any was not emptied by anyone.
    expect(text).not.toMatch(/eliminad/i);
    // The buttons are taken in page order, adding first and restoring second. Restoring calls its
    // operation during the click and can be checked at once; adding has to wait for the form's
    // code.
    const [add, restore] = [...list().querySelectorAll('button')];
    expect(add?.textContent).toBe('➕ Agregar Medicamento');
    expect(restore?.textContent).toBe('🔄 Restaurar los 5 de Ejemplo');
    restore?.click();
    expect(restoreExamples).toHaveBeenCalledTimes(1);
    add?.click();
    await vi.waitFor(() =>
      expect(document.getElementById('medModalTitle')?.textContent).toBe('Nuevo Medicamento'),
    );
    expect(document.getElementById('medModal')?.classList.contains('hidden')).toBe(false);
  });

  it('keeps the list when a load fails or brings something unreadable', async () => {
    STATE.medications = [med(1)];
    renderManageMedsList();
    // Three replies that must change nothing: a declared failure, data that is not a list, and an
    // empty list without the success flag. The rejected request that follows must be absorbed by
    // the load itself, since an error passed on would fail the await.
    for (const reply of [{ success: false, error: 'x' }, { success: true, data: 'no' }, { data: [] }]) {
      vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValueOnce(reply);
      await loadMedicationsList();
    }
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockRejectedValueOnce(new Error('boom'));
    await loadMedicationsList();
    expect(titles()).toEqual(['Med 1 - 1 mg']);
  });

  it('treats a successful reply without data as an empty list', async () => {
    STATE.medications = [med(1)];
    // The success flag makes the difference: { success: true } empties the list, while { data: []
    // } without the flag, in the test above, leaves it alone.
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValueOnce({ success: true });
    await loadMedicationsList();
    expect(STATE.medications).toEqual([]);
    expect(list().textContent).toContain('Aún no hay medicamentos. Agrega el primero.');
  });

  it('drops a reply that arrives after a newer one, or for a family no longer shown', async () => {
    // One-time replies are used up in call order, so the first load waits on the slow promise
    // while the second gets medication 2 and finishes. Medication 1 then arrives last but belongs
    // to the older request, and must not replace what is shown.
    const slow = deferred();
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockReturnValueOnce(slow.promise);
    const first = loadMedicationsList();
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValueOnce({
      success: true,
      data: [med(2)],
    });
    await loadMedicationsList();
    slow.resolve({ success: true, data: [med(1)] });
    await first;
    expect(titles()).toEqual(['Med 2 - 1 mg']);

    const other = deferred();
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockReturnValueOnce(other.promise);
    const pending = loadMedicationsList();
    // Only the family code changes while the request is under way. Medication 9 was asked for
    // under the previous code, so medication 2 has to stay on screen.
    STATE.patientCode = 'OTRA-FAMILIA';
    other.resolve({ success: true, data: [med(9)] });
    await pending;
    expect(titles()).toEqual(['Med 2 - 1 mg']);
  });

  it('keeps an opened notes section open across the poll’s redraws', async () => {
    const notes = [
      { id: 2, author_name: 'Ana', note_text: 'nueva', created_at: '2025-03-10 08:00:00' },
      { id: 1, author_name: 'Luis', note_text: 'vieja', created_at: '2025-03-09 08:00:00' },
    ];
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValue({
      success: true,
      data: [med(1), med(2, { caregiver_notes_list: notes })],
    });
    await loadMedicationsList();
    const details = cards()[1]?.querySelector('details') as HTMLDetailsElement;
    details.open = true;
    // A later poll in which the first medication is gone and the second one's name changed.
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValue({
      success: true,
      data: [med(2, { name: 'Renombrado', caregiver_notes_list: notes })],
    });
    await loadMedicationsList();
    expect(titles()).toEqual(['Renombrado - 1 mg']);
    // Medication 2 moves from the second place to the first, and its details element must be the
    // very same node. Cards reused by position instead of by medication would lose the open
    // section or hand it to another card.
    expect(cards()[0]?.querySelector('details')).toBe(details);
    expect(details.open).toBe(true);
  });
});

describe('withdrawing a medication', () => {
  const storedLogs = (): Array<Record<string, unknown>> =>
    JSON.parse(h.store.data.get(`med_logs_${FAMILY}`) ?? '[]') as Array<Record<string, unknown>>;

  beforeEach(async () => {
    // Runs after the outer setup, so each test here starts with the five examples drawn. Clearing
    // then forgets that load's call but keeps the mock's behaviour, which makes calls[0] the
    // withdrawal's own request.
    await loadMedicationsList();
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockClear();
  });

  it.each([
    ['a cancelled prompt', null],
    ['a blank answer', '   '],
  ])('does nothing after %s', async (_case, answer) => {
    // The harness hands the queued answers to the prompts; null stands for a cancelled one. Three
    // blanks must count as no reason at all, so neither answer may lead to a request.
    h.answers.push(answer);
    await deleteMedication(3);
    expect(h.prompts).toEqual([{ message: WITHDRAW_PROMPT, defaultValue: WITHDRAW_DEFAULT_REASON }]);
    expect(vi.mocked(fetchFromApi as unknown as UncheckedFetch)).not.toHaveBeenCalled();
    expect(titles()).toHaveLength(5);
    expect(h.alerts).toEqual([]);
  });

  it('removes the card at once, withdraws from the shown day, reloads, then tells', async () => {
    STATE.selectedDate = TOMORROW;
    const answer = deferred();
    // Replaces the reply to the first request only, so the reloads afterwards get the usual one.
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockImplementationOnce(
      async (action, params, method, body) => {
        expect(action).toBe('delete_medication');
        // The card is gone before the server answers.
        expect(titles()).not.toContain('Nifedipino LP - 60 mg');
        // The offline store is changed only after the test releases the answer. Until then a
        // missing card can only come from the list's own early removal, and the later reload finds
        // medication 3 gone from the store as well.
        const reply = await answer.promise;
        handleOfflineFallback(action, params, method, body);
        return reply;
      },
    );
    h.answers.push(' Cambio médico ');
    const done = deleteMedication(3);
    // Lets the pending steps run without releasing the server's answer: five cards have become
    // four, and nothing has been announced yet.
    await settle();
    expect(titles()).toHaveLength(4);
    expect(h.alerts).toEqual([]);
    answer.resolve({ success: true });
    await done;

    const actions = vi.mocked(fetchFromApi as unknown as UncheckedFetch).mock.calls.map(([action]) => action);
    expect(actions).toEqual(['delete_medication', 'get_medications', 'get_daily_status']);
    // The fourth argument is the request body. The reason was typed with blanks around it and must
    // be sent trimmed.
    expect(vi.mocked(fetchFromApi as unknown as UncheckedFetch).mock.calls[0]?.[3]).toEqual({
      id: 3,
      date: TOMORROW,
      notes: 'Cambio médico',
    });
    expect(h.alerts).toEqual([WITHDRAWN_MESSAGE]);
    expect(titles()).not.toContain('Nifedipino LP - 60 mg');
    expect(storedLogs()).toEqual([
      expect.objectContaining({
        medication_id: 3,
        log_date: TOMORROW,
        status: 'descontinuado',
        notes: 'Cambio médico',
      }),
    ]);
  });

  it('withdraws from today when no day is shown', async () => {
    STATE.selectedDate = '';
    h.answers.push(WITHDRAW_DEFAULT_REASON);
    await deleteMedication(1);
    expect(vi.mocked(fetchFromApi as unknown as UncheckedFetch).mock.calls[0]?.[3]).toMatchObject({
      date: TODAY,
    });
  });

  it('does not let a poll sent before the withdrawal put the card back', async () => {
    const poll = deferred();
    const server = deferred();
    // The poll's request takes the first promise and the withdrawal's the second, which leaves the
    // test free to answer them in either order.
    vi.mocked(fetchFromApi as unknown as UncheckedFetch)
      .mockReturnValueOnce(poll.promise)
      .mockReturnValueOnce(server.promise);
    const pollDone = loadMedicationsList();
    h.answers.push('Fin');
    const withdrawal = deleteMedication(5);
    // While the server takes its time, the poll answers with the list as it was before.
    poll.resolve(handleOfflineFallback('get_medications'));
    await pollDone;
    expect(titles()).not.toContain('Atorvastatina - 40 mg');
    // The withdrawal reaches the store only now, since the fallback runs when this argument is
    // evaluated. The poll above was therefore answered from a store that still held medication 5.
    server.resolve(
      handleOfflineFallback('delete_medication', {}, 'POST', { id: 5, date: TODAY, notes: 'Fin' }),
    );
    await withdrawal;
    expect(titles()).not.toContain('Atorvastatina - 40 mg');
  });

  it('brings the card back and says so when the server refuses', async () => {
    vi.mocked(fetchFromApi as unknown as UncheckedFetch).mockResolvedValueOnce({
      success: false,
      error: 'Sin permiso para esta familia.',
    });
    h.answers.push('Fin');
    await deleteMedication(2);
    // The card removed early must be back, making five again, and the alert must carry the
    // server's own reason after a blank line.
    expect(titles()).toHaveLength(5);
    expect(h.alerts).toEqual([`${WITHDRAW_FAILED_MESSAGE}\n\nSin permiso para esta familia.`]);
  });

  it('shows the empty-list card once the last medication is withdrawn', async () => {
    // Each withdrawal is awaited before the next answer is queued, so every prompt gets its own
    // reason and every reload starts from the list the previous one left.
    for (const id of [1, 2, 3, 4, 5]) {
      h.answers.push('Fin');
      await deleteMedication(id);
    }
    expect(cards()).toHaveLength(0);
    expect(list().textContent).toContain('Aún no hay medicamentos. Agrega el primero.');
    expect(h.alerts).toEqual(Array(5).fill(WITHDRAWN_MESSAGE));
  });
});
