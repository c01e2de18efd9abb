import { BluetoothError } from '../platform/bluetooth';
import { bytesToHexList, hexToBytes, withCrc } from './crc16';
import { type DeframeResult, ReplyDeframer } from './deframer';
import { REGISTERS, readText } from './registers';
import { corruptReply } from './reply';

/**
 * A reply for the console. Write replies echo the written value, which for the unlock frames is
 * the access code, so their value never reaches a log line.
 */
export function describeReply(reply: readonly string[]): string {
  if (reply.length === 0) return '(nothing)';
  const fn = Number.parseInt(reply[1] ?? '0', 16);
  if (fn === 0x06 || fn === 0x10) return `${reply.slice(0, 4).join(' ')} … (${reply.length} bytes)`;
  return reply.join(' ');
}

/** What an exchange hands the screens: a whole frame with a good check, or what the checks must reject. */
export function replyOf(result: DeframeResult): string[] {
  switch (result.kind) {
    case 'frame':
      return bytesToHexList(result.bytes);
    case 'corrupt':
      return corruptReply();
    case 'partial':
      // Fewer bytes than an envelope carry no check to get wrong; the reply check rejects them.
      return result.bytes.length < 5 ? bytesToHexList(result.bytes) : [];
    default:
      return [];
  }
}

/**
 * An error of the link before the frame was written: the link was down (or the adapter off), so
 * the request never reached the actuator. The screens must be able to tell this from silence.
 */
export function linkWasDown(e: unknown): boolean {
  return e instanceof BluetoothError && (e.kind === 'notConnected' || e.kind === 'unavailable');
}

/** The reply read from a characteristic that cannot notify: one value, deframed like a stream. */
export function deframeValue(
  value: Uint8Array,
  like: ReplyDeframer | null,
  requestFunction: number | null,
): ReplyDeframer {
  const rx = like?.sibling() ?? new ReplyDeframer(requestFunction);
  rx.push(value);
  return rx;
}

/** The light read of the link view: one register of the device-type block every actuator answers. */
export const PROBE_REQUEST = withCrc(hexToBytes(readText(REGISTERS.deviceTypeQuen, 1)));
