/** Modbus RTU CRC-16: reflected polynomial 0xA001, initial 0xFFFF, no final inversion. */
const TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Shifts one bit out per round and folds in the polynomial when that bit was 1; n = 1 ends as
    // 0xC0C1.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/**
 * `end` is exclusive, so a caller can leave out the check bytes or point at a frame inside a
 * larger buffer without copying; an empty range gives 0xFFFF.
 */
export function crc16Modbus(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    // The low byte of the running value, XORed with the data byte, picks the entry; the mask keeps
    // the index within 0 to 255.
    crc = (crc >>> 8) ^ TABLE[(crc ^ (bytes[i]! & 0xff)) & 0xff]!;
  }
  return crc;
}

/** True when the last two bytes are the frame's check, low byte first. */
export function hasValidCrc(bytes: ArrayLike<number>): boolean {
  // Without this, the two bytes FF FF would pass, since the check over no data is 0xFFFF.
  if (bytes.length < 3) return false;
  const crc = crc16Modbus(bytes, 0, bytes.length - 2);
  return (
    (bytes[bytes.length - 2]! & 0xff) === (crc & 0xff) && (bytes[bytes.length - 1]! & 0xff) === crc >>> 8
  );
}

/** Appends the check, low byte first. */
export function withCrc(bytes: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(bytes.length + 2);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! & 0xff;
  const crc = crc16Modbus(out, 0, bytes.length);
  out[bytes.length] = crc & 0xff;
  out[bytes.length + 1] = crc >>> 8;
  return out;
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

export class FrameFormatError extends Error {
  readonly userMessage: string;
  constructor(message: string) {
    super(message);
    this.name = 'FrameFormatError';
    this.userMessage = 'The request could not be built, so nothing was sent.';
  }
}

/** Parses an even-length hex text strictly: parseInt would accept "1z" as 1. */
export function hexToBytes(text: string): Uint8Array {
  // Must come before the division: a typed array truncates a fractional length, so "123" would
  // silently lose its last digit.
  if (text.length % 2 !== 0) throw new FrameFormatError(`Frame text has odd length ${text.length}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) throw new FrameFormatError(`Not a hexadecimal byte: "${pair}"`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

/** The same bytes, in the same order. */
export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function byteToHex(byte: number): string {
  return (byte & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

export function bytesToHexList(bytes: ArrayLike<number>): string[] {
  const out: string[] = new Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = byteToHex(bytes[i]!);
  return out;
}

export function hexListToBytes(list: readonly string[]): Uint8Array {
  // Only the joined text is validated, not each entry: ["123", "4"] gives the bytes 12 34.
  return hexToBytes(list.join(''));
}
