import type { BluetoothManager } from '../../link/bluetooth_manager';
import type { FrameTag } from '../../link/commands_helper';
import { type RegisterOp, writeManyText, writeOneText } from '../../link/registers';
import { checkWriteReply, type WriteReplyVerdict, wasNotSent } from '../../link/reply';
import type { WriteOutcome } from '../../platform/service_record';
import { sessionActivity } from '../../ui/session_activity';
import { owe } from './closing_work';
import { clearLeft, markLeft } from './left_behind';
import { relockWatch } from './relock_watch';
import {
  busyResult,
  commitIndex,
  RELOCKED_LATER,
  type RegisterValues,
  rejectionMessage,
  type SequenceFacts,
  type SequenceResult,
  type SequenceStep,
  type WriteEntry,
  type WrittenValues,
} from './sequence_outcome';

/** What a write sequence needs of its screen. */
export interface SequenceHost {
  readonly manager: BluetoothManager;
  readonly address: string;
  /** The actuator as the technician knows it, for the mark an unlock left behind. */
  readonly actuatorName: string;
  /** The screen's title, in the warnings that outlive it. */
  title(): string;
  isOpen(): boolean;
  /** The step about to go out: its tag is the screen's command tag. */
  sending(tag: FrameTag): void;
  buildFrame(text: string): Promise<number[]>;
  exchange(frame: readonly number[]): Promise<string[]>;
  /** A screen timer: true after `ms`, false once the screen has closed. */
  wait(ms: number): Promise<boolean>;
  log(line: string): void;
  recordWrite(write: WrittenValues, outcome: WriteOutcome): Promise<void>;
}

/** What the write sequences need of their screen besides the exchanges. */
export interface WriteHost extends SequenceHost {
  /** The screen's one-exchange-at-a-time flag. */
  inFlight: boolean;
  /** Why nothing may go out (the role not checked, or refused); null when it may. */
  refusal(): string | null;
  showFailure(text: string): void;
  openWrite(write: WrittenValues): Promise<WriteEntry>;
  sessionEvent(e: 'start' | 'stop'): void;
  /** The screen resumes the session timer itself once the actuator has settled after a write. */
  settlesAfterWrite(): boolean;
  changed(): void;
}

/**
 * A screen's write sequences, one at a time: a sequence runs only while no other exchange is under
 * way, holds the session while it runs, is owed to the actuator until its closing relock is done
 * (a logout waits for it), and a write kept in the record is made "sending" before its first
 * frame and completed before the screen hears its end.
 */
export class WriteSequences {
  /** In flight was set for a write whose entry was being made: its sequence may start. */
  private heldForWrite = false;
  /** What the write whose sequence starts next writes, for the record of a relock sent later. */
  private writeUnderWay: WrittenValues | null = null;

  constructor(private readonly host: WriteHost) {}

  async run(steps: readonly SequenceStep[]): Promise<SequenceResult> {
    const host = this.host;
    if (host.inFlight && !this.heldForWrite) return busyResult(steps.length);
    const refused = host.refusal();
    if (refused) {
      // Nothing was sent, so nothing is recorded: the same end as a sequence that never started.
      this.heldForWrite = false;
      host.inFlight = false;
      host.showFailure(refused);
      return busyResult(steps.length, refused);
    }
    this.heldForWrite = false;
    host.inFlight = true;
    const write = this.writeUnderWay;
    this.writeUnderWay = null;
    // Its closing relock is owed even when the screen closes: a logout waits for it.
    return owe(runSteps(host, steps, write, () => this.began()));
  }

  /** The entry of a write before its sequence; null, with nothing kept, while another exchange is under way. */
  async begin(write: WrittenValues): Promise<WriteEntry | null> {
    const host = this.host;
    if (host.inFlight) return null;
    const refused = host.refusal();
    if (refused) {
      // A role not offered this screen writes nothing, and nothing is kept of it.
      host.showFailure(refused);
      return null;
    }
    host.inFlight = true;
    this.heldForWrite = true;
    this.writeUnderWay = write;
    host.changed();
    return host.openWrite(write);
  }

  /** A write sequence kept in the service record, completed there before this returns. */
  async runWrite(write: WrittenValues, steps: readonly SequenceStep[]): Promise<SequenceResult> {
    const entry = await this.begin(write);
    if (!entry) return busyResult(steps.length);
    const result = await this.run(steps);
    await entry.complete(result);
    return result;
  }

