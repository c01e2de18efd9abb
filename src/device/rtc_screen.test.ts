/*
 * Exercises the clock screen against a simulated actuator, comparing the frames sent, the toasts,
 * the service record and the simulated clock with what one write should leave behind. A typical
 * test opens the screen, arms a fault or a dropped link to strike after a given number of
 * exchanges, presses the button and then advances fake time. The press is usually not awaited,
 * because its promise waits on timers that move only when the test advances them. Faults are
 * therefore armed before time moves, and results are read after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterExchange, openOnSimWorld } from '../../tests/support/sim_fixture';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { deviceCodes } from '../link/device_codes';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import { FIRST_DATE, LAST_DATE, RtcScreen, rtcValue } from './rtc_screen';

const TARVO = '00:1A:7D:DA:71:01';
const VEYL_BLE = '00:1A:7D:DA:71:03';

// The fixed time must be in place before a screen is made, since the form and the chosen date and
// time are taken from the current date at construction.
beforeEach(() => {
  vi.useFakeTimers();
  // Tuesday 4 March 2025, 09:05:07.
  vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7));
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

async function open(address = TARVO, serviceRecord?: MemoryServiceRecord) {
  const env = await openOnSimWorld(address, (a, d) => new RtcScreen(a, d), { deps: { serviceRecord } });
  await env.screen.init();
  return env;
}

/** The ten frames with the values the form and the clock give. */
const frames = (v: {
  /**
   * Each value is the register's four digits as rtcValue writes them. Only the first seven frames
   * vary; the set flag, access code and relock are fixed, and the last two go to the same
   * register.
   */
  date: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
  second: string;
  day: string;
}) => [
  `010609CB${v.date}`,
  `010609CC${v.month}`,
  `010609CD${v.year}`,
  `010609CE${v.hour}`,
  `010609CF${v.minute}`,
  `010609D0${v.second}`,
  `010609D1${v.day}`,
  '010609D20001',
  `01060BB9${deviceCodes.accessCode}`,
  `01060BB9${deviceCodes.rtcRelock}`,
];

/** What the screen and the record add when the clock holds values it has not taken. */
const HELD = (labels: string) =>
  ` The actuator holds the ${labels} sent before the sequence ended: the next access code, another write's unlock too, makes it take them. Send the write again to finish it.`;

