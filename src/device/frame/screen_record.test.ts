/*
 * Checks what a finished write leaves in the service record. A probe screen is opened on an
 * in-memory store, is handed the result of a sequence, and the store is read back. The table
 * covers how a result becomes an outcome and a note; the last test covers when nothing is kept,
 * and what is said when the store fails.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EXCEPTION_REPLY as exception,
  failedResult as failed,
  okResult as ok,
  openProbe as open,
  TARVO,
  withFrameFixture,
} from '../../../tests/support/frame_probe';
import { MemoryServiceRecord } from '../../platform/memory_service_record';
import type { SequenceResult } from './device_screen';

withFrameFixture();

describe('the service record', () => {
  // Each row gives a name, what the screen hands over, the expected outcome and the expected note.
  // The outcome follows the commit, not the place where the sequence stopped: a relock lost at
  // step 2 of 3 is still a success when the values were confirmed, and the note carries the doubt
  // about the lock. A closed screen likewise gives "stopped" without a confirmed commit and
  // "success" with one.
  it.each([
    ['a sequence that ended well', ok(), 'success', null],
    [
      'one the actuator refused',
      failed({
        reply: exception,
        verdict: { kind: 'refused', code: 2 },
        commit: { kind: 'refused', code: 2 },
      }),
      'refused',
      null,
    ],
    [
      'one the actuator did not answer',
      failed({
        verdict: { kind: 'unconfirmed', reason: 'noReply' },
        commit: { kind: 'unconfirmed', reason: 'noReply' },
      }),
      'noAnswer',
      null,
    ],
    [
      'one answered by another slave',
      failed({
        verdict: { kind: 'unconfirmed', reason: 'otherSlave', slave: '07' },
        commit: { kind: 'unconfirmed', reason: 'otherSlave', slave: '07' },
      }),
      'noAnswer',
      'The answer to the calibration came from slave 07, not from the actuator written.',
    ],
    ['one whose exchange failed', failed({ reason: 'error', message: 'link lost' }), 'noAnswer', 'link lost'],
    [
      'one whose frames the link could not carry',
      failed({ reason: 'notSent', unsent: ['calibration'] }),
      'notSent',
      'The link was down; never sent: calibration.',
    ],
    [
      'one whose screen closed before the values went out',
      failed({
        reason: 'closed',
        step: 1,
        total: 3,
        confirmed: ['unlock', 'relock'],
        unsent: ['device ID'],
        locked: true,
      }),
      'stopped',
      'The screen was closed before the write ended; never sent: device ID. Confirmed: unlock, relock.',
    ],
    [
      'one whose values were confirmed before the screen closed',
      failed({
        reason: 'closed',
        step: 3,
        total: 4,
        confirmed: ['values'],
        unsent: ['status check'],
        commit: { kind: 'confirmed' },
      }),
      'success',
      'The screen was closed before the write ended; never sent: status check. Confirmed: values.',
    ],
    [
      'one whose relock was lost after the values were taken',
      failed({
        step: 2,
        total: 3,
        label: 'relock',
        verdict: { kind: 'unconfirmed', reason: 'noReply' },
        commit: { kind: 'confirmed' },
        locked: false,
      }),
      'success',
      'The actuator did not confirm the relock. The actuator may still be unlocked.',
    ],
    ['the outcome the screen judged', 'refused', 'refused', null],
  ] as const)(
    'keeps %s with its outcome, the user, the time and the actuator',
    async (_, judged, outcome, note) => {
      // Set before the screen opens, so that the entry's time has a known lower bound.
      vi.setSystemTime(Date.UTC(2024, 2, 5, 14, 7, 9));
      const store = new MemoryServiceRecord();
      const { screen } = await open(false, store);
      // The cast is for the last row, which passes an outcome in words instead of a sequence
      // result.
      await screen.record(judged as SequenceResult);
      const [r] = await store.list();
      expect(r).toMatchObject({
        kind: 'calibration',
        subject: 'Calibration',
        changes: [{ field: 'Open Max Torque', before: '80', after: '95' }],
        outcome,
        note,
        user: 'Service',
        actuator: { name: 'ORZA Tarvo T-100', address: TARVO, model: 'Tarvo Actuator' },
      });
      // Not an exact match, because the simulated clock may have moved on between setting it and
      // writing the entry.
      expect(r!.time).toBeGreaterThanOrEqual(Date.UTC(2024, 2, 5, 14, 7, 9));
    },
  );

  it('keeps nothing for a sequence that never started, keeps a write the screen was closed on, and says when it cannot keep one', async () => {
    const store = new MemoryServiceRecord();
    const { screen, toasts } = await open(false, store);
    // Refused as busy at step -1, before a first step, so there is no write to keep.
    await screen.record(failed({ reason: 'busy', step: -1 }));
    expect(await store.list()).toEqual([]);
    // Closing the screen must not lose the entry: the write has happened whether or not anyone
    // still looks at the screen.
    screen.dispose();
    await screen.record(ok());
    expect(await store.list()).toHaveLength(1);

    const broken = new MemoryServiceRecord();
    broken.failing = 'QuotaExceededError';
    // A fresh screen, still open, because a closed one could not show the failure.
    const other = await open(false, broken);
    await other.screen.record(ok());
    expect(other.toasts).toEqual([
      { kind: 'failure', text: 'This write is not in the service record: QuotaExceededError' },
    ]);
    // The first screen announced nothing, neither for the sequence that was not kept nor for the
    // entry stored after it closed.
    expect(toasts).toEqual([]);
  });
});
