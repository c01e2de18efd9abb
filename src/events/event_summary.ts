import type { VisitEventSummary } from '../platform/service_record';
import { EVENT_KINDS, KIND_LABELS, viewerRecords } from './event_viewer';
import type { Events, EventsQuen, Family } from './events_model';
import { countByCategory, isWorse, type Ne107Mapping, SHIPPED_MAPPING } from './ne107';

/**
 * What a read of the log tells a report: how many events, the newest fault or alarm, and the
 * events by kind, as the event viewer sorts and names them.
 */
export function eventSummary(
  family: Family,
  events: readonly (Events | EventsQuen)[],
  time: number,
  mapping: Ne107Mapping = SHIPPED_MAPPING,
): VisitEventSummary {
  const records = viewerRecords(family, events, mapping);
  const counts = new Map(EVENT_KINDS.map((k) => [k, 0]));
  for (const r of records) counts.set(r.kind, counts.get(r.kind)! + 1);
  const last = records.find((r) => r.kind === 'fault');
  // Newest first: the first record of the most severe category is its newest.
  let worst = records[0];
  for (const r of records) if (worst && isWorse(r.category, worst.category)) worst = r;
  return {
    time,
    total: records.length,
    lastFault: last ? { stamp: last.event.timeStamp, text: last.text } : null,
    counts: EVENT_KINDS.map((k) => ({ kind: KIND_LABELS[k], count: counts.get(k)! })),
    categories: countByCategory(records.map((r) => r.category)),
    mapping: mapping.name,
    worst:
      worst && worst.category !== 'Good'
        ? { category: worst.category, stamp: worst.event.timeStamp, text: worst.cause }
        : null,
  };
}
