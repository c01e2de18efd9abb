/*
 * Checks how `frameConfig` completes the settings a screen leaves out. The screen's values are
 * laid over the defaults, then the titles are resolved in order: the app bar title first, as the
 * task title may fall back to it.
 */
import { describe, expect, it } from 'vitest';
import { withFrameFixture } from '../../../tests/support/frame_probe';
import { TILE_SCREENS } from '../../users/offers';
import { frameConfig, STANDARD_DISCONNECTED_TEXT } from './device_screen';

withFrameFixture();

describe('opening', () => {
  it('a screen states only what differs: the rest are the defaults, the task title the app bar title', () => {
    // `toEqual` compares the whole object, so a value added to the defaults has to be added here
    // too.
    expect(frameConfig({ appBarTitle: 'Probe', offer: 'RTC' })).toEqual({
      appBarTitle: 'Probe',
      taskTitle: 'Probe',
      keyboardPause: false,
      bleWait: { shouldWait: true, ms: 100 },
      disconnectedText: STANDARD_DISCONNECTED_TEXT,
      useRoleTheme: false,
      offer: 'RTC',
    });
    // `bleWait` is replaced as a whole, not merged, so a screen that changes the wait gives both
    // of its fields.
    expect(
      frameConfig({
        appBarTitle: 'A',
        taskTitle: 'B',
        bleWait: { shouldWait: false, ms: 1000 },
        offer: 'RTC',
      }),
    ).toMatchObject({ taskTitle: 'B', bleWait: { shouldWait: false, ms: 1000 } });
  });
});

describe('the app bar title', () => {
  // The cases come from the registry, so a new row is tested without a change here.
  it.each(TILE_SCREENS.map((row) => [row.tile, row.title] as const))(
    '%s: a screen that states none is titled as its registry row (%s), and so is its task',
    (offer, title) => {
      expect(frameConfig({ offer })).toMatchObject({ appBarTitle: title, taskTitle: title });
    },
  );

  it('a title the screen states stands, and its task title follows it unless given too', () => {
    expect(frameConfig({ appBarTitle: 'Device Details', offer: 'Device ID' })).toMatchObject({
      appBarTitle: 'Device Details',
      taskTitle: 'Device Details',
    });
    // The fallback runs one way: a task title of 'Clock' leaves the app bar title at the offer's
    // 'RTC'.
    expect(frameConfig({ taskTitle: 'Clock', offer: 'RTC' })).toMatchObject({
      appBarTitle: 'RTC',
      taskTitle: 'Clock',
    });
  });
});
