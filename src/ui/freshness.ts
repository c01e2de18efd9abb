/** A reading older than this is stale: it is shown as such, and nothing moves against it. */
export const STALE_MS = 2000;

/**
 * How fresh a screen's last good reading is. A reading counts as fresh for 2 s after it was
 * asked for, and only while the link has not dropped since; past that it is stale, shown greyed
 * with its age ("last read 8 s ago"), and before the first it is "not read yet". A screen that
 * shows a polled value holds one of these, so that every such value ages by the same rule.
 */
export class ReadingFreshness {
  /** When the last good reading was asked for (ms since the epoch); null before the first. */
  at: number | null = null;
  /** No link loss since the last good reading. */
  private intact = false;

  /** A good reading came, asked for at `at`. */
  read(at: number): void {
    this.at = at;
    this.intact = true;
  }

  /** The link dropped: the last reading no longer says where things are now, however young. */
  lost(): void {
    this.intact = false;
  }

  /** The last good reading is at most 2 s old and the link has not dropped since. */
  get isFresh(): boolean {
    return this.at !== null && this.intact && Date.now() - this.at <= STALE_MS;
  }

  /** How old the last good reading is, in ms; null before the first. */
  get ageMs(): number | null {
    return this.at === null ? null : Date.now() - this.at;
  }

  /** The value shown is older than 2 s. */
  get isStale(): boolean {
    const age = this.ageMs;
    return age !== null && age > STALE_MS;
  }

  /** Nothing has been read yet: what is shown is the screen's default, not the actuator's. */
  get notReadYet(): boolean {
    return this.at === null;
  }

  /** What is shown does not say how things are now: not read yet, or stale. */
  get inDoubt(): boolean {
    return this.notReadYet || this.isStale;
  }

  /** "not read yet" before the first reading, "last read 8 s ago" while it is stale; else empty. */
  get text(): string {
    if (this.notReadYet) return 'not read yet';
    const age = this.ageMs;
    return age !== null && age > STALE_MS ? `last read ${Math.floor(age / 1000)} s ago` : '';
  }
}
