/*
 * Drives a probe screen's polling on vitest's simulated clock and judges it by the frames sent,
 * the turns counted and the polling flag. Time is moved by hand, so a loop gets on only when a
 * test advances the clock. The cases cover the ways a loop ends or idles: closing, a lost link, a
 * stop, and leaving by Back.
 */
import { describe, expect, it, vi } from 'vitest';
import { openProbe as open, withFrameFixture } from '../../../tests/support/frame_probe';

withFrameFixture();

describe('polling', () => {
  it('polls back to back until the screen closes, then sends nothing more and leaves no timer', async () => {
    const { screen, sent } = await open();
    screen.poll();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.polls).toBeGreaterThan(10);
    screen.dispose();
    // Lets an exchange under way at the close finish first, so that the count below can grow only
    // by a new send.
    await vi.advanceTimersByTimeAsync(200);
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.length).toBe(count);
    expect(screen.polling).toBe(false);
  });

  it('idles while the link is down instead of spinning on empty replies, and resumes when it is back', async () => {
    const { screen, world, sent } = await open();
    screen.poll();
    await vi.advanceTimersByTimeAsync(200);
    world.dropAll();
    await vi.advanceTimersByTimeAsync(100);
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.length).toBe(count);
    screen.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.length).toBeGreaterThan(count);
    void screen.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.polling).toBe(false);
  });

  it('a start while a stop is pending waits for it: one loop at a time, ever', async () => {
    const { screen } = await open();
    const seen = { inside: 0, most: 0 };
    screen.pollCounting(seen);
    await vi.advanceTimersByTimeAsync(200);
    // The stops are not awaited: each start comes while the loop before may still be in its step,
    // and has to queue behind it.
    for (let i = 0; i < 5; i++) {
      void screen.stop();
      screen.pollCounting(seen);
      await vi.advanceTimersByTimeAsync(7);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.polling).toBe(true);
    expect(seen.most).toBe(1);
    expect(seen.inside).toBeLessThanOrEqual(1);
  });

  it('once Back is leaving, polling does not start again', async () => {
    const { screen, closed } = await open();
    const leaving = screen.back();
    screen.poll();
    // Read before the clock moves: the start itself was turned away, not ended later.
    expect(screen.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    expect(closed).toEqual([true]);
  });

  it('stopPolling completes once the exchange under way has ended', async () => {
    const { screen } = await open();
    screen.poll(100);
    await vi.advanceTimersByTimeAsync(300);
    let stopped = false;
    void screen.stop().then(() => {
      stopped = true;
    });
    // Longer than the 100 ms interval, since a stop also waits out a pause the loop has already
    // begun.
    await vi.advanceTimersByTimeAsync(150);
    expect(stopped).toBe(true);
    expect(screen.polling).toBe(false);
  });
});
