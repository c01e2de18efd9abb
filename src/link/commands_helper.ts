/*
 * Turns named requests into the bytes written to an actuator. While the module loads, frame texts
 * are built from the register table, listed as rows and grouped by tag, so a sender looks up a
 * tag, picks the row for its device family and appends whatever that row leaves open. Parameter
 * groups of Quen devices have their own table of read and write heads instead. The finished
 * hexadecimal text then goes through the helper class, which has the check added, cuts the text
 * into two-digit pieces and converts those to signed numbers. Malformed text raises an error
 * before a byte list exists, so no partial frame is returned.
 */
import { FrameFormatError } from './crc16';
import { CRCHelper } from './crchelperclass';
import {
  CLOCK_SET,
  REGISTERS,
  readText,
  registerHead,
  UNLOCK_VALUES,
  VALVE_COMMANDS,
  writeManyHead,
  writeOneText,
} from './registers';

/**
 * The closed vocabulary of shipped requests, and the key type of the catalogue. The strings are
 * matched literally, so their spelling is part of the contract: `getDeviceIDCommad` and
 * `blueToothFirmwareCommmand` must be written exactly like this wherever they are used. A new tag
 * also needs at least one entry in `rows`.
 */
export type CommandTag =
  | 'deviceTypeCommand'
  | 'blueToothFirmwareCommmand'
  | 'mainFirmwareCommand'
  | 'getDeviceIDCommad'
  | 'deviceIDPasswordCommand'
  | 'setDeviceIDCommand'
  | 'deviceIDDisablePasswordCommand'
  | 'rtcSetPasswordCommand2'
  | 'rtcDateCommand'
  | 'rtcMonthCommand'
  | 'rtcYearCommand'
  | 'rtcHourCommand'
  | 'rtcMinuteCommand'
  | 'rtcSecondsCommand'
  | 'rtcDayCommand'
  | 'rtcExtraCommand'
  | 'rtcDisablePasswordCommand'
  | 'calibrationReadCommand'
  | 'calibrationWriteCommand'
  | 'readValvePercentage'
  | 'openValve'
  | 'closeValve'
  | 'stopValve'
  | 'orderDetailsReadCommand'
  | 'productionDetailsReadCommand'
  | 'versionDetailsReadCommand'
  | 'electricalDetailsReadCommand'
  | 'orderDetailsWriteCommand'
  | 'productionDetailsWriteCommand'
  | 'versionDetailsWriteCommand'
  | 'electricalDetailsWriteCommand'
  | 'readTotalEvents'
  | 'readEventsCommand'
  | 'parameterPasswordCommand'
  | 'parameterSubCommand'
  | 'parameterCommand'
  | 'parameterWriteEnablePasswordCommand'
  | 'parameterWriteSubCommand'
  | 'parameterWriteCommand'
  | 'parameterWriteStatusCommand';

/**
 * A request tag a screen declares in its own file (`'screen:motorTemperatureRead'`). The prefix
 * keeps the shipped tags closed: a misspelt `CommandTag` has none, so it still does not compile.
 */
export type ScreenTag = `screen:${string}`;

/** What the frame sends a request under: a shipped tag of the catalogue, or a screen's own. */
export type FrameTag = CommandTag | ScreenTag;

/** Where a catalogue row applies when a tag has several frames. */
export type Variant = 'any' | 'quen' | 'standard' | 'quenFirst' | 'quenLater';

/**
 * One frame that can go out under a tag. The text never includes the check, which `buildFrame` has
 * added once the sender has completed the frame.
 */
export interface CatalogueRow {
  /**
   * Not unique among the rows: `readEventsCommand` has three, and the grouping below gathers them
   * under one key.
   */
  readonly tag: CommandTag;
  /** The fixed frame text, or the prefix to which the sender appends (see `follows`). */
  readonly text: string;
  /**
   * A label for whoever picks the row. Nothing in the grouping filters on it, so a lookup returns
   * the rows of every variant and the caller has to choose.
   */
  readonly variant: Variant;
  /**
   * Describes in words what the sender must append; it is not parsed here. When it is absent,
   * `text` is already the whole frame apart from the check.
   */
  readonly follows?: string;
}

/**
 * `Commands` reads this table while the module loads, so both short names have to be declared
 * above it.
 */
const R = REGISTERS;
const V = UNLOCK_VALUES;

/**
 * The catalogue's frame texts, each built from the register table (for an operation whose frame
 * the sender completes, its head). Named after the tag they go out under (`CommandTag`, the one
 * vocabulary of requests); a tag with a frame per family has its second text named with the
 * family. New code reads and writes through the table and the frame's register helpers.
 */
