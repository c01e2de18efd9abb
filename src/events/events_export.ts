import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { processedData } from '../link/reply';
import { fileNameStamp } from '../platform/files';
import type { SheetRows } from '../platform/spreadsheet';
import {
  convertHexStringToInt,
  cutRecords,
  decodeStatusWord,
  type Events,
  type EventsQuen,
  type Family,
  isRecordInvalid,
  RECORD_VALUES,
  RECORDS_PER_PAGE,
} from './events_model';
import { assessEvent, type Category, type Ne107Mapping, OPC_UA_HEALTH, SHIPPED_MAPPING } from './ne107';

/** The length of a full page reply: header, 240 data bytes, check. */
export const FULL_PAGE_REPLY = 245;

const stamp = (now: Date, pattern: string) => format(now, pattern, { locale: enUS });

/** "events_05-03-2024_02-15-09PM.xlsx": the moment the file is written. */
export const eventsFileName = (now: Date): string => `events_${fileNameStamp(now)}.xlsx`;
export const rawEventsFileName = (now: Date): string => `events_raw_${fileNameStamp(now)}.txt`;

export const STANDARD_HEADER = [
  'Device ID',
  'Time Stamp',
  'Selector Switch Position',
  'Command',
  'Fault',
  'Torque',
  'Set Value',
  'Valve Position',
  'Set Valve Reached',
] as const;

export const QUEN_HEADER = [
  'Event Number',
  'Device ID',
  'Time Stamp',
  'Selector Switch Position',
  'Command',
  'Fault',
  'Torque',
  'Set Value',
  'Valve Position %',
  'Set Value Reached',
] as const;

/** Tenths of a percent as a percentage with one fraction digit (456 gives 45.6), but full open is "100". */
export function quenValvePositionText(tenths: number): string {
  const text = (tenths / 10).toFixed(1);
  return text === '100.0' ? '100' : text;
}

export function standardEventRow(e: Events): string[] {
  return [
    e.deviceID,
    e.timeStamp,
    e.selectorSwitchPosition,
    e.command,
    e.fault,
    String(e.torque),
    String(e.setValue),
    String(e.valvePosition),
    e.setValueReached,
  ];
}

export function quenEventRow(e: EventsQuen): string[] {
  return [
    e.eventNumber,
    e.deviceID,
    e.timeStamp,
    e.selectorSwitchPosition,
    e.command,
    e.fault,
    String(e.torque),
    String(e.setValue),
    quenValvePositionText(e.valvePosition),
    e.setValueReached,
  ];
}

/** Added after the log's own columns, which stay as they are. */
export const HEALTH_HEADER = ['NE 107 Category', 'OPC UA Device Health'] as const;

const healthCells = (category: Category): string[] => [category, String(OPC_UA_HEALTH[category])];

/**
 * The sheet: the family's header, then one row of text cells per event, in order, each ending with
 * its NE 107 category and OPC UA device health under `mapping`.
 */
export function eventSheetRows(
  family: Family,
  events: readonly Events[] | readonly EventsQuen[],
  mapping: Ne107Mapping = SHIPPED_MAPPING,
): SheetRows {
  const health = (e: Events | EventsQuen) => healthCells(assessEvent(mapping, family, e).category);
  if (family === 'quen')
    return [
      [...QUEN_HEADER, ...HEALTH_HEADER],
      ...(events as readonly EventsQuen[]).map((e) => [...quenEventRow(e), ...health(e)]),
    ];
  return [
    [...STANDARD_HEADER, ...HEALTH_HEADER],
    ...(events as readonly Events[]).map((e) => [...standardEventRow(e), ...health(e)]),
  ];
}

export interface RawExport {
  readonly family: Family;
  readonly deviceName: string;
  readonly exportedOn: Date;
  readonly totalEvents: number;
  readonly invalidCount: number;
  /** Every accepted page reply, whole, in arrival order. */
  readonly rawReplies: readonly (readonly string[])[];
  /** Quen: the records the first frame asked for (the rest of the log's count over full pages). */
  readonly quenFirstRecords: number;
  /** The NE 107 mapping in force; the shipped one when absent. */
  readonly mapping?: Ne107Mapping;
}

/** Where the status word stands in a record of each family. */
const STATUS_VALUE: Readonly<Record<Family, number>> = { standard: 3, quen: 4 };

/**
 * How many records a page reply gives for the listing. The records are those the reader cut from
 * the page, so that record i of the listing is the i-th record decoded: a standard page only when
 * it is whole, a Quen page as many as its data holds, the first one no more than it was asked for.
 */
function recordsOf(input: RawExport, index: number, reply: readonly string[]): number {
  if (input.family === 'standard') return reply.length === FULL_PAGE_REPLY ? RECORDS_PER_PAGE.standard : 0;
  const held = Math.floor(processedData(reply).length / (RECORD_VALUES.quen * 2));
  return index === 0 ? Math.min(held, input.quenFirstRecords) : held;
}

const listText = (items: readonly string[]) => `[${items.join(', ')}]`;

function statusCategory(input: RawExport, values: readonly string[]): Category {
  const word = convertHexStringToInt(values[STATUS_VALUE[input.family]] ?? '0');
  return assessEvent(input.mapping ?? SHIPPED_MAPPING, input.family, decodeStatusWord(word, input.family))
    .category;
}

/** The raw text and the number of the last record it lists. */
export function rawEventsText(input: RawExport): { text: string; lastRecord: number } {
  const parts: string[] = [
    `Device ID: ${input.deviceName}`,
    `\nExported On: ${stamp(input.exportedOn, 'dd/MM/yyyy hh:mm:ssa')}`,
    `\nTotal Events: ${input.totalEvents}`,
    ` \nInvalid Events: ${input.invalidCount}`,
    '\n\n',
    ' \nRAW DATA RECEIVED\n*****************\n',
  ];
  input.rawReplies.forEach((reply, n) => {
    parts.push(` \n ${n + 1}. ${listText(reply)}  \n${'*'.repeat(46)}`);
  });
  parts.push(' \n\nIndividual Events\n*****************');
  let i = 0;
  input.rawReplies.forEach((reply, index) => {
    const records = cutRecords(input.family, processedData(reply), recordsOf(input, index, reply));
    for (const values of records) {
      if (i >= input.totalEvents) return;
      i++;
      const end = isRecordInvalid(input.family, values)
        ? ' - Invalid Event\n'
        : ` | ${healthCells(statusCategory(input, values)).join(' | ')}\n`;
      parts.push(` \n${i}. ${listText(values)}${end}`);
    }
  });
  return { text: parts.join(''), lastRecord: i };
}
