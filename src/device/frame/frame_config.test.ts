import { describe, expect, it } from 'vitest';
import { withFrameFixture } from '../../../tests/support/frame_probe';
import { frameConfig, STANDARD_DISCONNECTED_TEXT } from './device_screen';

withFrameFixture();

describe('opening', () => {
  it('a screen states only what differs: the rest are the defaults, the task title the app bar title', () => {
    expect(frameConfig({ appBarTitle: 'Probe', offer: 'RTC' })).toEqual({
      appBarTitle: 'Probe',
      taskTitle: 'Probe',
      keyboardPause: false,
      bleWait: { shouldWait: true, ms: 100 },
      disconnectedText: STANDARD_DISCONNECTED_TEXT,
      useRoleTheme: false,
      offer: 'RTC',
    });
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
