import type { RegisterOp } from '../../link/registers';
import { isExceptionReply, type ReadNeeds, type ReplyCheck } from '../../link/reply';

/**
 * A slave that answers "busy" (exception 06) is asked again only after a pause, 200 ms and
 * doubling, within the read's attempts: at once, it would still be busy.
 */
export const BUSY_FIRST_WAIT_MS = 200;

const isBusyReply = (reply: readonly string[]) =>
  isExceptionReply(reply) && Number.parseInt(reply[2] ?? '', 16) === 0x06;

/** What a screen's exchanges need of it. */
export interface ExchangeHost {
  isOpen(): boolean;
  exchange(frame: readonly number[]): Promise<string[]>;
  /** A screen timer: true after `ms`, false once the screen has closed. */
  wait(ms: number): Promise<boolean>;
}

/**
 * Sends `frame` and hands its reply to `again`, sending once more while it says so (true) and
 * the screen is open; a busy slave is asked again only after its pause. A reply that comes after
 * the screen has closed is not handed on.
 */
export async function exchangeWhile(
  host: ExchangeHost,
  frame: readonly number[],
  again: (reply: string[]) => Promise<boolean>,
): Promise<void> {
  let busyWait = BUSY_FIRST_WAIT_MS;
  for (;;) {
    const reply = await host.exchange(frame);
    if (!host.isOpen() || !(await again(reply)) || !host.isOpen()) return;
    if (isBusyReply(reply)) {
      if (!(await host.wait(busyWait))) return;
      busyWait *= 2;
    }
  }
}

/**
 * Reads `read` with `frame` by the one reply check, sending again while the check asks for it:
 * the registers as numbers, or null once the read has failed or the screen has closed.
 */
export async function readChecked(
  host: ExchangeHost,
  frame: readonly number[],
  read: RegisterOp,
  check: ReplyCheck,
  needs?: ReadNeeds,
): Promise<number[] | null> {
  let busyWait = BUSY_FIRST_WAIT_MS;
  while (host.isOpen()) {
    const reply = await host.exchange(frame);
    const verdict = check.checkRead(reply, read, needs);
    if (verdict.kind === 'accepted') return verdict.words;
    if (verdict.kind === 'failed') return null;
    if (isBusyReply(reply)) {
      if (!(await host.wait(busyWait))) return null;
      busyWait *= 2;
    }
  }
  return null;
}
