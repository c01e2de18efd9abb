import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import {
  baselineOf,
  DEFAULT_SLOWER_PERCENT,
  flagsAgainst,
  isReference,
  testsOf,
} from '../device/stroke_figures';
import type { ServiceRecordStore, VisitEventSummary } from '../platform/service_record';
import { type Category, isCategory, isWorse, type Ne107Mapping, strokeFlagsCategory } from './ne107';

/** The most severe NE 107 category found in a visit, and what gave it. */
export interface HealthFinding {
  readonly category: Category;
  /** The event or flag, in the record's own words. */
  readonly cause: string;
  readonly source: 'Event log' | 'Stroke test';
  /** The event's time stamp as the actuator gave it, or when the read or the test was made. */
  readonly stamp: string;
}

const timeText = (time: number) => format(time, 'dd/MM/yyyy hh:mm:ss a', { locale: enUS });

/** What the dashboard knows of the visit under way. */
export interface VisitForHealth {
  readonly address: string;
  readonly start: number;
  readonly end: number;
  readonly events: VisitEventSummary | null;
}

export interface VisitHealthDeps {
  readonly store: Pick<ServiceRecordStore, 'listStrokeTests'>;
  /** The stroke test's flag threshold (percent slower), null when never set. */
  readonly slowerPercent: () => Promise<number | null>;
  readonly mapping: () => Promise<Ne107Mapping>;
}

/** The event read's finding: its most severe event, or Good for a log with none outside Good. */
function fromEvents(summary: VisitEventSummary | null): HealthFinding | null {
  if (!summary || summary.total === 0) return null;
  const w = summary.worst;
  if (w && isCategory(w.category))
    return { category: w.category, cause: w.text, source: 'Event log', stamp: w.stamp };
  if (w === undefined) return null;
  return {
    category: 'Good',
    cause: `${summary.total} ${summary.total === 1 ? 'event' : 'events'}, none outside Good`,
    source: 'Event log',
    stamp: timeText(summary.time),
  };
}

/**
 * The highest category after an event read or a finished stroke test of this visit: null before
 * either. A stroke test is held against the actuator's baseline as the valve screen holds it;
 * equal categories keep the event log's finding.
 */
export async function visitHealth(
  visit: VisitForHealth | null,
  deps: VisitHealthDeps,
): Promise<HealthFinding | null> {
  if (!visit) return null;
  let best = fromEvents(visit.events);
  const [all, slower, mapping] = await Promise.all([
    deps.store.listStrokeTests({ address: visit.address }),
    deps.slowerPercent().catch(() => null),
    deps.mapping(),
  ]);
  const ofVisit = all.filter((t) => t.time >= visit.start && t.time <= visit.end && isReference(t));
  // Oldest first, so that of two equal findings the newer test is named.
  for (const test of [...ofVisit].reverse()) {
    const flags = flagsAgainst(
      test,
      baselineOf(testsOf(all, test.actuator)),
      slower ?? DEFAULT_SLOWER_PERCENT,
    );
    const category = strokeFlagsCategory(
      mapping,
      flags.map((f) => f.kind),
    );
    const worst = flags.find((f) => mapping.strokeTest[f.kind] === category);
    const finding: HealthFinding = {
      category,
      cause: worst?.text ?? 'Stroke test within the baseline',
      source: 'Stroke test',
      stamp: timeText(test.time),
    };
    if (
      !best ||
      isWorse(category, best.category) ||
      (best.source === 'Stroke test' && category === best.category)
    )
      best = finding;
  }
  return best;
}
