/*
 * Checks how a reading ages on a fake clock, so that both sides of the limit can be tested to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadingFreshness, STALE_MS } from './freshness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 2, 5, 14, 0, 0));
});
// Puts the real clock back, so that the fake one does not outlast its test.
afterEach(() => vi.useRealTimers());

describe('the freshness of a reading', () => {
  it('not read yet, fresh for 2 s, then stale with its age in whole seconds', () => {
    const f = new ReadingFreshness();
    expect([f.isFresh, f.inDoubt, f.text]).toEqual([false, true, 'not read yet']);
    f.read(Date.now());
    expect([f.isFresh, f.inDoubt, f.text]).toEqual([true, false, '']);
    vi.advanceTimersByTime(STALE_MS);
    expect([f.isFresh, f.isStale, f.text]).toEqual([true, false, '']);
    // The limit is inclusive: at 2000 ms the reading is still fresh, at 2001 ms it is stale.
    vi.advanceTimersByTime(1);
    expect([f.isFresh, f.isStale, f.text]).toEqual([false, true, 'last read 2 s ago']);
    // 2001 + 6999 = 9000 ms, shown as 9 s.
    vi.advanceTimersByTime(6999);
    expect(f.text).toBe('last read 9 s ago');
  });

  it('a lost link ends the freshness of a young reading until the next one', () => {
    const f = new ReadingFreshness();
    f.read(Date.now());
    f.lost();
    // Young, so not stale on screen; but nothing may move against it.
    expect([f.isFresh, f.isStale]).toEqual([false, false]);
    f.read(Date.now());
    expect(f.isFresh).toBe(true);
  });

  it('the age counts from when the reading was asked for, not from its reply', () => {
    const f = new ReadingFreshness();
    const asked = Date.now();
    vi.advanceTimersByTime(1500);
    f.read(asked);
    // 1500 + 501 = 2001 ms since the request, though only 501 ms since the reply.
    vi.advanceTimersByTime(501);
    expect(f.isFresh).toBe(false);
  });
});
