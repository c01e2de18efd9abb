import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { KIND_TEXT, OUTCOME_TEXT, type ServiceRecord } from '../platform/service_record';
import type { SheetRows } from '../platform/spreadsheet';

/** "05/03/2024 02:07:09 PM": when a write was made, as the exports write moments. */
export const recordTimeText = (time: number): string =>
  format(new Date(time), 'dd/MM/yyyy hh:mm:ss a', { locale: enUS });

/** "service_record_05-03-2024_02-15-09PM.xlsx": the moment the file is written. */
export const serviceRecordFileName = (now: Date): string =>
  `service_record_${format(now, 'dd-MM-yyyy_hh-mm-ssa', { locale: enUS })}.xlsx`;

export const SERVICE_RECORD_HEADER = [
  'Time',
  'User',
  'Actuator',
  'Address',
  'Model',
  'Write',
  'Written to',
  'Value',
  'Before',
  'After',
  'Outcome',
  'Note',
] as const;

/**
 * The sheet: the header, then one row per value written (a write of no values, a motion, takes
 * one row), records in the order given. Every cell is text: names, tags and values typed on a
 * phone or advertised by a device reach the sheet exactly as they were, never as formulas.
 */
export function serviceRecordRows(records: readonly ServiceRecord[]): SheetRows {
  const rows: string[][] = [[...SERVICE_RECORD_HEADER]];
  for (const r of records) {
    const head = [
      recordTimeText(r.time),
      r.user,
      r.actuator.name,
      r.actuator.address,
      r.actuator.model,
      KIND_TEXT[r.kind],
      r.subject,
    ];
    const tail = [OUTCOME_TEXT[r.outcome], r.note ?? ''];
    const values = r.changes.length > 0 ? r.changes : [null];
    for (const c of values) rows.push([...head, c?.field ?? '', c?.before ?? '', c?.after ?? '', ...tail]);
  }
  // The sheet writer keeps every cell text, in the Text number format: none is taken for a formula.
  return rows;
}
