import { describe, expect, it, vi } from 'vitest';
import { openProbe as open, ProbeScreen, TARVO, withFrameFixture } from '../../../tests/support/frame_probe';
import { openOnSimWorld } from '../../../tests/support/sim_fixture';

withFrameFixture();

describe('opening', () => {
  it('the items are reset before the screen opens, so that what it sets on opening stands', async () => {
    class Holding extends ProbeScreen {
      protected override get readsOnOpen(): boolean {
        return true;
      }
      protected override onOpen(): void {
        this.itemDone('type', false);
      }
    }
    const { screen, sent } = await openOnSimWorld(TARVO, (a, d) => new Holding(a, d), {
      deps: { roleTheme: async () => null },
    });
    await screen.init();
    expect([screen.received.type, sent]).toEqual([true, []]);
  });
});

describe('leaving', () => {
  it('back runs the screen step first, then stops the session and closes once; hidden, it does nothing', async () => {
    const { screen, closed, events, sent } = await open();
    const before = sent.length;
    const a = screen.back();
    const b = screen.back();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([a, b]);
    expect(screen.stopSent).toBe(true);
    expect(sent.length).toBe(before + 1);
    expect(events.at(-1)).toBe('stop');
    expect(closed).toEqual([true]);

    const other = await open();
    other.screen.hideBack();
    await other.screen.back();
    expect(other.closed).toEqual([]);
  });
});
