import type { FrameTag } from '../../link/commands_helper';
import { hexToBytes } from '../../link/crc16';
import { checkWriteReply, type WriteReplyVerdict, wasNotSent } from '../../link/reply';
import type { ServiceWrite, WriteEnd } from '../../platform/service_record';

/** One request of a write sequence. */
export interface SequenceStep {
  readonly tag: FrameTag;
  /** Built when the step is sent, so that a clock frame carries the seconds of that moment. */
  readonly frame: string | (() => string);
  /**
   * Whether the reply lets the sequence go on; by default the link's write check: the slave
   * written, echoing what was written (`checkWriteReply`).
   */
  readonly accept?: (reply: string[], request?: readonly number[]) => boolean;
  /** A pause after this step's reply, before the next step. */
  readonly waitAfterMs?: number;
  /** A pause before this step is sent (the actuator needs time after the step before). */
  readonly waitBeforeMs?: number;
  /** Runs when the step begins, before its pause: a screen shows what it is waiting for. */
  readonly onStart?: () => void;
  /** The step in the words of the screen and the record ("unlock", "hour"); the tag by default. */
  readonly label?: string;
  /** Opens the actuator with the access code: once it may have gone out, the relock must follow. */
  readonly unlocks?: boolean;
  /** Locks the actuator again; it ends every sequence that unlocked, whatever ends it. */
  readonly relocks?: boolean;
  /**
   * Once this step's write is confirmed the actuator holds the new values; by default the last
   * step that neither unlocks nor relocks.
   */
  readonly commits?: boolean;
  /**
   * The actuator only holds this step's value until the committing step makes it take it (the
   * clock's values before its access code). Once one is confirmed, a screen closing does not end
   * the sequence: the rest goes out as its closing part, so that no later access code (another
   * write's unlock) makes the actuator take half a write.
   */
  readonly holds?: boolean;
}

/** One register's value (a single write) or the words of a write of several. */
export type RegisterValues = number | readonly number[];

export type SequenceFailure = 'busy' | 'error' | 'rejected' | 'closed' | 'notSent';

/** What every sequence's end tells, however it ended. */
export interface SequenceFacts {
  /** The number of steps of the sequence. */
  readonly total: number;
  /** The labels of the steps the actuator confirmed, in order. */
  readonly confirmed: readonly string[];
  /** The labels of the steps whose frames never went out (the screen closed, the link was down). */
  readonly unsent: readonly string[];
  /** What the reply check made of the committing step's reply; null when it never went out. */
  readonly commit: WriteReplyVerdict | null;
  /**
   * After an unlock: true once a relock was confirmed, false when none was (the actuator may
   * still be unlocked); null when no unlock went out or the actuator refused it.
   */
  readonly locked: boolean | null;
  /**
   * The labels of held values the actuator confirmed and still holds untaken: the sequence ended
   * before its committing step went out. Empty or absent when there are none.
   */
  readonly heldLeft?: readonly string[];
}

export type SequenceResult =
  | ({ readonly ok: true; readonly replies: readonly string[][] } & SequenceFacts)
  | ({
      readonly ok: false;
      readonly reason: SequenceFailure;
      /** The step that ended the sequence (-1 when it never started). */
      readonly step: number;
      readonly tag: string;
      readonly label: string;
      readonly reply: readonly string[];
      readonly message: string;
      /** What the reply check made of that step's reply; null when none came or it never went out. */
      readonly verdict: WriteReplyVerdict | null;
    } & SequenceFacts);

/** A whole reply frame that is not an exception reply. */
export function isUsableReply(reply: readonly string[]): boolean {
  if (reply.length < 5) return false;
  return (Number.parseInt(reply[1] ?? '0', 16) & 0x80) === 0;
}

/** What a screen wrote, for the service record; the outcome comes separately. */
export type WrittenValues = Omit<ServiceWrite, 'outcome' | 'note'> & { readonly note?: string | null };

/**
 * The committing frame went out and no reply confirmed or refused it (lost, damaged, another
 * slave's, no echo): the actuator may hold the new values, and only reading them back tells.
 */
export function commitUnconfirmed(result: SequenceResult): boolean {
  return !result.ok && result.commit?.kind === 'unconfirmed';
}

/** What a screen says of such a write, after its subject ("Calibration not confirmed: …"). */
export const NOT_CONFIRMED = 'not confirmed: the actuator may hold the new values';

/** The confirmed new values, as the record counts them: the committing step's write was confirmed. */
export function committed(result: SequenceResult): boolean {
  return result.commit?.kind === 'confirmed';
}

function verdictEnd(verdict: WriteReplyVerdict | null): WriteEnd {
  if (verdict?.kind === 'confirmed') return 'success';
  if (verdict?.kind === 'refused') return 'refused';
  if (verdict?.kind === 'notSent') return 'notSent';
  return 'noAnswer';
}

/**
 * A write sequence's end as the screens and the service record judge it, by the replies that
 * came: the new values are taken once the committing step is confirmed, whatever came after (a
 * relock lost, the screen closed); before that, a refusal is refused, silence or another answer
 * is no answer, a frame the link could not carry is not sent, and a screen closed first stopped
 * the write. Null when nothing was sent because another exchange was under way.
 */
