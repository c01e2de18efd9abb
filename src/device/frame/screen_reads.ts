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
 * After a busy slave's reply, waits before the next ask: 200 ms, doubling each time. False once
 * the screen has closed meanwhile; any other reply goes on at once.
 */
function busyPause(host: ExchangeHost): (reply: readonly string[]) => Promise<boolean> {
  let ms = BUSY_FIRST_WAIT_MS;
  return async (reply) => {
    if (!isBusyReply(reply)) return true;
    const open = await host.wait(ms);
    ms *= 2;
    return open;
  };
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
  const pause = busyPause(host);
  for (;;) {
    const reply = await host.exchange(frame);
    if (!host.isOpen() || !(await again(reply)) || !host.isOpen()) return;
    if (!(await pause(reply))) return;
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
  const pause = busyPause(host);
  while (host.isOpen()) {
    const reply = await host.exchange(frame);
    const verdict = check.checkRead(reply, read, needs);
    if (verdict.kind === 'accepted') return verdict.words;
    if (verdict.kind === 'failed') return null;
    if (!(await pause(reply))) return null;
  }
  return null;
}
