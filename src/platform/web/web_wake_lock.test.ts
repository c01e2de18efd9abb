/*
 * Checks how the wake lock follows page visibility, using a fake page that counts requests and
 * keeps each lock it hands out. The cases cover retaking the lock after the page was hidden, a
 * release that overtakes its own acquire, and a host without wake locks.
 */
import { describe, expect, it } from 'vitest';
import { WebWakeLock } from './web_services';

/** A page whose visibility the test sets, with a wake lock the browser drops whenever it is hidden. */
function page() {
  const listeners = new Set<() => void>();
  const held: { released: boolean; release(): Promise<void> }[] = [];
  let requests = 0;
  const host = {
    visibilityState: 'visible' as DocumentVisibilityState,
    wakeLock: {
      request: async () => {
        requests++;
        const s = {
          released: false,
          release: async () => {
            s.released = true;
          },
        };
        held.push(s);
        return s as unknown as WakeLockSentinel;
      },
    },
    addEventListener: (_: 'visibilitychange', l: () => void) => listeners.add(l),
    removeEventListener: (_: 'visibilitychange', l: () => void) => listeners.delete(l),
  };
  const setVisible = async (visible: boolean) => {
    host.visibilityState = visible ? 'visible' : 'hidden';
    // The locks are dropped before the listeners run, so a listener already finds its lock
    // released.
    if (!visible) for (const s of held) s.released = true;
    // Goes over a copy, since a listener may unsubscribe while it is called.
    for (const l of [...listeners]) l();
    await Promise.resolve();
  };
  return { host, setVisible, held, requests: () => requests, listeners };
}

describe('screen wake lock', () => {
  it('takes the lock again when the page comes back, for as long as it is wanted', async () => {
    const p = page();
    const lock = new WebWakeLock(p.host);
    await lock.acquire();
    expect(p.requests()).toBe(1);
    await p.setVisible(false);
    // The listener did run here, but it asks for a lock only when the page is visible.
    expect(p.requests()).toBe(1);
    await p.setVisible(true);
    expect(p.requests()).toBe(2);
    expect(p.held.at(-1)!.released).toBe(false);
    await lock.release();
    expect(p.held.every((s) => s.released)).toBe(true);
    await p.setVisible(false);
    await p.setVisible(true);
    // Still 2: release took the listener away, so coming back asks for nothing.
    expect(p.requests()).toBe(2);
    expect(p.listeners.size).toBe(0);
  });

  it('lets go of a lock that arrives after it was released', async () => {
    const p = page();
    const lock = new WebWakeLock(p.host);
    const pending = lock.acquire();
    // Acquire has already sent its request but not yet stored the lock, so release finds none to
    // let go; the request itself must release the lock when it arrives.
    const released = lock.release();
    await Promise.all([pending, released]);
    expect(p.held).toHaveLength(1);
    expect(p.held[0]!.released).toBe(true);
  });

  it('is harmless where the browser has no wake lock', async () => {
    const p = page();
    const lock = new WebWakeLock({ ...p.host, wakeLock: undefined });
    await expect(lock.acquire()).resolves.toBeUndefined();
    await expect(lock.release()).resolves.toBeUndefined();
  });
});
