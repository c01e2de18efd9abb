import type { DialogSpec } from './dialogs';

/** The question asked before a write goes out, and the button that lets it go. */
export interface WriteQuestion {
  readonly title: string;
  readonly text: string;
  /** The label of the button that writes; any other answer, or none, writes nothing. */
  readonly write: string;
  readonly writeColour: string;
  readonly cancelColour: string;
  /** Cancel before the write's button, where the write moves the valve. */
  readonly cancelFirst?: boolean;
}

/**
 * Asks before a write and says whether it may go out: only the write's own button lets it, so a
 * dialog closed any other way (dismissed, replaced, the screen gone) writes nothing. The screen
 * still checks, after the answer, that what it asked about is still so.
 */
export async function confirmWrite(
  show: (spec: DialogSpec) => Promise<string | null>,
  q: WriteQuestion,
): Promise<boolean> {
  const cancel = { label: 'Cancel', colour: q.cancelColour };
  const go = { label: q.write, colour: q.writeColour };
  const answer = await show({
    title: q.title,
    text: q.text,
    buttons: q.cancelFirst ? [cancel, go] : [go, cancel],
  });
  return answer === q.write;
}
