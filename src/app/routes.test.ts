/*
 * Checks when a lazily fetched route starts and ends its controller, and how an export file name's
 * time stamp is written. The route tests hold the chunk back with a promise they settle
 * themselves, so closing can be placed before or after its arrival.
 */
import { describe, expect, it, vi } from 'vitest';
import { fileNameStamp } from '../platform/files';
import { lazyRoute } from './lazy_route';

/**
 * The executor runs at once, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('a screen fetched when it opens', () => {
  const controller = () => ({ init: vi.fn(async () => {}), dispose: vi.fn() });

  it('starts its controller once its chunk has come, and ends it when the route goes', async () => {
    const c = controller();
    const chunk = deferred<{ controller: typeof c; view: () => null }>();
    const r = lazyRoute('RTC', false, () => chunk.promise);
    expect(r.title).toBe('RTC');
    expect(c.init).not.toHaveBeenCalled();
    chunk.resolve({ controller: c, view: () => null });
    await chunk.promise;
    // One more microtask turn lets the route's own continuation run before the check.
    await Promise.resolve();
    expect(c.init).toHaveBeenCalledOnce();
    r.dispose?.();
    expect(c.dispose).toHaveBeenCalledOnce();
  });

  it('never starts a screen that was closed before its chunk came', async () => {
    const c = controller();
    const chunk = deferred<{ controller: typeof c; view: () => null }>();
    const r = lazyRoute('Device ID', false, () => chunk.promise);
    r.dispose?.();
    chunk.resolve({ controller: c, view: () => null });
    await chunk.promise;
    await Promise.resolve();
    expect(c.init).not.toHaveBeenCalled();
  });
});

describe('the stamp in an export file name', () => {
  // Months count from zero: (2024, 2, 5, 14, 7, 9) is 5 March, and 14 becomes 02 PM. Midnight and
  // noon both read 12.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), '05-03-2024_02-07-09PM'],
    [new Date(2024, 0, 1, 0, 5, 0), '01-01-2024_12-05-00AM'],
    [new Date(2024, 11, 31, 12, 0, 59), '31-12-2024_12-00-59PM'],
    [new Date(2024, 6, 4, 11, 59, 1), '04-07-2024_11-59-01AM'],
  ])('%s is %s', (d, text) => expect(fileNameStamp(d)).toBe(text));
});
