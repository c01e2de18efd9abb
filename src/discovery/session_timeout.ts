import type { Stream, Subscription } from '../platform/stream';
import { StreamController } from '../platform/stream';
import { type SessionActivity, sessionActivity } from '../ui/session_activity';

export type SessionEvent = 'start' | 'stop';
export type SessionStream = StreamController<SessionEvent>;

export const SESSION_TIMEOUT_MS = 300_000;
export const ACTIVITY_DEBOUNCE_MS = 1000;

/**
 * Inactivity timer. The first start arms it; from then on the time-out comes `inactivityMs` after
 * the user's last touch on any screen (re-armed at most once a second), or after the end of the
 * last long operation that held it (an event read, a write, a stroke test). A screen's start and
 * stop events neither re-arm nor cancel it: a valve read back to back would otherwise keep an
 * unattended phone logged in for good, and a screen opened with the timer stopped would never
 * time out. When it runs out it emits one time-out.
 */
export class SessionTimeoutWatcher {
  readonly timeouts = new StreamController<void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armed = false;
  private lastArm = Number.NEGATIVE_INFINITY;
  private readonly sub: Subscription;
  private readonly unfollow: () => void;
  private seenTouches: number;
  private wasHolding: boolean;

  constructor(
    stream: Stream<SessionEvent>,
    private readonly inactivityMs = SESSION_TIMEOUT_MS,
    private readonly debounceMs = ACTIVITY_DEBOUNCE_MS,
    private readonly activity: SessionActivity = sessionActivity,
  ) {
    this.sub = stream.listen((e) => {
      if (e === 'start' && !this.armed) this.rearm(true);
    });
    this.seenTouches = activity.touches;
    this.wasHolding = activity.holding;
    this.unfollow = activity.subscribe(() => this.activityChanged());
  }

  get isArmed(): boolean {
    return this.armed;
  }

  private activityChanged(): void {
    const holding = this.activity.holding;
    if (holding !== this.wasHolding) {
      this.wasHolding = holding;
      if (holding) clearTimeout(this.timer);
      // The operation has ended: the time is counted afresh from its end.
      else if (this.armed) this.rearm(true);
    }
    if (this.activity.touches !== this.seenTouches) {
      this.seenTouches = this.activity.touches;
      this.touch();
    }
  }

  private rearm(force = false): void {
    const now = Date.now();
    if (!force && this.armed && now - this.lastArm < this.debounceMs) return;
    clearTimeout(this.timer);
    this.armed = true;
    this.lastArm = now;
    if (this.activity.holding) return;
    this.timer = setTimeout(() => {
      this.armed = false;
      this.timeouts.add();
    }, this.inactivityMs);
  }

  /** User activity: re-arms the timer once it is armed. */
  touch(): void {
    if (this.armed) this.rearm();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.armed = false;
    this.sub.cancel();
    this.unfollow();
    this.timeouts.close();
  }
}
