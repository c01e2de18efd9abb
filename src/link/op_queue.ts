/** Runs operations one after another; a failed operation does not stop the ones behind it. */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op, op);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Resolves after `ms`, or early when `signal` settles; the timer is always cleared. */
export function waitUntil(ms: number, early?: Promise<unknown>): Promise<'early' | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  const race = early ? Promise.race([early.then(() => 'early' as const), timeout]) : timeout;
  return race.finally(() => clearTimeout(timer));
}
