import { Commands } from '../link/commands_helper';
import { FULL_PAGE_REPLY } from './events_export';
import { type Family, RECORD_VALUES } from './events_model';

// How the event log is paged: the frames that ask for it and the replies taken as pages.

export interface Paging {
  /** Standard: index of the last page; Quen: number of frames. */
  readonly pageCount: number;
  /** Quen: register count of the first frame, four hex digits. */
  readonly firstFrameCount: string;
  /** Quen: records the first frame asks for. */
  readonly firstFrameRecords: number;
}

/**
 * The paging of a log of `total` events. A Quen device is read remainder first, then in full
 * frames of fifteen; a standard device by pages of twenty, page 0 to the last page that holds an
 * event, and one more when the total fills its last page exactly.
 */
export function pagingOf(family: Family, total: number): Paging {
  if (family === 'standard')
    return { pageCount: Math.floor(total / 20), firstFrameCount: '', firstFrameRecords: 0 };
  const pageCount = total >= 15 ? Math.ceil(total / 15) : 1;
  const r = total % 15;
  const firstFrameCount = r === 0 ? '0078' : (8 * r).toString(16).padStart(4, '0');
  const firstFrameRecords = total <= 15 ? total : total - (pageCount - 1) * 15;
  return { pageCount, firstFrameCount, firstFrameRecords };
}

/** The read frame for the page counter: a standard page index in lower-case hex, filled to four digits. */
export function readFrameText(family: Family, pageCounter: number, firstFrameCount: string): string {
  if (family === 'quen')
    return pageCounter === 0 ? Commands.readEventsQuenFirst + firstFrameCount : Commands.readEventsQuenLater;
  return Commands.readEventsPrefix + pageCounter.toString(16).padStart(4, '0') + Commands.readEventsSuffix;
}

/** Page replies are judged by their length alone. */
export function isPageAccepted(
  family: Family,
  first: boolean,
  firstRecords: number,
  length: number,
): boolean {
  if (length === FULL_PAGE_REPLY) return true;
  return family === 'quen' && first && length === firstRecords * RECORD_VALUES.quen * 2 + 5;
}
