/*
 * Closes a probe screen while a delayed call, a pause or a wait for the link is still pending, and
 * checks what each one completes with. The cases move vitest's timers by hand, so they decide
 * whether the time or the close comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { openProbe as open, withFrameFixture } from '../../../tests/support/frame_probe';

withFrameFixture();

describe('timers that belong to the screen', () => {
  it('a screen timer that ends after the screen closed does nothing; toasts of a closed screen are dropped', async () => {
    const { screen, toasts } = await open();
    const ran: string[] = [];
    screen.later(1000, () => ran.push('late'));
    const waited = screen.pause(1000);
    screen.toast('shown');
    screen.dispose();
    screen.toast('dropped');
    // No time has been advanced yet, so this await completes only because dispose settles the
    // pause early.
    expect(await waited).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual([]);
    expect(toasts.map((t) => t.text)).toEqual(['shown']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for the link: at once while it is up, when it is back, and false when the screen closes first', async () => {
    const { screen, world } = await open();
    expect(await screen.waitForLink()).toBe(true);
    world.dropAll();
    await vi.advanceTimersByTimeAsync(100);
    let up: boolean | null = null;
    void screen.waitForLink().then((v) => {
      up = v;
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(up).toBeNull();
    screen.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(up).toBe(true);
    world.dropAll();
    await vi.advanceTimersByTimeAsync(100);
    let closed: boolean | null = null;
    void screen.waitForLink().then((v) => {
      closed = v;
    });
    screen.dispose();
    // Advancing by 0 ms lets the promise callbacks run, so closed is set without any later timer
    // falling due.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(false);
  });
});
