/** How often a screen waiting for its link looks again. */
const IDLE_POLL_MS = 250;

/**
 * The timers that belong to a screen: each completes true after its time, or false at once when
 * the screen closes, so that a wait that outlives the screen does nothing and leaves no timer.
 */
export class ScreenTimers {
  private open = true;
  private readonly timers = new Map<ReturnType<typeof setTimeout>, (ran: boolean) => void>();

  /** True after `ms`; false at once once the screen has closed, or when it closes first. */
  wait(ms: number): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve(this.open);
      }, ms);
      this.timers.set(t, resolve);
    });
  }

  /** Runs `fn` after `ms`, unless the screen has closed by then. */
  after(ms: number, fn: () => void): void {
    void this.wait(ms).then((ran) => ran && fn());
  }

  /**
   * Completes once `isUp` holds: at once when it does, else when it comes to (true), or when the
   * screen closes first (false); it looks again every 250 ms instead of spinning.
   */
  async until(isUp: () => boolean): Promise<boolean> {
    while (this.open) {
      if (isUp()) return true;
      if (!(await this.wait(IDLE_POLL_MS))) return false;
    }
    return false;
  }

  /** The screen closes: every wait under way completes false, and no timer is left. */
  close(): void {
    this.open = false;
    for (const [t, resolve] of this.timers) {
      clearTimeout(t);
      resolve(false);
    }
    this.timers.clear();
  }
}
