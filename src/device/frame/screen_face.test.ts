/*
 * Checks what a screen shows apart from its values. The first group goes through a whole probe
 * screen, whose toasts, session events and redraws are collected in arrays or counted by a
 * listener. The second builds a ScreenFace alone on a small host, so that the calls to the wake
 * lock can be counted exactly. The session hold it reads lives in the shared sessionActivity, so
 * each of those cases must release what it took.
 */
import { describe, expect, it, vi } from 'vitest';
import { okResult as ok, openProbe as open, withFrameFixture } from '../../../tests/support/frame_probe';
import { MemoryServiceRecord } from '../../platform/memory_service_record';
import type { WakeLockService } from '../../platform/services';
import { sessionActivity } from '../../ui/session_activity';
import { ROLE_THEMES } from '../../ui/theme_data';
import { ScreenFace } from './screen_face';

withFrameFixture();

describe('what the screen shows', () => {
  it('the plain toast goes out in the colour it is given, the success toast too', async () => {
    const { screen, toasts, toastColours } = await open();
    screen.plain('refused');
    screen.toast('done');
    expect(toasts.map((t, i) => ({ kind: t.kind, colour: toastColours[i] }))).toEqual([
      { kind: 'plain', colour: ROLE_THEMES.service.dark },
      { kind: 'success', colour: '#000' },
    ]);
  });

  it('the keyboard pauses the session timer on every redraw, where the screen asks for it', async () => {
    const kb = await open(true);
    // Opening the screen may have logged session events of its own; only those of the keyboard are
    // to count.
    kb.events.length = 0;
    kb.screen.keyboardChanged(true);
    kb.screen.keyboardChanged(false);
    kb.screen.keyboardChanged(false);
    // The repeated close gives a second start: the session event is sent on every call, while only
    // the redraw depends on a change.
    expect(kb.events).toEqual(['stop', 'start', 'start']);
    const none = await open(false);
    none.events.length = 0;
    none.screen.keyboardChanged(true);
    expect(none.events).toEqual([]);
  });

  it('every change of the keyboard redraws the screen, so that what hides under it comes back', async () => {
    const { screen } = await open(true);
    let redraws = 0;
    screen.subscribe(() => redraws++);
    const seen = ([true, true, false, false, true] as const).map((open) => {
      screen.keyboardChanged(open);
      return [screen.keyboardIsOpen, redraws];
    });
    // The state before the first call is null, neither open nor closed, so that call counts as a
    // change. After it only a differing value redraws: true, true, false, false, true gives 1, 1,
    // 2, 2, 3.
    expect(seen).toEqual([
      [true, 1],
      [true, 1],
      [false, 2],
      [false, 2],
      [true, 3],
    ]);
  });

  it('the announced results stay on the screen after their toasts, until the user begins the next action', async () => {
    const broken = new MemoryServiceRecord();
    broken.failing = 'QuotaExceededError';
    const { screen, toasts } = await open(false, broken);
    screen.plain('Calendar week cannot be greater than 52');
    // A plain toast is a refusal, not the result of an action, so it leaves no line.
    expect(screen.resultLines).toEqual([]);
    screen.toast('RTC set successfully');
    await screen.record(ok());
    expect(screen.resultLines).toEqual([
      { kind: 'success', text: 'RTC set successfully' },
      { kind: 'failure', text: 'This write is not in the service record: QuotaExceededError' },
    ]);
    // Long after the toasts have gone, the words are still there.
    await vi.advanceTimersByTimeAsync(60_000);
    // Three toasts but two lines: the plain one was shown and not kept.
    expect(toasts).toHaveLength(3);
    expect(screen.resultLines).toHaveLength(2);
    screen.beginAction();
    expect(screen.resultLines).toEqual([]);
    screen.failure('RTC not set');
    expect(screen.resultLines).toEqual([{ kind: 'failure', text: 'RTC not set' }]);
    // Once the screen has closed, a failure returns before both the toast and the line, so the
    // list stays as it was.
    screen.dispose();
    screen.failure('dropped');
    expect(screen.resultLines).toEqual([{ kind: 'failure', text: 'RTC not set' }]);
  });
});

describe('the wake lock of a long operation', () => {
  function face(wakeLock: WakeLockService) {
    const log: string[] = [];
    const part = new ScreenFace({
      isOpen: () => true,
      deps: { wakeLock },
      keyboardPause: () => false,
      sessionEvent: () => {},
      log: (line) => log.push(line),
      changed: () => {},
    });
    return { part, log };
  }

  it('is taken once however often it is asked for, holds the session with it, and goes with one release', async () => {
    const calls: string[] = [];
    const { part } = face({
      acquire: async () => void calls.push('acquire'),
      release: async () => void calls.push('release'),
    });
    await part.acquireWakeLock();
    // The held flag is set before the lock is awaited, and the session hold is taken only where
    // none exists, so a second call finds both in place.
    await part.acquireWakeLock();
    expect([calls, sessionActivity.holding]).toEqual([['acquire'], true]);
    await part.releaseWakeLock();
    // The first release cleared the flag and the session hold, which leaves nothing for this one
    // to give back.
    await part.releaseWakeLock();
    expect([calls, sessionActivity.holding]).toEqual([['acquire', 'release'], false]);
  });

  it('a phone that refuses it is logged, and the operation goes on', async () => {
    const { part, log } = face({
      acquire: () => Promise.reject(new Error('NotAllowedError')),
      release: async () => {},
    });
    // Resolves although the lock rejects: the error ends in the log, and the session hold, taken
    // before the lock is asked for, is not undone by it.
    await part.acquireWakeLock();
    await part.releaseWakeLock();
    expect([log, sessionActivity.holding]).toEqual([['wake lock: NotAllowedError'], false]);
  });
});
