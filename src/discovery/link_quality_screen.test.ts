/*
 * Drives the link quality view's model against a simulated link under a fake clock, once for an
 * actuator whose replies fail their check and once for a device at another address. Each test
 * builds a screen over the manager it got from connectedWorld, awaits init, reads figures and
 * verdict, then disposes the screen to stop its interval and drop its subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedWorld } from '../../tests/support/sim_fixture';
import { CommandsHelper } from '../link/commands_helper';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { ReplyCheck } from '../link/reply';
import { ROLE_THEMES } from '../ui/theme_data';
import { LinkQualityScreen, REFRESH_MS } from './link_quality_screen';

const TARVO = '00:1A:7D:DA:71:01';

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

describe('the link quality view', () => {
  it('takes the figures again every second, and says the link resends often under bad checks', async () => {
    const { world, manager, device } = await connectedWorld(TARVO);
    const screen = new LinkQualityScreen(ROLE_THEMES.service, device, {
      manager,
      signalDbm: () => -52,
      readUsername: async () => 'Service',
      close: () => {},
    });
    await screen.init();
    expect([screen.figures?.exchanges, screen.verdictText]).toEqual([0, 'No exchanges yet']);

    world.setFaults(TARVO, { badCrc: true });
    const frame = await new CommandsHelper().buildFrame('05030D20000F');
    const check = new ReplyCheck('perRead');
    // Started but not awaited yet: under fake timers a wait inside an exchange ends only when the
    // clock is advanced, as happens below.
    const read = (async () => {
      for (;;) if (check.check(await manager.sendAndReceiveData(frame), '05').kind !== 'retry') return;
    })();
    await vi.advanceTimersByTimeAsync(15_000);
    await read;
    // Counted without a word to anyone: the view sees it at its next look.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // The loop sends once and again after each 'retry', so 4 exchanges are 1 first send plus 3
    // resends.
    expect([screen.figures?.exchanges, screen.figures?.resends, screen.figures?.resendsBy.badCheck]).toEqual([
      4, 3, 3,
    ]);
    expect([screen.verdict, screen.verdictText]).toEqual(['resending', 'Resending often: move closer']);
    screen.dispose();
  });

  it('shows nothing of another actuator’s link', async () => {
    const { manager } = await connectedWorld(TARVO);
    const other = { name: 'Other', address: '00:1A:7D:DA:71:05', type: 1, isConnected: false, bondState: 12 };
    const screen = new LinkQualityScreen(ROLE_THEMES.service, other, {
      manager,
      signalDbm: () => null,
      readUsername: async () => '',
      close: () => {},
    });
    await screen.init();
    // The device's address ends in 05 and the connected one in 01, so refresh stores null and the
    // verdict falls back to 'none'.
    expect([screen.figures, screen.verdict, screen.signalDbm]).toEqual([null, 'none', null]);
    screen.dispose();
  });
});
