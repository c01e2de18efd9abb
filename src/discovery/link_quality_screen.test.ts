/*
 * Checks the link quality view against a simulated actuator: the figures it shows, the verdict
 * drawn from them and the reads it makes itself. Each test opens a LinkQualityScreen on a manager
 * from connectedWorld, sets faults or sends other traffic, and moves the fake clock so that the
 * view takes its next look. The view's own reads are counted as probes, apart from the exchanges
 * of other screens, and several tests rest on that split.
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
    // The figures are there right after init, before the first refresh is due.
    expect([screen.figures?.exchanges, screen.verdictText]).toEqual([0, 'No exchanges yet']);

    world.setFaults(TARVO, { badCrc: true });
    // A Modbus read: slave 05, function 03, 15 registers (000F) from 0D20.
    const frame = await new CommandsHelper().buildFrame('05030D20000F');
    const check = new ReplyCheck('perRead');
    // Sends the same frame until the check stops asking for a retry. With every reply spoilt that
    // takes one send and three resends, hence 4 exchanges, 3 resends and 3 bad checks. It runs
    // unawaited, because replies arrive only as the clock moves.
    const read = (async () => {
      for (;;) if (check.check(await manager.sendAndReceiveData(frame), '05').kind !== 'retry') return;
    })();
    await vi.advanceTimersByTimeAsync(15_000);
    await read;
    // Counted without a word to anyone: the view sees it at its next look.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect([screen.figures?.exchanges, screen.figures?.resends, screen.figures?.resendsBy.badCheck]).toEqual([
      4, 3, 3,
    ]);
    expect([screen.verdict, screen.verdictText]).toEqual(['resending', 'Resending often: move closer']);
    screen.dispose();
  });

  it('shows nothing of another actuator’s link', async () => {
    const { manager } = await connectedWorld(TARVO);
    // A device the manager has no link with, so the Tarvo's figures must not appear under its
    // name.
    const other = { name: 'Other', address: '00:1A:7D:DA:71:05', type: 1, isConnected: false, bondState: 12 };
    const screen = new LinkQualityScreen(ROLE_THEMES.service, other, {
      manager,
      signalDbm: () => null,
      readUsername: async () => '',
      close: () => {},
    });
    await screen.init();
    expect([screen.figures, screen.verdict, screen.signalDbm]).toEqual([null, 'none', null]);
    screen.dispose();
  });

  // Opens the view on a connected actuator and returns it with the world and manager behind it.
  // Disposing of the screen is left to the caller.
  async function opened(address = TARVO) {
    const ctx = await connectedWorld(address);
    const screen = new LinkQualityScreen(ROLE_THEMES.service, ctx.device, {
      manager: ctx.manager,
      signalDbm: () => -52,
      readUsername: async () => 'Service',
      close: () => {},
    });
    await screen.init();
    return { ...ctx, screen };
  }

  it('reads the actuator once a second while nothing else talks, counted apart', async () => {
    const { screen, world } = await opened();
    const heard = world.find(TARVO)!.keepAnswerLog();
    await vi.advanceTimersByTimeAsync(5 * REFRESH_MS + 100);
    // Five refresh periods give four or five reads, depending on how the first and last fall
    // against the clock. The exact count is taken from the actuator's log and compared with the
    // probes.
    expect(heard.length).toBeGreaterThanOrEqual(4);
    expect(heard.length).toBeLessThanOrEqual(5);
    expect([screen.figures?.exchanges, screen.figures?.probes.exchanges]).toEqual([0, heard.length]);
    expect(screen.verdictText).toBe('Good');
    screen.dispose();
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    // Closed, it reads nothing more.
    expect(heard.length).toBeLessThanOrEqual(5);
  });

  it('adds no read of its own while a screen below polls', async () => {
    const { screen, manager, world } = await opened();
    const heard = world.find(TARVO)!.keepAnswerLog();
    const frame = await new CommandsHelper().buildFrame('05030D20000F');
    let polling = true;
    const poll = (async () => {
      while (polling) {
        await manager.sendAndReceiveData(frame);
        // The pause of 200 ms is far shorter than the view's refresh of one second, so the link is
        // never quiet long enough for a probe.
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    await vi.advanceTimersByTimeAsync(5000);
    polling = false;
    // Lets the last reply and pause run out, so that the loop sees the flag and poll can settle.
    await vi.advanceTimersByTimeAsync(300);
    await poll;
    expect(screen.figures?.probes.exchanges).toBe(0);
    // Byte 5 of the frame is the low byte of the register count, 0F here. A read of another length
    // in the log would not have come from this poll.
    expect(heard.every((h) => h.request[0] === 0x05 && h.request[5] === 0x0f)).toBe(true);
    screen.dispose();
  });

  it('says the link resends while faults last, and good again once they stop', async () => {
    const { screen, world } = await opened();
    world.setFaults(TARVO, { silent: true });
    // No other screen talks here, so the verdict rests on the view's own unanswered reads.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.verdict).toBe('resending');
    world.setFaults(TARVO, {});
    // The view's own reads fill the recent window with good exchanges within the minute.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(screen.verdict).toBe('good');
    // Counted apart: the screens' figures hold none of it.
    expect(screen.figures?.failures).toBe(0);
    screen.dispose();
  });

  it('gives no verdict while not connected', async () => {
    const { screen, world } = await opened();
    // A few good looks come first, so the verdict has to be withdrawn when the link drops instead
    // of standing on old figures.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    world.dropAll();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect([screen.connected, screen.verdict, screen.verdictText]).toEqual([
      false,
      'notConnected',
      'Not connected: no verdict',
    ]);
    screen.dispose();
  });
});
