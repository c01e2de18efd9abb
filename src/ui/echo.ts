/** The most characters a message repeats of a text from a file or a record. */
export const ECHO_MAX = 60;

/**
 * A text from a file or a record as a message repeats it: in quotes, and cut with "…" after
 * `max` characters, so that a hostile or broken file cannot bury the message under its own text.
 */
export function echo(text: string, max = ECHO_MAX): string {
  if (text.length <= max) return `"${text}"`;
  let end = max;
  // Never cut a character in two.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `"${text.slice(0, end)}…"`;
}
