/**
 * What closed screens still owe the actuator: the valve screen's stop, a sequence's closing
 * relock. A logout closes the screens first and waits here before it closes the link, so that a
 * stop is not recorded "not sent" while the valve runs on behind the login screen.
 */
const owed = new Set<Promise<unknown>>();

/** Keeps `work` owed until it settles; gives it back. */
export function owe<T>(work: Promise<T>): Promise<T> {
  owed.add(work);
  const done = () => owed.delete(work);
  work.then(done, done);
  return work;
}

/**
 * Completes once everything owed has settled (what is owed meanwhile too), or after `limitMs`:
 * a link that hangs must not keep the logout from ending.
 */
export async function settleOwed(limitMs = 10_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'limit'>((resolve) => {
    timer = setTimeout(() => resolve('limit'), limitMs);
  });
  try {
    while (owed.size > 0) {
      const all = Promise.allSettled([...owed]).then(() => 'settled' as const);
      if ((await Promise.race([all, limit])) === 'limit') return;
    }
  } finally {
    clearTimeout(timer);
  }
}