export function writeOutcome(result: SequenceResult): WriteEnd | null {
  if (result.ok || committed(result)) return 'success';
  if (result.reason === 'busy') return null;
  if (result.commit !== null) return verdictEnd(result.commit);
  if (result.reason === 'notSent') return 'notSent';
  if (result.reason === 'closed') return 'stopped';
  if (result.reason === 'rejected') return verdictEnd(result.verdict);
  return 'noAnswer';
}

/**
 * The outcome of a single request whose reply the screen does not examine further: by the write
 * check when the request is given (its frame text or bytes), else any whole reply that is no
 * exception reply.
 */
export function replyOutcome(reply: readonly string[], request?: string | ArrayLike<number>): WriteEnd {
  if (request !== undefined)
    return verdictEnd(checkWriteReply(typeof request === 'string' ? hexToBytes(request) : request, reply));
  if (wasNotSent(reply)) return 'notSent';
  if (isUsableReply(reply)) return 'success';
  return reply.length >= 5 ? 'refused' : 'noAnswer';
}

const listOf = (labels: readonly string[]) => labels.join(', ');

/** Why a reply that came does not confirm its step, beyond what the outcome says. */
function verdictNote(verdict: WriteReplyVerdict | null, label: string): string | null {
  if (verdict?.kind !== 'unconfirmed') return null;
  if (verdict.reason === 'otherSlave')
    return `The answer to the ${label} came from slave ${verdict.slave}, not from the actuator written.`;
  if (verdict.reason === 'noEcho') return `The answer to the ${label} did not echo what was written.`;
  return null;
}

/** What the record adds to a sequence's outcome when the screen says nothing more. */
export function sequenceNote(result: SequenceResult): string | null {
  const parts: string[] = [];
  if (!result.ok) {
    const never = result.unsent.length > 0 ? `; never sent: ${listOf(result.unsent)}` : '';
    if (result.reason === 'closed') parts.push(`The screen was closed before the write ended${never}.`);
    else if (result.reason === 'notSent') parts.push(`The link was down${never}.`);
    else if (result.reason === 'error') parts.push(result.message);
    else if (result.reason === 'rejected') {
      const why = verdictNote(result.verdict, result.label);
      if (why) parts.push(why);
      // After the new values were taken, or in a longer sequence, the outcome alone does not say which step.
      else if (committed(result) || result.total > 1)
        parts.push(
          `The actuator ${result.verdict?.kind === 'refused' ? 'refused' : 'did not confirm'} the ${result.label}.`,
        );
    }
    if (result.reason !== 'rejected' && result.confirmed.length > 0 && result.total > 1)
      parts.push(`Confirmed: ${listOf(result.confirmed)}.`);
  }
  if (result.heldLeft?.length) parts.push(heldLeftText(result.heldLeft));
  if (result.locked === false) parts.push(MAY_BE_UNLOCKED);
  return parts.length > 0 ? parts.join(' ') : null;
}

export const MAY_BE_UNLOCKED = 'The actuator may still be unlocked.';

/** What a sequence that ended between its held values and its committing step left in the actuator. */
export function heldLeftText(labels: readonly string[]): string {
  return `The actuator holds the ${listOf(labels)} sent before the sequence ended: the next access code, another write's unlock too, makes it take them. Send the write again to finish it.`;
}

/** The record's note of a relock that was confirmed only when sent again later. */
export const RELOCKED_LATER = 'Relock sent again after the write; the actuator confirmed it.';

/** One write kept in the service record from before its first frame until its outcome is known. */
export interface WriteEntry {
  /**
   * Gives the entry its outcome: the one the screen judged, or the sequence's end (with the note
   * the sequence gives when `note` is left out). Completes once the record holds it, so that a
   * screen announces nothing the record does not have yet. Only the first call counts.
   */
  complete(judged: WriteEnd | SequenceResult, note?: string | null): Promise<void>;
}

/** Why a step's reply ended its sequence, in a few words. */
export function rejectionMessage(verdict: WriteReplyVerdict, reply: readonly string[]): string {
  if (verdict.kind === 'refused') return 'Refused';
  if (verdict.kind === 'unconfirmed' && verdict.reason === 'otherSlave')
    return `Answered by slave ${verdict.slave}`;
  if (verdict.kind === 'unconfirmed' && verdict.reason === 'noEcho')
    return 'The answer did not echo the write';
  return reply.length === 0 ? 'No answer from the actuator' : 'Refused';
}

/** The step whose confirmation means the new values are held. */
export function commitIndex(steps: readonly SequenceStep[]): number {
  const marked = steps.findIndex((x) => x.commits);
  if (marked >= 0) return marked;
  for (let i = steps.length - 1; i >= 0; i--) if (!steps[i]!.unlocks && !steps[i]!.relocks) return i;
  return steps.length - 1;
}

/** The end of a sequence that never started: another exchange was under way, or the role was refused. */
export function busyResult(total: number, message = 'Busy'): SequenceResult {
  return {
    ok: false,
    reason: 'busy',
    step: -1,
    tag: '',
    label: '',
    reply: [],
    message,
    verdict: null,
    total,
    confirmed: [],
    unsent: [],
    commit: null,
    locked: null,
  };
}
