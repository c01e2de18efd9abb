import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Family } from '../link/families';
import { convertHexStringToInt } from '../link/reply';

/** The two families read and decode their event logs differently. */
export type { Family };
export { convertHexStringToInt };

/** Values per record and records per full page. */
export const RECORD_VALUES: Readonly<Record<Family, number>> = { standard: 6, quen: 8 };
export const RECORDS_PER_PAGE: Readonly<Record<Family, number>> = { standard: 20, quen: 15 };

/** A decoded event of a standard device. */
export class Events {
  constructor(
    readonly deviceID: string,
    readonly timeStamp: string,
    readonly selectorSwitchPosition: string,
    readonly command: string,
    readonly fault: string,
    readonly torque: number,
    readonly setValue: number,
    readonly valvePosition: number,
    readonly setValueReached: string,
    /**
     * Milliseconds since the epoch that `timeStamp` shows in local time. Kept beside the text
     * because the text cannot tell the two runs of an hour that daylight-saving time repeats.
     */
    readonly instant: number,
  ) {}

  toJson() {
    return {
      deviceID: this.deviceID,
      timeStamp: this.timeStamp,
      selectorSwitchPosition: this.selectorSwitchPosition,
      command: this.command,
      fault: this.fault,
      torque: this.torque,
      setValue: this.setValue,
      valvePosition: this.valvePosition,
      setValueReached: this.setValueReached,
    };
  }
}

/** A decoded event of a Quen device; the valve position is in tenths of a percent. */
export class EventsQuen {
  constructor(
    readonly eventNumber: string,
    readonly deviceID: string,
    readonly timeStamp: string,
    readonly selectorSwitchPosition: string,
    readonly command: string,
    readonly fault: string,
    readonly torque: number,
    readonly setValue: number,
    readonly valvePosition: number,
    readonly setValueReached: string,
  ) {}

  toJson() {
    return {
      eventNumber: this.eventNumber,
      deviceID: this.deviceID,
      timeStamp: this.timeStamp,
      selectorSwitchPosition: this.selectorSwitchPosition,
      command: this.command,
      fault: this.fault,
      torque: this.torque,
      setValue: this.setValue,
      valvePosition: this.valvePosition,
      setValueReached: this.setValueReached,
    };
  }
}

/** Table A; codes 1 and 4 mean opposite positions in the two families. */
const SELECTOR: Readonly<Record<Family, Readonly<Record<number, string>>>> = {
  standard: { 1: 'Local', 2: 'Off', 4: 'Remote' },
  quen: { 1: 'Remote', 2: 'Off', 4: 'Local' },
};
const NO_SELECTOR: Readonly<Record<Family, string>> = { standard: '', quen: '-' };

/** Table B. */
const COMMAND: Readonly<Record<Family, readonly string[]>> = {
  standard: [
    'No Command',
    'Open Command',
    'Close Command',
    'Stop Command',
    'ESD Hard Wired',
    'Soft ESD',
    'Opened',
    'Closed',
  ],
  quen: [
    'No Command',
    'Open Command',
    'Close Command',
    'Stop Command',
    'ESD Hard Wired',
    'PVST',
    'Opened',
    'Closed',
  ],
};

/** Table C; the device spells "Tourque". */
const FAULT: Readonly<Record<Family, readonly string[]>> = {
  standard: [
    'No Fault',
    'Single Phase',
    'Tourque Switch Close',
    'Tourque Switch Open',
    'Thermo Switch',
    'Ther Over Load',
    '24 Volts Failure',
    'CNT Supply Failure',
  ],
  quen: [
    'No Fault',
    'Single Phase',
    'Tourque Switch Close',
    'Tourque Switch Open',
    'Thermo Switch',
    'TOLR',
    '24 Volts Failure',
    'CNT Supply Failure',
  ],
};

export interface StatusTexts {
  readonly selectorSwitchPosition: string;
  readonly command: string;
  readonly fault: string;
  readonly setValueReached: string;
}

/** The status word: selector in bits 0–2, command 3–5, set value reached 6, fault 7–9. */
export function decodeStatusWord(word: number, family: Family): StatusTexts {
  return {
    selectorSwitchPosition: SELECTOR[family][word & 0x7] ?? NO_SELECTOR[family],
    command: COMMAND[family][(word >> 3) & 0x7]!,
    fault: FAULT[family][(word >> 7) & 0x7]!,
    setValueReached: (word >> 6) & 1 ? 'True' : 'False',
  };
}