describe('real-time clock screen', () => {
  it.each([
    [4, '0004'],
    [25, '0025'],
    [2025, '2025'],
  ])('register value of %d is %s (decimal digits read as hex)', (n, text) => {
    // Four digits pass through unpadded, so 2025 would go out whole. The year frame avoids that by
    // cutting the form's year to its last two digits first, which gives 0025.
    expect(rtcValue(n)).toBe(text);
  });

  it('fills the form from the phone, and later sends the minute shown with the seconds of sending', async () => {
    const { screen, sent, world, toasts } = await open();
    expect(screen.form).toEqual({
      date: '4',
      month: '3',
      year: '2025',
      hour: '9',
      minute: '5',
      day: 'Tuesday',
    });
    expect(screen.setButtonVisible).toBe(true);
    // The phone moves from 09:05:07 to 09:07:37. The form is not refreshed meanwhile, so the
    // minute frame still carries 0005, while the seconds frame reads the phone as it is composed
    // and carries 0037.
    await vi.advanceTimersByTimeAsync(150_000);
    const done = screen.sendMessage();
    expect(screen.ready).toBe(false);
    // On success the press resolves only after the two-second settling, so the time advanced must
    // cover both the ten exchanges and that wait, or awaiting it would hang.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(sent).toEqual(
      frames({
        date: '0004',
        month: '0003',
        year: '0025',
        hour: '0009',
        minute: '0005',
        second: '0037',
        day: '0002',
      }),
    );
    expect(toasts).toEqual([{ kind: 'success', text: 'RTC set successfully' }]);
    // The actuator took the time the frames carried.
    const clock = world.find(TARVO)!.actuator!.clock!;
    // The pattern stops after the tens of seconds, so any second from 30 to 39 passes and the time
    // spent on the exchanges does not matter.
    expect(clock.now().toString()).toContain('Mar 04 2025 09:05:3');
    expect(clock.weekday()).toBe(2);
  });

  it('settles for two seconds with the button hidden, the form back on the phone clock and the box off', async () => {
    const { screen, events } = await open();
    // Not awaited: this promise resolves only once both pickers have been answered, which the test
    // does below.
    void screen.checkCustomDate(true);
    screen.pickerClosed(new Date(2030, 5, 1));
    // Lets the date's continuation run and open the time picker. Without this turn the next
    // pickerClosed would find no pending request and its value would be lost.
    await vi.advanceTimersByTimeAsync(0);
    screen.pickerClosed(new Date(2030, 5, 1, 7, 30));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.form.year).toBe('2030');
    void screen.sendMessage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.settling).toBe(true);
    expect(screen.setButtonVisible).toBe(false);
    // The form accepts input again as soon as the reset begins; during settling it is the settling
    // flag alone that keeps the button hidden.
    expect(screen.ready).toBe(true);
    expect([screen.customDate, screen.dateChosen, screen.timeChosen]).toEqual([false, false, false]);
    expect(screen.form.year).toBe('2025');
    // Paused from the press until the settling is over: nothing resumed it at the last reply.
    expect(events.slice(events.lastIndexOf('stop'))).toEqual(['stop']);
    events.length = 0;
    // With the second already passed this makes 2.5 seconds, beyond the end of settling. The
    // single start comes from the end of the reset, because the sequence leaves the timer alone on
    // a screen that settles.
    await vi.advanceTimersByTimeAsync(1500);
    expect(screen.setButtonVisible).toBe(true);
    expect(events).toEqual(['start']);
  });

  it('31 December 2099, 23:59 from the pickers goes out as 0031 0012 0099 0023 0059 and Thursday', async () => {
    const { screen, sent } = await open(VEYL_BLE);
    const ticking = screen.checkCustomDate(true);
    expect(screen.picker).toMatchObject({ kind: 'date' });
    expect(screen.picker!.initial.getDate()).toBe(4);
    screen.pickerClosed(new Date(2099, 11, 31));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.picker).toMatchObject({ kind: 'time' });
    // Only the hour and minute are used from this value. Its date, 4 March 2025, is ignored in
    // favour of the one picked before.
    screen.pickerClosed(new Date(2025, 2, 4, 23, 59));
    await ticking;
    expect(screen.form).toEqual({
      date: '31',
      month: '12',
      year: '2099',
      hour: '23',
      minute: '59',
      day: 'Thursday',
    });
    void screen.sendMessage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.slice(0, 5)).toEqual([
      '010609CB0031',
      '010609CC0012',
      '010609CD0099',
      '010609CE0023',
      '010609CF0059',
    ]);
    // The weekday is worked out from the date in the form, not from the phone's Tuesday: Thursday
    // is 4 when Monday is 1.
    expect(sent[6]).toBe('010609D10004');
    expect(sent).toHaveLength(10);
  });

  it('a dismissed date picker unticks the box and leaves the form; a dismissed time picker keeps the box', async () => {
    const { screen, sent, events } = await open();
    const before = screen.form;
    void screen.checkCustomDate(true);
    // Drops the stop sent by ticking the box, so that what remains comes from the dismissal alone.
    events.length = 0;
    screen.pickerClosed(null);
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.customDate, screen.dateChosen, screen.form]).toEqual([false, false, before]);
    expect(events).toEqual(['start']);

    void screen.checkCustomDate(true);
    screen.pickerClosed(new Date(2099, 11, 31));
    await vi.advanceTimersByTimeAsync(0);
    events.length = 0;
    screen.pickerClosed(null);
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.customDate, screen.dateChosen, screen.timeChosen, screen.form]).toEqual([
      true,
      true,
      false,
      before,
    ]);
    // The session timer runs again rather than staying paused while the box is left ticked.
    expect(events).toEqual(['start']);
    void screen.sendMessage();
    await vi.advanceTimersByTimeAsync(1000);
    // The picked 31 December never reached the form, which changes only when both date and time
    // are chosen. The write therefore carries the phone's 4 March and Tuesday, although the box is
    // still ticked.
    expect(sent[0]).toBe('010609CB0004');
    expect(sent[6]).toBe('010609D10002');
  });

  it('the date picker runs from 1 January 2000 to 1 January 2101', () => {
    expect([FIRST_DATE.toDateString(), LAST_DATE.toDateString()]).toEqual([
      'Sat Jan 01 2000',
      'Sat Jan 01 2101',
    ]);
  });

  // Each row gives a name, the fault to arm, the number of frames expected, the toast, the
  // recorded outcome and its note. A reply from the wrong slave counts as unconfirmed, just like
  // silence, and only the note tells them apart. Values confirmed before the failure are named as
  // held, as with the hour refused on frame 4.
  it.each<[string, (env: Awaited<ReturnType<typeof open>>) => void, number, string, string, string]>([
    [
      'an actuator that answers nothing',
      ({ world }) => world.setFaults(TARVO, { silent: true }),
      1,
      'RTC not set: the actuator did not confirm the date (frame 1 of 10).',
      'noAnswer',
      'The actuator did not confirm the date.',
    ],
    [
      'an actuator that refuses every frame',
      ({ world }) => world.setFaults(TARVO, { exception: 4 }),
      1,
      'RTC not set: the actuator refused the date (frame 1 of 10).',
      'refused',
      'The actuator refused the date.',
    ],
    [
      'an hour refused after three good frames',
      ({ manager, world }) =>
        afterExchange(manager, 3, () => world.setFaults(TARVO, { exception: 2, times: 1 })),
      4,
      `RTC not set: the actuator refused the hour (frame 4 of 10).${HELD('date, month, year')}`,
      'refused',
      `The actuator refused the hour.${HELD('date, month, year')}`,
    ],
    [
      'an answer from another slave',
      ({ world }) => world.setFaults(TARVO, { wrongAddress: '07', times: 1 }),
      1,
      'RTC not set: the actuator did not confirm the date (frame 1 of 10).',
      'noAnswer',
      'The answer to the date came from slave 07, not from the actuator written.',
    ],
  ])(
    'needs every frame confirmed: %s is "RTC not set", naming the frame, on screen and in the record',
    async (_name, arrange, frames, text, outcome, note) => {
      const store = new MemoryServiceRecord();
      const env = await open(TARVO, store);
      // An offset from the phone's clock rather than a time: both clocks run on during the test,
      // so an unchanged offset shows that the actuator's clock was not set.
      const clockBefore = env.world.find(TARVO)!.actuator!.clock!.now().getTime() - Date.now();
      arrange(env);
      void env.screen.sendMessage();
      await vi.advanceTimersByTimeAsync(5000);
      // Nothing after the failing frame, and no access code: the clock takes nothing.
      expect(env.sent).toHaveLength(frames);
      expect(env.toasts).toEqual([{ kind: 'failure', text }]);
      expect((await store.list()).map((r) => [r.outcome, r.note])).toEqual([[outcome, note]]);
      expect(env.world.find(TARVO)!.actuator!.clock!.now().getTime() - Date.now()).toBe(clockBefore);
      // A failed write skips the settling, so the same form can be sent again at once.
      expect([env.screen.ready, env.screen.inFlight, env.screen.settling]).toEqual([true, false, false]);
    },
  );

  it('an access code left unanswered is followed by the relock; a relock lost says the actuator may be unlocked', async () => {
    const unanswered = await open();
    // Eight exchanges cover the clock values and the set flag, so the one silent reply falls on
    // the access code. Without a refusal the actuator counts as possibly unlocked, which is why
    // the relock still follows.
    afterExchange(unanswered.manager, 8, () => unanswered.world.setFaults(TARVO, { silent: true, times: 1 }));
    void unanswered.screen.sendMessage();
    await vi.advanceTimersByTimeAsync(5000);
    // The relock, then the clock read back: the access code may have made it take the time.
    expect(unanswered.sent.slice(8)).toEqual([
      `01060BB9${deviceCodes.accessCode}`,
      `01060BB9${deviceCodes.rtcRelock}`,
      '010309CB0007',
    ]);
    expect(unanswered.toasts).toEqual([
      {
        kind: 'failure',
        text: 'RTC not confirmed: the actuator may hold the new values; the clock is read back.',
      },
    ]);
    expect(unanswered.screen.resultLines.at(-1)?.text).toBe("The actuator's clock reads 04/03/2025 09:05.");

    const lost = await open();
    const heard = lost.world.find(TARVO)!;
    const before = heard.requestSeq;
    // The ninth exchange confirmed the access code, so the time counts as set and only the relock
    // is in doubt. It is not retried on the spot, since the link that failed to carry it is down.
    afterExchange(lost.manager, 9, () => lost.world.dropAll());
    void lost.screen.sendMessage();
    await vi.advanceTimersByTimeAsync(5000);
    // The actuator heard the access code, and nothing after it.
    expect(heard.requestSeq - before).toBe(9);
    expect(lost.toasts).toEqual([
      {
        kind: 'failure',
        text: 'RTC set, but the relock was not sent (the link was down). The actuator may still be unlocked.',
      },
    ]);
  });

  it('a link lost during the sequence claims no success and leaves the form to be sent again', async () => {
    const store = new MemoryServiceRecord();
    const { screen, manager, world, toasts } = await open(TARVO, store);
    const heard = world.find(TARVO)!;
    const before = heard.requestSeq;
    afterExchange(manager, 2, () => world.dropAll());
    void screen.sendMessage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(heard.requestSeq - before).toBe(2);
    expect(toasts).toEqual([
      {
        kind: 'failure',
        text: `RTC not set: the year (frame 3 of 10) was not sent (the link was down).${HELD('date, month')}`,
      },
    ]);
    // The record says not sent even though two frames were confirmed: without the access code the
    // clock has taken nothing.
    expect((await store.list()).map((r) => r.outcome)).toEqual(['notSent']);
    expect([screen.ready, screen.inFlight, screen.settling]).toEqual([true, false, false]);
    expect(screen.banner).toBe('disconnected');
  });

  it('a screen closed after the clock holds some values finishes the write: the clock takes the time, and is relocked', async () => {
    const store = new MemoryServiceRecord();
    const { screen, manager, world, sent } = await open(TARVO, store);
    // With values already held, the sequence carries on through the access code despite the closed
    // screen. The loop then stops before the relock, which goes out as the closing step instead,
    // making ten frames in all.
    afterExchange(manager, 2, () => screen.dispose());
    void screen.sendMessage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toHaveLength(10);
    const clock = world.find(TARVO)!.actuator!.clock!;
    // The phone's time: no half-set clock waits for another write's unlock.
    expect(Math.abs(clock.now().getTime() - Date.now())).toBeLessThan(2000);
    // The closed screen shows no toast, but the record entry is completed before the screen checks
    // whether it is still alive.
    expect((await store.list()).map((r) => r.outcome)).toEqual(['success']);
  });

  it('a second press while a sequence runs sends nothing more; leaving during settling leaves no timer', async () => {
    const { screen, sent } = await open();
    void screen.sendMessage();
    void screen.sendMessage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(10);
    expect(screen.settling).toBe(true);
    // Leaving ends the pending two-second wait with false, so the reset returns without restarting
    // the session timer.
    await screen.back();
    expect(vi.getTimerCount()).toBe(0);
  });
});
