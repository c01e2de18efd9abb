import { deviceCodes } from './device_codes';

/** The Modbus functions the actuators answer: read holding registers, write one, write several. */
export type RegisterFunction = 0x03 | 0x06 | 0x10;

/** One operation on the actuator: which slave, which function, from which register, how many. */
export interface RegisterOp {
  readonly slave: number;
  readonly fn: RegisterFunction;
  readonly register: number;
  /** Registers read or written; for a single write, 1. */
  readonly count: number;
}

/**
 * An operation by its slave, function, first register and count: the rows below, and the
 * operations a screen names in its own file (`registerOp(0x01, 0x03, 0x0abc, 1)`).
 */
export const registerOp = (
  slave: number,
  fn: RegisterFunction,
  register: number,
  count: number,
): RegisterOp => ({ slave, fn, register, count });

const op = registerOp;

/**
 * The register operations the shipped screens send, by name. Several share a register under another
 * slave (Quen actuators answer each block from a slave of its own).
 */
export const REGISTERS = {
  deviceTypeQuen: op(0x05, 0x03, 0x0d20, 15),
  deviceTypeStandard: op(0x01, 0x03, 0x0620, 15),
  bluetoothFirmwareQuen: op(0x03, 0x03, 0x0cf0, 16),
  bluetoothFirmware: op(0x01, 0x03, 0x05f0, 16),
  mainFirmwareQuen: op(0x04, 0x03, 0x0d00, 16),
  mainFirmware: op(0x01, 0x03, 0x0600, 16),
  deviceIdRead: op(0x07, 0x03, 0x03f0, 3),
  deviceIdWrite: op(0x01, 0x10, 0x03eb, 3),
  /** Takes the access code (unlock) and the relock values. */
  unlock: op(0x01, 0x06, 0x0bb9, 1),
  /** The running clock: date, month, year, hour, minute, second, weekday. */
  clockRead: op(0x01, 0x03, 0x09cb, 7),
  clockDate: op(0x01, 0x06, 0x09cb, 1),
  clockMonth: op(0x01, 0x06, 0x09cc, 1),
  clockYear: op(0x01, 0x06, 0x09cd, 1),
  clockHour: op(0x01, 0x06, 0x09ce, 1),
  clockMinute: op(0x01, 0x06, 0x09cf, 1),
  clockSecond: op(0x01, 0x06, 0x09d0, 1),
  clockWeekday: op(0x01, 0x06, 0x09d1, 1),
  clockSetFlag: op(0x01, 0x06, 0x09d2, 1),
  calibrationRead: op(0x08, 0x03, 0x0e10, 15),
  /** Its head keeps 15 registers and 30 bytes over the eight words the screen writes. */
  calibrationWrite: op(0x01, 0x10, 0x0e20, 15),
  valvePosition: op(0x06, 0x03, 0x03f8, 1),
  valveCommand: op(0x01, 0x06, 0x03e8, 1),
  orderDetailsRead: op(0x11, 0x03, 0x1000, 64),
  productionDetailsRead: op(0x12, 0x03, 0x1080, 64),
  versionDetailsRead: op(0x13, 0x03, 0x1100, 96),
  electricalDetailsRead: op(0x14, 0x03, 0x11c0, 64),
  orderDetailsWrite: op(0x01, 0x10, 0x1040, 64),
  productionDetailsWrite: op(0x01, 0x10, 0x10c0, 64),
  versionDetailsWrite: op(0x01, 0x10, 0x1160, 96),
  electricalDetailsWrite: op(0x01, 0x10, 0x1200, 64),
  totalEvents: op(0x01, 0x03, 0x03e5, 1),
  /** Standard event pages: slave 02, the page number as the register, 120 registers a page. */
  eventPage: op(0x02, 0x03, 0x0000, 0x78),
  /** Quen event pages: the first from slave 01 with a count of its own, the later ones from slave 02. */
  eventPageQuenFirst: op(0x01, 0x03, 0x1300, 0x78),
  eventPageQuenLater: op(0x02, 0x03, 0x1300, 0x78),
  parameterReadAccess: op(0x01, 0x06, 0x0a10, 1),
  parameterReadSelect: op(0x01, 0x06, 0x0a11, 1),
  parameterRead: op(0x01, 0x03, 0x0a12, 1),
  parameterWriteAccess: op(0x01, 0x06, 0x0c1c, 1),
  parameterWriteSelect: op(0x01, 0x06, 0x0c1d, 1),
  parameterWrite: op(0x01, 0x10, 0x0c1e, 1),
  parameterWriteStatus: op(0x01, 0x03, 0x09d3, 1),
} as const satisfies Record<string, RegisterOp>;

export type RegisterName = keyof typeof REGISTERS;

/** The values the valve's command register takes. */
export const VALVE_COMMANDS = { open: 0x0100, close: 0x0200, stop: 0x1000 } as const;

/** The clock's set flag: written after the fields, it makes the actuator take them. */
export const CLOCK_SET = 0x0001;

const hex = (n: number, digits: number) => (n & 0xffff).toString(16).toUpperCase().padStart(digits, '0');
const hex2 = (n: number) => hex(n & 0xff, 2);
const hex4 = (n: number) => hex(n, 4);

/** A four-digit hex code of the build (access code, relock values) as a register value. */
export const codeValue = (code: string): number => Number.parseInt(code, 16);

/** The codes the unlock register takes, as this build has them. */
export const UNLOCK_VALUES = {
  access: codeValue(deviceCodes.accessCode),
  deviceIdRelock: codeValue(deviceCodes.deviceIdRelock),
  clockRelock: codeValue(deviceCodes.rtcRelock),
} as const;

/** Slave, function and register: the head every frame of the operation starts with. */
export function registerHead(o: RegisterOp, register = o.register): string {
  return hex2(o.slave) + hex2(o.fn) + hex4(register);
}

/** The read request's text (function 03), check not included. */
export function readText(o: RegisterOp, count = o.count, register = o.register): string {
  return registerHead(o, register) + hex4(count);
}

/** The single write's text (function 06) of one value. */
export function writeOneText(o: RegisterOp, value: number): string {
  return registerHead(o) + hex4(value);
}

/** The head of a write of several registers (function 10): register count and byte count. */
export function writeManyHead(o: RegisterOp, count = o.count): string {
  return registerHead(o) + hex4(count) + hex2(2 * count);
}

/** A write of several registers with its words, each high byte first. */
export function writeManyText(o: RegisterOp, words: readonly number[], count = o.count): string {
  return writeManyHead(o, count) + words.map(hex4).join('');
}
