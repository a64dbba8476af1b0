// The caregivers' notes on a medication or on one day's intake: the block shown inside a card and
// the prompt that adds a note. Only caregivers' screens draw this block; the patient's phone never
// shows any of it. Written for both the medication manager (medication scope) and the live
// monitor's cards (intake scope), so both draw notes the same way.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ReplyEnvelope } from '../../common/actions.ts';
import { idField } from '../../common/fields.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { askText, showAlert } from '../platform/dialogs.ts';
import { storageGet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';

export const DEFAULT_CAREGIVER_NAME = 'Cuidador Familiar';
export const NOTE_SAVE_FAILED = 'No se pudo guardar la nota de cuidadores.';
export const ADD_NOTE_LABEL = '➕ Agregar Nueva Nota';

/** A card's item: a medication record or a daily status item, any field possibly missing. */
export type NotesItem = Record<string, unknown>;

export interface ShownNote {
  text: string;
  author: string;
  moment: string;
}

/** The caregiver's name as note author: the state's, the stored one, its stored copy, a default. */
export function caregiverAuthorName(): string {
  return (
    STATE.userName ||
    storageGet('med_user_name') ||
    storageGet('med_applicant_name') ||
    DEFAULT_CAREGIVER_NAME
  );
}

/**
 * The notes an item carries, newest first. A list from the server wins; without one, the single
 * note fields stand in: the intake's note first, then the medication's as a status item carries
 * it, then the medication record's own. The author and moment come from the same source as the
 * text, so a note is never signed by someone who wrote another one.
 */
export function caregiverNotesOf(item: NotesItem): ShownNote[] {
  const list = item.caregiver_notes_list;
  if (Array.isArray(list) && list.length > 0) {
    return list
      .filter((note): note is Record<string, unknown> => typeof note === 'object' && note !== null)
      .map((note) => ({
        text: textOf(note.note_text),
        author: textOf(note.author_name),
        moment: textOf(note.created_at),
      }));
  }
  const intakeText = textOf(item.log_caregiver_notes);
  if (intakeText) {
    return [
      {
        text: intakeText,
        author: textOf(item.log_caregiver_notes_author) || DEFAULT_CAREGIVER_NAME,
        moment: textOf(item.log_caregiver_notes_updated_at),
      },
    ];
  }
  const medText = textOf(item.med_caregiver_notes);
  const ownText = textOf(item.caregiver_notes);
  if (!medText && !ownText) return [];
  return [
    {
      text: medText || ownText,
      author:
        textOf(item.med_caregiver_notes_author) ||
        textOf(item.caregiver_notes_author) ||
        DEFAULT_CAREGIVER_NAME,
      moment: textOf(item.med_caregiver_notes_updated_at) || textOf(item.caregiver_notes_updated_at),
    },
  ];
}

/** " · 🕒 {day} {time}" for a note with a moment, empty otherwise. */
export function noteMomentSuffix(moment: string): string {
  if (!moment) return '';
  return ` · 🕒 ${moment.slice(0, 10)} ${formatTime12h(moment)}`;
}

function latestNote(note: ShownNote): TemplateResult {
  return html`<div class="notes-latest">
    <div class="notes-latest-caption">🟢 Última Nota Registrada:</div>
    <div class="notes-text">"${note.text}"</div>
    <div class="notes-sign">👤 Escrita por: ${note.author || 'Cuidador'}${noteMomentSuffix(note.moment)}</div>
  </div>`;
}

function earlierNote(note: ShownNote): TemplateResult {
  return html`<li class="notes-earlier-item">
    <div class="notes-text">"${note.text}"</div>
    <div class="notes-sign">👤 Por: ${note.author || 'Cuidador'}${noteMomentSuffix(note.moment)}</div>
  </li>`;
}

const noNotesYet = html`<p class="notes-empty">
  Sin notas de cuidadores aún. Toca "${ADD_NOTE_LABEL}" para registrar una observación con tu nombre.
</p>`;

/** Where a note added from a card belongs: the medication, or that day's intake. */
export interface NoteTarget {
  medicationId: unknown;
  scheduledTime: string;
  logId: unknown;
  medicationScope: boolean;
}

export function noteTargetOf(item: NotesItem, medicationScope: boolean): NoteTarget {
  return {
    medicationId: item.id ?? item.medication_id,
    scheduledTime: textOf(item.scheduled_time),
    logId: item.log_id ?? 0,
    medicationScope,
  };
}

/**
 * The notes block of a card. `medicationScope` is true in the medication manager (a note added
 * there belongs to the medication) and false on a live card (it belongs to that day's intake).
 * The collapsed section of earlier notes keeps its open state across redraws, since the template
 * never binds it.
 */
export function buildCaregiverNotesBlockHtml(
  item: NotesItem,
  medicationScope: boolean,
  onAdd: (target: NoteTarget) => unknown = addNoteFromCard,
): TemplateResult {
  const notes = caregiverNotesOf(item);
  const [latest, ...earlier] = notes;
  const target = noteTargetOf(item, medicationScope);
  return html`<div class="notes-block">
    <div class="notes-head">
      <span class="notes-title">🔒 Notas entre Cuidadores (Ocultas al paciente · ${notes.length}):</span>
      <button type="button" class="btn-small notes-add" @click=${() => onAdd(target)}>${ADD_NOTE_LABEL}</button>
    </div>
    ${latest ? latestNote(latest) : noNotesYet}
    ${
      earlier.length > 0
        ? html`<details class="notes-earlier">
          <summary>📜 Ver notas anteriores registradas (${earlier.length})</summary>
          <ul class="notes-earlier-list">${earlier.map(earlierNote)}</ul>
        </details>`
        : nothing
    }
  </div>`;
}

function addNoteFromCard(target: NoteTarget): Promise<void> {
  return promptCaregiverNote(
    target.medicationId,
    target.scheduledTime,
    target.logId,
    '',
    target.medicationScope,
  );
}

export function notePromptText(author: string): string {
  return (
    '🔒 AGREGAR NUEVA NOTA DE CUIDADOR (El paciente NO la verá).\n\n' +
    `Quedará registrada con tu nombre (${author}) y las notas anteriores de otros cuidadores se conservarán en el historial:`
  );
}

/**
 * Asks for a note and stores it for the medication or the intake. A cancelled prompt, or one
 * answered with blanks only, sends nothing. The fourth argument is the note a caller already
 * shows; it is not offered as the default, since each addition is a new note.
 */
export async function promptCaregiverNote(
  medicationId: unknown,
  scheduledTime: string,
  logId: unknown,
  _currentNote: string,
  medicationScope: boolean,
): Promise<void> {
  const author = caregiverAuthorName();
  const answer = await askText(notePromptText(author), '', {
    confirmLabel: NOTE_SAVE_BUTTON,
    multiline: true,
  });
  if (answer === null || answer.trim() === '') return;
  let reply: ReplyEnvelope;
  try {
    reply = await fetchFromApi('save_caregiver_note', {}, 'POST', {
      medication_id: idField(medicationId),
      log_id: logId ? idField(logId) : 0,
      scheduled_time: scheduledTime,
      date: STATE.selectedDate || getTodayDateStr(),
      caregiver_notes: answer.trim(),
      author_name: author,
      scope: medicationScope ? 'medication' : 'intake',
      also_update_medication: true,
    });
  } catch (err) {
    console.warn('No se pudo guardar la nota:', err);
    reply = { success: false };
  }
  if (reply?.success !== true) {
    void showAlert(NOTE_SAVE_FAILED);
    return;
  }
  runOperation('loadMedicationsList');
  if (STATE.currentFamilyTab === 'history') runOperation('loadHistory');
  await loadDailyStatus(false);
  if (replyOrigin(reply) === 'kept') void showAlert(NOTE_KEPT_MESSAGE);
}

export const NOTE_SAVE_BUTTON = '💾 Guardar nota';
export const NOTE_KEPT_MESSAGE =
  'Nota guardada en este teléfono. Sin conexión con el servidor: los demás cuidadores la verán cuando vuelva la conexión.';
