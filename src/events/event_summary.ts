import type { VisitEventSummary } from '../platform/service_record';
import { EVENT_KINDS, KIND_LABELS, viewerRecords } from './event_viewer';
import type { Events, EventsQuen, Family } from './events_model';

/**
 * What a read of the log tells a report: how many events, the newest fault or alarm, and the
 * events by kind, as the event viewer sorts and names them.
 */
export function eventSummary(
  family: Family,
  events: readonly (Events | EventsQuen)[],
  time: number,
): VisitEventSummary {
  const records = viewerRecords(family, events);
  const counts = new Map(EVENT_KINDS.map((k) => [k, 0]));
  for (const r of records) counts.set(r.kind, counts.get(r.kind)! + 1);
  const last = records.find((r) => r.kind === 'fault');
  return {
    time,
    total: records.length,
    lastFault: last ? { stamp: last.event.timeStamp, text: last.text } : null,
    counts: EVENT_KINDS.map((k) => ({ kind: KIND_LABELS[k], count: counts.get(k)! })),
  };
}