/** Milliseconds since the epoch in the phone's time zone: "dd/MM/yyyy, hh:mm:ss:S a", en-US. */
export function getDateTimeFromMilliseconds(milliseconds: number): string {
  return format(new Date(milliseconds), 'dd/MM/yyyy, hh:mm:ss:S a', { locale: enUS });
}

/** 2016-12-31 18:30:00 UTC, the instant a standard device counts its seconds from. */
export const STANDARD_TIME_BASE_SECONDS = 1483209000;

/** The instant of a standard device's two time values. */
export function standardInstant(low: number, high: number): number {
  return (high * 65536 + low + STANDARD_TIME_BASE_SECONDS) * 1000;
}

export function standardTimeStamp(low: number, high: number): string {
  return getDateTimeFromMilliseconds(standardInstant(low, high));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The Quen device's own wall-clock time, written as stored: no field is checked for range. */
export function quenTimeStamp(timeWord: number, dateWord: number): string {
  const seconds = timeWord & 0x3f;
  const minutes = (timeWord >> 6) & 0x3f;
  const hours = (timeWord >> 12) & 0xf;
  const year = 2020 + (dateWord & 0x3f);
  const marker = (dateWord >> 6) & 1 ? 'PM' : 'AM';
  const month = (dateWord >> 7) & 0xf;
  const day = (dateWord >> 11) & 0x1f;
  return `${two(day)}-${two(month)}-${year} ${two(hours)}:${two(minutes)}:${two(seconds)} ${marker}`;
}

export const INVALID = 'invalid' as const;
export type Invalid = typeof INVALID;

const BLANK = 0xffff;
const word = (values: readonly string[], i: number) => convertHexStringToInt(values[i] ?? '0');

/** A blank standard record: its two time values are both FFFF; nothing else is read. */
export function isStandardRecordInvalid(values: readonly string[]): boolean {
  return word(values, 4) === BLANK && word(values, 5) === BLANK;
}

/** A blank Quen record: its time and date words are both FFFF; the status word is not consulted. */
export function isQuenRecordInvalid(values: readonly string[]): boolean {
  return word(values, 5) === BLANK && word(values, 6) === BLANK;
}

export function isRecordInvalid(family: Family, values: readonly string[]): boolean {
  return family === 'quen' ? isQuenRecordInvalid(values) : isStandardRecordInvalid(values);
}

/** Six values (four hex digits each) and the cleaned device name: the verdict invalid or the event. */
export function decodeStandardRecord(values: readonly string[], deviceName: string): Events | Invalid {
  if (isStandardRecordInvalid(values)) return INVALID;
  const s = decodeStatusWord(word(values, 3), 'standard');
  return new Events(
    deviceName,
    standardTimeStamp(word(values, 4), word(values, 5)),
    s.selectorSwitchPosition,
    s.command,
    s.fault,
    word(values, 0),
    word(values, 1),
    word(values, 2),
    s.setValueReached,
    standardInstant(word(values, 4), word(values, 5)),
  );
}

/** Eight values and the cleaned device name: the verdict invalid or the event. */
export function decodeQuenRecord(values: readonly string[], deviceName: string): EventsQuen | Invalid {
  if (isQuenRecordInvalid(values)) return INVALID;
  const s = decodeStatusWord(word(values, 4), 'quen');
  return new EventsQuen(
    String(word(values, 0)),
    deviceName,
    quenTimeStamp(word(values, 5), word(values, 6)),
    s.selectorSwitchPosition,
    s.command,
    s.fault,
    word(values, 1),
    word(values, 2),
    word(values, 3),
    s.setValueReached,
  );
}

/**
 * The values of the records of one page's data bytes (hex texts), each as four upper-case hex
 * digits high byte first. A standard device sends each value low byte first, a Quen device high
 * byte first.
 */
export function cutRecords(family: Family, data: readonly string[], records: number): string[][] {
  const size = RECORD_VALUES[family] * 2;
  const out: string[][] = [];
  for (let k = 0; k < records; k++) {
    const base = k * size;
    if (base + size > data.length) break;
    const values: string[] = [];
    for (let j = 0; j < RECORD_VALUES[family]; j++) {
      const a = data[base + 2 * j]!.toUpperCase();
      const b = data[base + 2 * j + 1]!.toUpperCase();
      values.push(family === 'quen' ? a + b : b + a);
    }
    out.push(values);
  }
  return out;
}
