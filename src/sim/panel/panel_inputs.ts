import type { Faults } from '../scenario';

/** What the trainer reads beside each fault switch and number. */
export const FLAG_LABELS = {
  silent: 'No answer',
  badCrc: 'Bad check',
  dropMidExchange: 'Drop the link mid-exchange',
} as const satisfies Partial<Record<keyof Faults, string>>;

export const NUMBER_LABELS = {
  truncate: 'Cut the reply to (bytes)',
  chunks: 'Cut into chunks',
  delayMs: 'Delay (ms)',
  times: 'Only for this many replies',
} as const satisfies Partial<Record<keyof Faults, string>>;

/**
 * The "answer as slave" field while it is typed: the text keeps up to two hex digits (upper case,
 * anything else left out), and the fault takes effect only once both are there.
 */
export function slaveHexInput(typed: string): { text: string; address: string | undefined } {
  const text = typed
    .toUpperCase()
    .replace(/[^0-9A-F]/g, '')
    .slice(0, 2);
  return { text, address: text.length === 2 ? text : undefined };
}

/** A number field's text as a fault value: empty or not a whole number >= 0 clears the fault. */
export function faultNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** What the trainer reads beside each of the valve's motion numbers. */
export const VALVE_LABELS = {
  deadTimeMs: 'Dead time (ms)',
  openTimeMs: 'Open stroke time (ms)',
  closeTimeMs: 'Close stroke time (ms)',
} as const;

/** The slow band's fields: where it starts and ends, and the speed there in percent of the usual. */
export const BAND_LABELS = {
  from: 'Slow band from (%)',
  to: 'Slow band to (%)',
  speed: 'Speed in the band (%)',
} as const;

export type BandTexts = Record<keyof typeof BAND_LABELS, string>;

/** A motion number typed: a dead time from 0, a stroke time from 100 ms; anything else is not taken yet. */
export function valveNumber(field: keyof typeof VALVE_LABELS, text: string): number | undefined {
  const n = faultNumber(text);
  if (n === undefined) return undefined;
  if (field === 'deadTimeMs') return n <= 60_000 ? n : undefined;
  return n >= 100 ? n : undefined;
}

/** The slow band the three fields make, or null while they make none (from not below to, speed outside 1-100). */
export function slowBandOf(texts: BandTexts): { from: number; to: number; factor: number } | null {
  const from = faultNumber(texts.from);
  const to = faultNumber(texts.to);
  const speed = faultNumber(texts.speed);
  if (from === undefined || to === undefined || speed === undefined) return null;
  if (!(from < to && to <= 100) || speed < 1 || speed > 100) return null;
  return { from, to, factor: speed / 100 };
}
