import { ChangeNotifier } from '../link/change_notifier';
import type { ApplyOutcome } from '../parameters/template_apply';
import type { RoundRow, TemplateStore } from '../platform/template_store';
import { rowAfter } from './round';

/** The row of a round whose actuator the technician is on the way to. */
export interface RoundStop {
  readonly roundId: number;
  readonly index: number;
  readonly row: RoundRow;
  /** The template's name the row is brought to. */
  readonly template: string;
}

/**
 * Where the round meets the actuator: the row chosen last, until its actuator's outcome is kept
 * in the round. The templates screen of the actuator connected next offers that row's template.
 */
export class RoundStops extends ChangeNotifier {
  current: RoundStop | null = null;
  /** The round of the last stop: the rounds screen opens at it again. */
  lastRoundId: number | null = null;

  constructor(private readonly store: TemplateStore) {
    super();
  }

  choose(stop: RoundStop | null): void {
    this.current = stop;
    if (stop) this.lastRoundId = stop.roundId;
    this.notifyListeners();
  }

  /** Keeps what became of the stop's actuator in its round; the stop ends. */
  async finish(
    o: ApplyOutcome,
    at: { user: string; model: string; time: number; address?: string },
  ): Promise<void> {
    const stop = this.current;
    if (!stop) return;
    const round = await this.store.getRound(stop.roundId);
    if (!round) return;
    const rows = round.rows.map((r, i) => (i === stop.index ? rowAfter(r, o, at) : r));
    await this.store.saveRound({ ...round, rows }, round.id);
    this.current = null;
    this.notifyListeners();
  }
}
