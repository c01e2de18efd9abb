/*
 * Checks how raw results turn into the few outcomes the service record keeps. Whole sequences are
 * judged from hand-built results, single replies from their bytes, and the choice of the
 * committing step from short lists of steps. No screen or link takes part: a table row is an input
 * with the end expected of it.
 */
import { describe, expect, it } from 'vitest';
import { EXCEPTION_REPLY, failedResult, okResult } from '../../../tests/support/frame_probe';
import type { WriteEnd } from '../../platform/service_record';
import {
  commitIndex,
  replyOutcome,
  type SequenceResult,
  type SequenceStep,
  writeOutcome,
} from './sequence_outcome';

describe('a sequence end as the record judges it', () => {
  // The fate of the committing step is judged before the reason the sequence ended. A relock lost
  // at step 2 after a confirmed commit is therefore a success, and a screen closed with the commit
  // unconfirmed gives noAnswer, while one closed with no commit gives stopped.
  it.each<[string, SequenceResult, WriteEnd | null]>([
    ['never started: another exchange was under way', failedResult({ reason: 'busy', step: -1 }), null],
    ['all confirmed', okResult(), 'success'],
    [
      'the values confirmed, the relock lost after them',
      failedResult({
        step: 2,
        commit: { kind: 'confirmed' },
        verdict: { kind: 'unconfirmed', reason: 'noReply' },
      }),
      'success',
    ],
    [
      'the committing frame went out and its answer is not known',
      failedResult({ reason: 'closed', commit: { kind: 'unconfirmed', reason: 'noReply' } }),
      'noAnswer',
    ],
    ['closed before the values went out', failedResult({ reason: 'closed' }), 'stopped'],
    ['the link could not carry the frames', failedResult({ reason: 'notSent' }), 'notSent'],
    ['the unlock refused', failedResult({ verdict: { kind: 'refused', code: 1 } }), 'refused'],
    ['an exchange that threw', failedResult({ reason: 'error', message: 'link lost' }), 'noAnswer'],
  ])('%s', (_name, result, outcome) => {
    expect(writeOutcome(result)).toBe(outcome);
  });
});

describe('a single request judged by its reply', () => {
  // A write of one register as function 10: slave 08, register 0x0E20, value 0x000F; its echo
  // is the head of the request (the check-code bytes are the deframer's).
  const request = '08100E20000102000F';
  const echo = ['08', '10', '0E', '20', '00', '01', 'C3', 'A5'];
  // A refusal has to name the function written: an exception to function 10 carries 90, so 83
  // answers function 03 and settles nothing. Without the request only the length and the high bit
  // are left to go by, and two bytes fall short of the five needed.
  it.each<[string, readonly string[], string | undefined, WriteEnd]>([
    ['the echo of the write', echo, request, 'success'],
    ["another slave's echo is no confirmation", ['07', ...echo.slice(1)], request, 'noAnswer'],
    ['an exception reply to the write', EXCEPTION_REPLY, request, 'refused'],
    [
      'an exception reply to another function is no refusal of it',
      ['08', '83', '02', 'C0', 'F1'],
      request,
      'noAnswer',
    ],
    ['silence', [], request, 'noAnswer'],
    ['without the request: any whole reply that is no exception', echo, undefined, 'success'],
    ['without the request: an exception reply', EXCEPTION_REPLY, undefined, 'refused'],
    ['without the request: a short reply', ['08', '06'], undefined, 'noAnswer'],
  ])('%s', (_name, reply, sent, outcome) => {
    expect(replyOutcome(reply, sent)).toBe(outcome);
  });
});

describe('the committing step', () => {
  const step = (over: Partial<SequenceStep>): SequenceStep => ({
    tag: 'setDeviceIDCommand',
    frame: '',
    ...over,
  });
  // In the first row the search runs back from the end, skips the relock at 3 and stops at 2. A
  // lone relock matches nothing, so the fallback to the last index gives 0.
  it.each<[string, SequenceStep[], number]>([
    [
      'the last step that neither unlocks nor relocks',
      [step({ unlocks: true }), step({}), step({}), step({ relocks: true })],
      2,
    ],
    ['the step marked, wherever it is', [step({ commits: true }), step({}), step({})], 0],
    ['a lone relock commits itself', [step({ relocks: true })], 0],
  ])('%s', (_name, steps, index) => {
    expect(commitIndex(steps)).toBe(index);
  });
});
