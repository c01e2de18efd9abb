import type { ApplyOutcome } from '../parameters/template_apply';
import { fileNameStamp } from '../platform/files';
import type { SheetRows } from '../platform/spreadsheet';
import type { Round, RoundRow, RowResult, RowState } from '../platform/template_store';
import { echo } from '../ui/echo';

/**
 * A round: the actuators of a plant to bring to a template, one row each, with what became of
 * each. Rows come from the phone, the device list, or a CSV or workbook with one row per actuator
 * (tag, device ID or Bluetooth name, optional template).
 */

export const ROUND_SHEET = 'Round';
export const ROUND_HEADER = ['Tag', 'Device ID', 'Bluetooth name', 'Template'] as const;
/** More rows than any plant's round: a file longer than this is no round. */
export const MAX_ROUND_ROWS = 2000;

export const STATE_TEXT: Readonly<Record<RowState, string>> = {
  todo: 'To do',
  complies: 'Complies',
  deviations: 'Deviations left',
  refused: 'Refused',
  unconfirmed: 'Not confirmed',
  skipped: 'Skipped',
};

export type RowsRead =
  { readonly ok: true; readonly rows: RoundRow[] } | { readonly ok: false; readonly message: string };

const newRow = (tag: string, deviceId: string, name: string, template: string): RoundRow => ({
  tag: tag.trim(),
  deviceId: deviceId.trim(),
  name: name.trim(),
  template: template.trim(),
  state: 'todo',
  result: null,
});

/** A row typed on the phone, or why it cannot be one. */
export function typedRow(tag: string, deviceId: string, name: string, template = ''): RoundRow | string {
  if (tag.trim() === '') return 'A row needs a tag.';
  if (deviceId.trim() === '' && name.trim() === '')
    return `${tag.trim()} needs a device ID or a Bluetooth name.`;
  if (deviceId.trim() !== '' && !/^[\d\s/-]+$/.test(deviceId.trim()))
    return `${echo(deviceId.trim())} is no device ID: it holds only digits, blanks and dashes.`;
  return newRow(tag, deviceId, name, template);
}

/** One line of a CSV file, its fields split at the separator outside quotes ("" is a quote). */
function csvFields(line: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

const isHeader = (cells: readonly string[]) => (cells[0] ?? '').trim().toLowerCase() === 'tag';

/** Rows from cells, a header row ("Tag", …) left out; the first bad row refuses the whole file. */
export function rowsOfCells(lines: readonly (readonly string[])[]): RowsRead {
  const rows: RoundRow[] = [];
  const seen = new Set<string>();
  for (const [i, cells] of lines.entries()) {
    if (cells.every((c) => c.trim() === '')) continue;
    if (i === 0 && isHeader(cells)) continue;
    const row = typedRow(cells[0] ?? '', cells[1] ?? '', cells[2] ?? '', cells[3] ?? '');
    if (typeof row === 'string') return { ok: false, message: `Row ${i + 1}: ${row}` };
    if (seen.has(row.tag.toLowerCase()))
      return { ok: false, message: `Row ${i + 1}: the tag ${row.tag} is listed twice.` };
    seen.add(row.tag.toLowerCase());
    rows.push(row);
  }
  if (rows.length === 0) return { ok: false, message: 'It lists no actuator.' };
  if (rows.length > MAX_ROUND_ROWS)
    return {
      ok: false,
      message: `It lists ${rows.length} actuators; a round takes at most ${MAX_ROUND_ROWS}.`,
    };
  return { ok: true, rows };
}

/** A CSV round: comma- or semicolon-separated, as a spreadsheet program saves one. */
export function rowsOfCsv(text: string): RowsRead {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const first = lines.find((l) => l.trim() !== '') ?? '';
  const sep = first.includes(';') && !first.includes(',') ? ';' : ',';
  return rowsOfCells(lines.map((l) => csvFields(l, sep)));
}

/** The row after its actuator was visited: its state and what was found and done. */
export function rowAfter(
  row: RoundRow,
  o: ApplyOutcome,
  at: { time: number; user: string; model: string; address?: string },
): RoundRow {
  const state: RowState = o.verdict;
  const result: RowResult = {
    address: at.address ?? null,
    model: at.model,
    deviceId: o.deviceId,
    deviationsBefore: o.deviationsBefore,
    written: o.written,
    deviationsAfter: o.deviationsAfter,
    time: at.time,
    user: at.user,
    details: [...o.details],
    overriddenBy: o.overriddenBy,
  };
  return { ...row, state, result };
}

/** A row skipped without visiting its actuator, with the reason. */
export function skippedRow(row: RoundRow, reason: string, at: { time: number; user: string }): RoundRow {
  return {
    ...row,
    state: 'skipped',
    result: {
      address: row.result?.address ?? null,
      model: row.result?.model ?? '',
      deviceId: row.result?.deviceId ?? null,
      deviationsBefore: null,
      written: 0,
      deviationsAfter: null,
      time: at.time,
      user: at.user,
      details: [reason],
      overriddenBy: null,
    },
  };
}

/** The template a row is brought to: its own, else the round's. */
export const templateOfRow = (round: Pick<Round, 'template'>, row: RoundRow): string =>
  row.template || round.template;

const count = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));
const timeText = (t: number) => new Date(t).toLocaleString('en-US');

