/** What the polling loop needs of its screen. */
export interface PollHost {
  /** The screen is open and not leaving: the loop may go on. */
  mayRun(): boolean;
  linkUp(): boolean;
  /** Completes once the link is up (true) or the screen has closed (false). */
  waitForLink(): Promise<boolean>;
  /** A screen timer: true after `ms`, false once the screen has closed. */
  wait(ms: number): Promise<boolean>;
  log(line: string): void;
  changed(): void;
}

const IDLE_POLL_MS = 250;

/**
 * One polling loop at a time, ever: a start while a stopped loop is still in its step waits for
 * that step to end, so that two loops never send side by side (a press that restarts polling
 * while Back is stopping it would otherwise run a second loop behind the first).
 */
export class PollingLoop {
  running = false;
  private loop: Promise<void> | null = null;
  /** Bumped by every start and stop: a loop of an older generation ends at its next turn. */
  private generation = 0;

  constructor(private readonly host: PollHost) {}

  start(step: () => Promise<boolean | undefined>, intervalMs = 0): void {
    if (this.running || !this.host.mayRun()) return;
    this.running = true;
    const generation = ++this.generation;
    const before = this.loop;
    this.host.changed();
    const current = () => this.running && generation === this.generation && this.host.mayRun();
    const run = async () => {
      try {
        if (before) await before;
        while (current()) {
          if (!this.host.linkUp()) {
            if (!(await this.host.waitForLink())) break;
            continue;
          }
          let go: boolean | undefined = true;
          try {
            go = await step();
          } catch (e) {
            this.host.log(`poll ended: ${(e as Error).message}`);
            if (!(await this.host.wait(IDLE_POLL_MS))) break;
          }
          if (go === false) break;
          if (intervalMs > 0 && !(await this.host.wait(intervalMs))) break;
        }
      } finally {
        if (generation === this.generation) {
          this.running = false;
          this.loop = null;
          this.host.changed();
        }
      }
    };
    this.loop = run();
  }

  /** Stops the loop; completes once the exchange under way has ended. */
  async stop(): Promise<void> {
    this.running = false;
    this.generation++;
    await this.loop;
    this.host.changed();
  }
}
