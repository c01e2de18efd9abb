/*
 * Checks the mark and the words of a kept write together, over one table of outcomes and notes.
 */
import { describe, expect, it } from 'vitest';
import { MAY_BE_UNLOCKED } from '../device/frame/device_screen';
import type { WriteOutcome } from '../platform/service_record';
import { outcomeWords, standsOut } from './write_outcome';

describe('a kept write as the record list and the report both show it', () => {
  // Of these cases just the success without a note stays unmarked; MAY_BE_UNLOCKED as its note
  // changes both the mark and the words.
  it.each<[string, WriteOutcome, string | null, boolean, string]>([
    ['a plain success', 'success', null, false, 'Success'],
    ['a success whose relock was not confirmed', 'success', MAY_BE_UNLOCKED, true, 'Success, see the note'],
    ['a refusal', 'refused', null, true, 'Refused'],
    ['a write never sent', 'notSent', 'The link was down.', true, 'Not sent (the link was down)'],
  ])('%s', (_, outcome, note, marked, words) => {
    expect([standsOut({ outcome, note }), outcomeWords({ outcome, note })]).toEqual([marked, words]);
  });
});