/** The result as the sheet says it: the state, and the details that explain it. */
export function resultText(row: RoundRow): string {
  const details = row.result?.details ?? [];
  const over = row.result?.overriddenBy
    ? ` (actuator not the row's; gone on by ${row.result.overriddenBy})`
    : '';
  return `${STATE_TEXT[row.state]}${over}${details.length > 0 && row.state !== 'complies' ? `: ${details.join('; ')}` : ''}`;
}

export const ROUND_SHEET_HEADER = [
  'Tag',
  'Model',
  'Device ID',
  'Template',
  'Deviations before',
  'Written',
  'Deviations after',
  'Result',
  'Time',
  'User',
] as const;

/** The round's sheet: one row per actuator, every cell text. */
export function roundSheetRows(round: Round): SheetRows {
  return [
    [...ROUND_SHEET_HEADER],
    ...round.rows.map((r) => [
      r.tag,
      r.result?.model ?? '',
      r.result?.deviceId ?? r.deviceId,
      templateOfRow(round, r),
      count(r.result?.deviationsBefore),
      r.result ? String(r.result.written) : '',
      count(r.result?.deviationsAfter),
      resultText(r),
      r.result ? timeText(r.result.time) : '',
      r.result?.user ?? '',
    ]),
  ];
}

/** "round_North_tank_farm_05-03-2024_02-07-09PM.xlsx". */
export const roundFileName = (name: string, now: Date): string =>
  `round_${name.replace(/[^A-Za-z0-9-]+/g, '_').slice(0, 40)}_${fileNameStamp(now)}.xlsx`;

/** How far the round is: rows visited of all, and how many comply. */
export function progressText(round: Round): string {
  const done = round.rows.filter((r) => r.state !== 'todo').length;
  const complying = round.rows.filter((r) => r.state === 'complies').length;
  return `${done} of ${round.rows.length} visited, ${complying} complying`;
}

/** A row visited at an actuator, as a service report of that visit shows it. */
export interface ReportRoundRow {
  readonly round: string;
  readonly tag: string;
  readonly template: string;
  readonly time: number;
  readonly fields: readonly { readonly label: string; readonly value: string }[];
}

/** The rows of every round visited at this actuator between `start` and `end`. */
export function roundRowsOfVisit(
  rounds: readonly Round[],
  address: string,
  start: number,
  end: number,
): ReportRoundRow[] {
  return rounds
    .flatMap((round) =>
      round.rows
        .filter((r) => r.result?.address === address && r.result.time >= start && r.result.time <= end)
        .map((r) => ({
          round: round.name,
          tag: r.tag,
          template: templateOfRow(round, r),
          time: r.result!.time,
          fields: [
            { label: 'Template', value: templateOfRow(round, r) },
            { label: 'Device ID', value: r.result!.deviceId ?? 'not read' },
            { label: 'Deviations before', value: count(r.result!.deviationsBefore) || 'unknown' },
            { label: 'Written', value: String(r.result!.written) },
            { label: 'Deviations after', value: count(r.result!.deviationsAfter) || 'unknown' },
            { label: 'Result', value: resultText(r) },
            { label: 'User', value: r.result!.user },
          ],
        })),
    )
    .sort((a, b) => a.time - b.time);
}
