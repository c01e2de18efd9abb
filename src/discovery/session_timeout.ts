import type { Stream, Subscription } from '../platform/stream';
import { StreamController } from '../platform/stream';

export type SessionEvent = 'start' | 'stop';
export type SessionStream = StreamController<SessionEvent>;

export const SESSION_TIMEOUT_MS = 300_000;
export const ACTIVITY_DEBOUNCE_MS = 1000;

/**
 * Inactivity timer driven by start and stop events. A start arms (or re-arms) it; touches re-arm
 * it while armed; re-arming happens at most once a second unless a stop came in between; a stop
 * cancels it. When it runs out it emits one time-out.
 */
export class SessionTimeoutWatcher {
  readonly timeouts = new StreamController<void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armed = false;
  private lastArm = Number.NEGATIVE_INFINITY;
  private readonly sub: Subscription;

  constructor(
    stream: Stream<SessionEvent>,
    private readonly inactivityMs = SESSION_TIMEOUT_MS,
    private readonly debounceMs = ACTIVITY_DEBOUNCE_MS,
  ) {
    this.sub = stream.listen((e) => (e === 'start' ? this.rearm() : this.stop()));
  }

  get isArmed(): boolean {
    return this.armed;
  }

  private rearm(): void {
    const now = Date.now();
    if (this.armed && now - this.lastArm < this.debounceMs) return;
    clearTimeout(this.timer);
    this.armed = true;
    this.lastArm = now;
    this.timer = setTimeout(() => {
      this.armed = false;
      this.timeouts.add();
    }, this.inactivityMs);
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.armed = false;
    this.lastArm = Number.NEGATIVE_INFINITY;
  }

  /** User activity on the dashboard. */
  touch(): void {
    if (this.armed) this.rearm();
  }

  dispose(): void {
    this.stop();
    this.sub.cancel();
    this.timeouts.close();
  }
}