export const Commands = {
  deviceTypeCommand: readText(R.deviceTypeQuen),
  deviceTypeCommandStandard: readText(R.deviceTypeStandard),
  blueToothFirmwareCommmandQuen: readText(R.bluetoothFirmwareQuen),
  blueToothFirmwareCommmand: readText(R.bluetoothFirmware),
  mainFirmwareCommandQuen: readText(R.mainFirmwareQuen),
  mainFirmwareCommand: readText(R.mainFirmware),
  getDeviceIDCommad: readText(R.deviceIdRead),
  deviceIDPasswordCommand: writeOneText(R.unlock, V.access),
  setDeviceIDCommand: writeManyHead(R.deviceIdWrite),
  deviceIDDisablePasswordCommand: writeOneText(R.unlock, V.deviceIdRelock),
  rtcSetPasswordCommand2: writeOneText(R.unlock, V.access),
  rtcDateCommand: registerHead(R.clockDate),
  rtcMonthCommand: registerHead(R.clockMonth),
  rtcYearCommand: registerHead(R.clockYear),
  rtcHourCommand: registerHead(R.clockHour),
  rtcMinuteCommand: registerHead(R.clockMinute),
  rtcSecondsCommand: registerHead(R.clockSecond),
  rtcDayCommand: registerHead(R.clockWeekday),
  rtcExtraCommand: writeOneText(R.clockSetFlag, CLOCK_SET),
  rtcDisablePasswordCommand: writeOneText(R.unlock, V.clockRelock),
  calibrationReadCommand: readText(R.calibrationRead),
  calibrationWriteCommand: writeManyHead(R.calibrationWrite),
  readValvePercentage: readText(R.valvePosition),
  openValve: writeOneText(R.valveCommand, VALVE_COMMANDS.open),
  closeValve: writeOneText(R.valveCommand, VALVE_COMMANDS.close),
  stopValve: writeOneText(R.valveCommand, VALVE_COMMANDS.stop),
  orderDetailsReadCommand: readText(R.orderDetailsRead),
  productionDetailsReadCommand: readText(R.productionDetailsRead),
  versionDetailsReadCommand: readText(R.versionDetailsRead),
  electricalDetailsReadCommand: readText(R.electricalDetailsRead),
  orderDetailsWriteCommand: writeManyHead(R.orderDetailsWrite),
  productionDetailsWriteCommand: writeManyHead(R.productionDetailsWrite),
  versionDetailsWriteCommand: writeManyHead(R.versionDetailsWrite),
  electricalDetailsWriteCommand: writeManyHead(R.electricalDetailsWrite),
  readTotalEvents: readText(R.totalEvents),
  readEventsPrefix: registerHead(R.eventPage).slice(0, 4),
  readEventsSuffix: readText(R.eventPage).slice(-4),
  readEventsQuenFirst: registerHead(R.eventPageQuenFirst),
  readEventsQuenLater: readText(R.eventPageQuenLater),
  parameterPasswordCommand: writeOneText(R.parameterReadAccess, V.access),
  parameterSubCommand: registerHead(R.parameterReadSelect),
  parameterCommand: registerHead(R.parameterRead),
  parameterWriteEnablePasswordCommand: writeOneText(R.parameterWriteAccess, V.access),
  parameterWriteSubCommand: registerHead(R.parameterWriteSelect),
  parameterWriteCommand: registerHead(R.parameterWrite),
  parameterWriteStatusCommand: registerHead(R.parameterWriteStatus),
} as const;

const C = Commands;
/**
 * Order counts within a tag, because the grouping keeps it. A text does not identify its tag:
 * `deviceIDPasswordCommand` and `rtcSetPasswordCommand2` are built from the same register and
 * value and so carry the same frame. Look rows up by tag, not by text.
 */
