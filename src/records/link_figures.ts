/*
 * Turns a link's counters and reply times, and a signal level in dBm, into the text shown for
 * them; a reply time or signal level that is null gets a placeholder instead of a number.
 */
import type { ReadField, VisitLinkFigures } from '../platform/service_record';

/**
 * Null is tested by itself, so a time of 0 still shows as "0 ms"; 12.6 shows as "13 ms".
 */
const ms = (v: number | null) => (v === null ? '-' : `${Math.round(v)} ms`);

/** The link's figures as the report and the link view list them. */
export function linkRows(f: VisitLinkFigures): ReadField[] {
  const by = f.resendsBy;
  return [
    { label: 'Exchanges', value: String(f.exchanges) },
    { label: 'Replies taken', value: String(f.repliesTaken) },
    {
      label: 'Resends',
      value: `${f.resends} (wrong slave ${by.wrongSlave}, bad check ${by.badCheck}, too short ${by.tooShort})`,
    },
    { label: 'Time-outs', value: String(f.timeouts) },
    { label: 'Bytes dropped', value: String(f.bytesDropped) },
    { label: 'Reconnects', value: String(f.reconnects) },
    { label: 'Reply time, median', value: ms(f.replyMedianMs) },
    { label: 'Reply time, 95th percentile', value: ms(f.replyP95Ms) },
  ];
}

export const signalText = (dbm: number | null): string =>
  dbm === null ? 'Not known on this platform' : `${dbm} dBm`;
