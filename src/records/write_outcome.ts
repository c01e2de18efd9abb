import { OUTCOME_TEXT, type ServiceWrite } from '../platform/service_record';

type Judged = Pick<ServiceWrite, 'outcome' | 'note'>;

/**
 * Whether a kept write must catch the reader's eye: refused, unanswered, or taken with a
 * reservation (a note such as a relock that was not confirmed). The record's list and the
 * service report judge alike, so that one write never reads as a plain success on one of them.
 */
export function standsOut(w: Judged): boolean {
  return w.outcome !== 'success' || w.note !== null;
}

/** "Refused"; a success with a reservation says so: "Success, see the note". */
export function outcomeWords(w: Judged): string {
  return w.outcome === 'success' && standsOut(w)
    ? `${OUTCOME_TEXT.success}, see the note`
    : OUTCOME_TEXT[w.outcome];
}