const rows: CatalogueRow[] = [
  { tag: 'deviceTypeCommand', text: C.deviceTypeCommand, variant: 'any' },
  { tag: 'deviceTypeCommand', text: C.deviceTypeCommandStandard, variant: 'standard' },
  { tag: 'blueToothFirmwareCommmand', text: C.blueToothFirmwareCommmandQuen, variant: 'quen' },
  { tag: 'blueToothFirmwareCommmand', text: C.blueToothFirmwareCommmand, variant: 'standard' },
  { tag: 'mainFirmwareCommand', text: C.mainFirmwareCommandQuen, variant: 'quen' },
  { tag: 'mainFirmwareCommand', text: C.mainFirmwareCommand, variant: 'standard' },
  { tag: 'getDeviceIDCommad', text: C.getDeviceIDCommad, variant: 'any' },
  { tag: 'deviceIDPasswordCommand', text: C.deviceIDPasswordCommand, variant: 'any' },
  { tag: 'setDeviceIDCommand', text: C.setDeviceIDCommand, variant: 'any', follows: '6 data bytes' },
  { tag: 'deviceIDDisablePasswordCommand', text: C.deviceIDDisablePasswordCommand, variant: 'any' },
  { tag: 'rtcSetPasswordCommand2', text: C.rtcSetPasswordCommand2, variant: 'any' },
  { tag: 'rtcDateCommand', text: C.rtcDateCommand, variant: 'any', follows: '4-digit value' },
  { tag: 'rtcMonthCommand', text: C.rtcMonthCommand, variant: 'any', follows: '4-digit value' },
  { tag: 'rtcYearCommand', text: C.rtcYearCommand, variant: 'any', follows: '4-digit value' },
  { tag: 'rtcHourCommand', text: C.rtcHourCommand, variant: 'any', follows: '4-digit value' },
  { tag: 'rtcMinuteCommand', text: C.rtcMinuteCommand, variant: 'any', follows: '4-digit value' },
  { tag: 'rtcSecondsCommand', text: C.rtcSecondsCommand, variant: 'any', follows: '4-digit value' },
  { tag: 'rtcDayCommand', text: C.rtcDayCommand, variant: 'any', follows: '4-digit value' },
  { tag: 'rtcExtraCommand', text: C.rtcExtraCommand, variant: 'any' },
  { tag: 'rtcDisablePasswordCommand', text: C.rtcDisablePasswordCommand, variant: 'any' },
  { tag: 'calibrationReadCommand', text: C.calibrationReadCommand, variant: 'any' },
  { tag: 'calibrationWriteCommand', text: C.calibrationWriteCommand, variant: 'any', follows: 'data' },
  { tag: 'readValvePercentage', text: C.readValvePercentage, variant: 'any' },
  { tag: 'openValve', text: C.openValve, variant: 'any' },
  { tag: 'closeValve', text: C.closeValve, variant: 'any' },
  { tag: 'stopValve', text: C.stopValve, variant: 'any' },
  { tag: 'orderDetailsReadCommand', text: C.orderDetailsReadCommand, variant: 'any' },
  { tag: 'productionDetailsReadCommand', text: C.productionDetailsReadCommand, variant: 'any' },
  { tag: 'versionDetailsReadCommand', text: C.versionDetailsReadCommand, variant: 'any' },
  { tag: 'electricalDetailsReadCommand', text: C.electricalDetailsReadCommand, variant: 'any' },
  {
    tag: 'orderDetailsWriteCommand',
    text: C.orderDetailsWriteCommand,
    variant: 'any',
    follows: '128 data bytes',
  },
  {
    tag: 'productionDetailsWriteCommand',
    text: C.productionDetailsWriteCommand,
    variant: 'any',
    follows: '128 data bytes',
  },
  {
    tag: 'versionDetailsWriteCommand',
    text: C.versionDetailsWriteCommand,
    variant: 'any',
    follows: '192 data bytes',
  },
  {
    tag: 'electricalDetailsWriteCommand',
    text: C.electricalDetailsWriteCommand,
    variant: 'any',
    follows: '128 data bytes',
  },
  { tag: 'readTotalEvents', text: C.readTotalEvents, variant: 'any' },
  { tag: 'readEventsCommand', text: C.readEventsPrefix, variant: 'standard', follows: 'page register, 0078' },
  { tag: 'readEventsCommand', text: C.readEventsQuenFirst, variant: 'quenFirst', follows: 'register count' },
  { tag: 'readEventsCommand', text: C.readEventsQuenLater, variant: 'quenLater' },
  { tag: 'parameterPasswordCommand', text: C.parameterPasswordCommand, variant: 'any' },
  { tag: 'parameterSubCommand', text: C.parameterSubCommand, variant: 'any', follows: '4-digit value' },
  { tag: 'parameterCommand', text: C.parameterCommand, variant: 'standard', follows: 'register count' },
  { tag: 'parameterWriteEnablePasswordCommand', text: C.parameterWriteEnablePasswordCommand, variant: 'any' },
  {
    tag: 'parameterWriteSubCommand',
    text: C.parameterWriteSubCommand,
    variant: 'any',
    follows: '4-digit value',
  },
  {
    tag: 'parameterWriteCommand',
    text: C.parameterWriteCommand,
    variant: 'standard',
    follows: 'count, byte count and data',
  },
  {
    tag: 'parameterWriteStatusCommand',
    text: C.parameterWriteStatusCommand,
    variant: 'any',
    follows: 'register count',
  },
];