  private began(): () => void {
    const host = this.host;
    // The session does not time out in the middle of a write.
    const release = sessionActivity.hold();
    host.inFlight = true;
    host.sessionEvent('stop');
    host.changed();
    return () => {
      release();
      host.inFlight = false;
      // A screen that settles after its write resumes the session timer once it has settled.
      if (!host.settlesAfterWrite()) host.sessionEvent('start');
      host.changed();
    };
  }
}

/**
 * One step of a write sequence to registers of the table: one value (function 06) or several
 * (function 10, its head with the table's count). Confirmed by the write check unless the step
 * says otherwise. A function gives the values when the step is sent.
 */
export function registerStep(
  tag: FrameTag,
  write: RegisterOp,
  values: RegisterValues | (() => RegisterValues),
  more: Omit<SequenceStep, 'tag' | 'frame'> = {},
): SequenceStep {
  const text = (v: RegisterValues) =>
    typeof v === 'number' ? writeOneText(write, v) : writeManyText(write, v);
  return { tag, frame: typeof values === 'function' ? () => text(values()) : text(values), ...more };
}

const CLOSED = 'The screen was closed';
const NOT_SENT = 'Not sent (the link was down)';

const acceptConfirmed = (reply: string[], request: readonly number[] = []) =>
  checkWriteReply(request, reply).kind === 'confirmed';

/**
 * Runs a write sequence's steps, each after the reply to the one before: a step that throws,
 * cannot go out or gets no accepted reply ends it, and so does the screen closing (the reply
 * under way is still judged; values the actuator already holds are finished first). Whatever
 * ended it, an unlock that may have gone out is followed by its relock, also after the screen
 * has closed, and a relock the actuator did not confirm goes to the relock watch.
 */
