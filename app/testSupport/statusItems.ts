// For tests of today's list: the part of a dose that the answers to its alarm fill in.
import type { DailyStatusItem } from '../../common/records.ts';

type AnswerFields =
  'log_id' | 'alarm_dismissed_at' | 'taken_confirmed_at' | 'dosage_taken' | 'latency_minutes' | 'log_notes';

/** A dose nobody has answered yet: no record, no moments, no notes. */
export const UNANSWERED: Readonly<Pick<DailyStatusItem, AnswerFields>> = {
  log_id: null,
  alarm_dismissed_at: null,
  taken_confirmed_at: null,
  dosage_taken: null,
  latency_minutes: null,
  log_notes: '',
};