/** The catalogue keyed by command tag; a tag with frames per device family has several rows. */
export const COMMAND_CATALOGUE: Readonly<Record<CommandTag, readonly CatalogueRow[]>> = (() => {
  // Starts empty behind a cast, so the compiler does not verify that each tag ends up with a row.
  // A tag added to `CommandTag` but not to `rows` would compile and then give `undefined` on
  // lookup.
  const table = {} as Record<CommandTag, CatalogueRow[]>;
  for (const row of rows) {
    // The first row of a tag finds no list and starts from an empty one; later rows go to the end.
    // For `readEventsCommand` the list grows from one to three entries: standard, quenFirst,
    // quenLater.
    table[row.tag] = [...(table[row.tag] ?? []), row];
  }
  // The read-only type is a compile-time promise; the object itself is not frozen, and all
  // importers share it.
  return table;
})();

/** Quen devices read and write a parameter group at start registers of its own. */
export const QUEN_PARAMETER_GROUPS: Readonly<Record<string, { read: string; write: string }>> = {
  generalsettings: { read: '01030400', write: '01100600' },
  remotesettings: { read: '01030464', write: '01100664' },
  faultrelay: { read: '010304C8', write: '011006C8' },
  relay1: { read: '010304FA', write: '011006FA' },
  relay2: { read: '0103052C', write: '0110072C' },
  relay3: { read: '0103055E', write: '0110075E' },
  relay4: { read: '01030590', write: '01100790' },
  relay5: { read: '010305C2', write: '011007C2' },
};

/**
 * Anchored at both ends, so a stray character anywhere rejects the piece, as does an empty string.
 * A single digit passes, which matters only to callers that bring their own pieces, since the
 * splitter below yields pairs.
 */
const HEX_PIECE = /^[0-9a-fA-F]{1,2}$/;

/**
 * Holds no fields, so one instance can build any number of frames. The three steps are usable
 * alone, but `buildFrame` fixes their order.
 */
export class CommandsHelper {
  /**
   * The result has to be the complete text, request and check together, because `buildFrame` cuts
   * it into bytes without adding the original text again. A rejection passes straight to the
   * caller.
   */
  getCommandWithCRC(text: string): Promise<string> {
    return CRCHelper.getCRC(text);
  }

  /**
   * Cuts by position only and does not look at the characters; `convertCommandToSignedDecimal`
   * rejects those that are not hexadecimal. Empty text gives an empty list.
   */
  convertCommandToHexTwoBytes(text: string): string[] {
    // Without this check "010" would become "01" and "0", and the lone digit would pass the later
    // pattern as a valid byte.
    if (text.length % 2 !== 0) {
      throw new FrameFormatError(`Frame text of odd length ${text.length} cannot be split into bytes`);
    }
    const pieces: string[] = [];
    // "01030400" becomes "01", "03", "04", "00".
    for (let i = 0; i < text.length; i += 2) pieces.push(text.slice(i, i + 2));
    return pieces;
  }

  /**
   * Gives one number from -128 to 127 per piece, in the same order. The first bad piece throws, so
   * the caller gets either the whole list or none.
   */
  convertCommandToSignedDecimal(pieces: readonly string[]): number[] {
    return pieces.map((piece) => {
      // Strict: Number.parseInt would read "Fa" of an error text as a byte and "1z" as 1.
      if (!HEX_PIECE.test(piece)) throw new FrameFormatError(`Not a hexadecimal byte: "${piece}"`);
      // Two hexadecimal digits cannot exceed 255, so the mask leaves a piece that passed the
      // pattern unchanged.
      const v = Number.parseInt(piece, 16) & 0xff;
      // Bit 7 decides the sign: "7F" stays 127, while "C8" is 200 and becomes -56. Nothing is
      // lost, as the link masks each value with 0xff before writing, which turns -56 back into
      // 200.
      return v & 0x80 ? v - 256 : v;
    });
  }

  /** The whole sending pipeline: frame text to the signed byte list handed to the link. */
  async buildFrame(text: string): Promise<number[]> {
    // The check must come first, since it is computed over the text and has to be split and
    // converted along with it. Whatever the sender appends therefore belongs in `text` before this
    // call.
    const withCheck = await this.getCommandWithCRC(text);
    // As the method is async, a format error from either conversion reaches the caller as a
    // rejected promise, not as a synchronous throw.
    return this.convertCommandToSignedDecimal(this.convertCommandToHexTwoBytes(withCheck));
  }
}
