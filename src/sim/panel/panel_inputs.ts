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
