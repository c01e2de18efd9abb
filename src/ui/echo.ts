/** The most characters a message repeats of a text from a file, a record or the actuator. */
export const ECHO_MAX = 60;

/**
 * Characters that steer the direction of the text around them, or are no text at all: the bidi
 * embeddings, overrides, isolates and marks, and the control characters. A right-to-left
 * override in a cell would otherwise turn the message around the quoted text.
 */
const STEERING = /[\p{Bidi_Control}\u200e\u200f]|\p{Cc}/gu;

/** A text of a right-to-left script: it is isolated, so that its direction stays inside it. */
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;

/** First strong isolate and pop directional isolate: the text between keeps its own direction. */
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * A text from a file, a record or the actuator as a message repeats it, without quotes: steering
 * and control characters dropped (white space becomes a blank), cut with "…" after `max`
 * characters so that a hostile or broken file cannot bury the message under its own text, and
 * isolated where it holds right-to-left script, so that it cannot reorder the sentence around it.
 */
export function isolate(text: string, max = ECHO_MAX): string {
  const clean = text.replace(STEERING, (c) => (/\s/.test(c) ? ' ' : ''));
  let shown = clean;
  if (clean.length > max) {
    let end = max;
    // Never cut a character in two.
    const last = clean.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    shown = `${clean.slice(0, end)}…`;
  }
  return RIGHT_TO_LEFT.test(shown) ? `${FSI}${shown}${PDI}` : shown;
}

/** A text from a file, a record or the actuator as a message quotes it: `isolate`d, in quotes. */
export function echo(text: string, max = ECHO_MAX): string {
  return `"${isolate(text, max)}"`;
}