async function runSteps(
  host: SequenceHost,
  steps: readonly SequenceStep[],
  write: WrittenValues | null,
  /** Sets in flight and holds the session; what it gives back ends that once the frames are done. */
  begin: () => () => void,
): Promise<SequenceResult> {
  const ended = begin();
  const replies: string[][] = [];
  const labelOf = (i: number) => steps[i]?.label ?? steps[i]?.tag ?? '';
  const commitAt = commitIndex(steps);
  const relockAt = steps.findIndex((x) => x.relocks);
  const confirmed: string[] = [];
  /** Held values confirmed while the committing step has not gone out. */
  const held: string[] = [];
  let commit: WriteReplyVerdict | null = null;
  /** An unlock may have gone out and was not refused. */
  let unlocked = false;
  let locked: boolean | null = null;
  /** Steps from the first that went out, or may have. */
  let sentCount = 0;
  let relockResent = false;
  let end: Omit<Extract<SequenceResult, { ok: false }>, keyof SequenceFacts | 'ok' | 'tag' | 'label'> | null =
    null;
  try {
    for (let i = 0; i < steps.length && end === null; i++) {
      const step = steps[i]!;
      // Values the actuator already holds are finished as the closing part, like a relock.
      const finishing = held.length > 0 && i <= commitAt;
      if (!host.isOpen() && !finishing) {
        end = { reason: 'closed', step: i, reply: [], message: CLOSED, verdict: null };
        break;
      }
      step.onStart?.();
      if (step.waitBeforeMs && !(await host.wait(step.waitBeforeMs)) && !finishing) {
        end = { reason: 'closed', step: i, reply: [], message: CLOSED, verdict: null };
        break;
      }
      host.sending(step.tag);
      let request: number[] = [];
      let reply: string[];
      try {
        const text = typeof step.frame === 'function' ? step.frame() : step.frame;
        request = await host.buildFrame(text);
        if (step.unlocks) markUnlockLeft(host);
        reply = await host.exchange(request);
      } catch (e) {
        host.log(`${step.tag} ended: ${(e as Error).message}`);
        // Whether the frame went out is not known: count it as sent, unanswered.
        if (request.length > 0) {
          sentCount = i + 1;
          if (step.unlocks) unlocked = true;
          if (i === commitAt) commit = { kind: 'unconfirmed', reason: 'noReply' };
        }
        end = { reason: 'error', step: i, reply: [], message: (e as Error).message, verdict: null };
        break;
      }
      if (wasNotSent(reply)) {
        end = { reason: 'notSent', step: i, reply, message: NOT_SENT, verdict: { kind: 'notSent' } };
        break;
      }
      sentCount = i + 1;
      const verdict = checkWriteReply(request, reply);
      if (step.unlocks) unlocked = verdict.kind !== 'refused';
      if (step.relocks && unlocked) locked = verdict.kind === 'confirmed';
      if (i === commitAt) commit = verdict;
      if (!(step.accept ?? acceptConfirmed)(reply, request)) {
        end = {
          reason: 'rejected',
          step: i,
          reply,
          message: rejectionMessage(verdict, reply),
          verdict,
        };
        break;
      }
      if (verdict.kind === 'confirmed') confirmed.push(labelOf(i));
      if (verdict.kind === 'confirmed' && step.holds && i < commitAt) held.push(labelOf(i));
      if (i === commitAt) held.length = 0;
      replies.push(reply);
      // A screen closed in the pause after the last reply leaves nothing unsent.
      if (
        step.waitAfterMs &&
        !(await host.wait(step.waitAfterMs)) &&
        i < steps.length - 1 &&
        !(held.length > 0 && i < commitAt)
      )
        end = { reason: 'closed', step: i + 1, reply: [], message: CLOSED, verdict: null };
    }
    // Whatever ended the sequence, an actuator that may have been opened is locked again, also
    // after the screen has closed; the relock that failed in the sequence is tried once more.
    // A link that could not carry the last frame cannot carry the relock either.
    if (unlocked && locked !== true && relockAt >= 0 && end?.reason === 'notSent') locked = false;
    else if (unlocked && locked !== true && relockAt >= 0) {
      relockResent = true;
      locked = await closingRelock(host, steps[relockAt]!);
      if (locked) confirmed.push(labelOf(relockAt));
    }
  } finally {
    ended();
  }
  const unsent = steps
    .map((_, i) => i)
    .filter((i) => i >= sentCount && !(i === relockAt && relockResent))
    .map(labelOf);
  // A committing step that may have gone out may have taken them.
  const heldLeft = commit === null ? held : [];
  const facts: SequenceFacts = { total: steps.length, confirmed, unsent, commit, locked, heldLeft };
  if (locked === true) relockWatch.settled(host.address);
  // Told wherever the user is until a relock is confirmed, and sent again when the link is back.
  else if (locked === false && relockAt >= 0) watchRelock(host, steps[relockAt]!, write);
  // Nothing opened here (an unlock refused, none sent); an earlier write's may still be pending.
  else if (!relockWatch.pending.some((p) => p.address === host.address)) clearLeft('unlock', host.address);
  if (end === null) return { ok: true, replies, ...facts };
  return { ok: false, ...end, tag: steps[end.step]?.tag ?? '', label: labelOf(end.step), ...facts };
}

/** An unlock goes out: a tab closed before its relock leaves it, and the next start says so. */
function markUnlockLeft(host: SequenceHost): void {
  markLeft({
    what: 'unlock',
    address: host.address,
    actuator: host.actuatorName,
    detail: host.title(),
    since: Date.now(),
  });
}

/** Hands an unconfirmed relock to the watch, which sends it again when the link is back. */
function watchRelock(host: SequenceHost, step: SequenceStep, write: WrittenValues | null): void {
  relockWatch.add(host.manager, {
    address: host.address,
    screen: host.title(),
    send: () => closingRelock(host, step),
    confirmed: async () => {
      host.log(`${step.tag}: relock confirmed when sent again`);
      if (write)
        await host.recordWrite(
          { kind: write.kind, subject: write.subject, changes: [], note: RELOCKED_LATER },
          'success',
        );
    },
  });
}

/** Sends the relock whatever the screen's state; true once the actuator confirmed it. */
async function closingRelock(host: SequenceHost, step: SequenceStep): Promise<boolean> {
  try {
    const text = typeof step.frame === 'function' ? step.frame() : step.frame;
    const request = await host.buildFrame(text);
    return checkWriteReply(request, await host.exchange(request)).kind === 'confirmed';
  } catch (e) {
    host.log(`${step.tag} ended: ${(e as Error).message}`);
    return false;
  }
}
