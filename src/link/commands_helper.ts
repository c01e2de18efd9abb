import { FrameFormatError } from './crc16';
import { CRCHelper } from './crchelperclass';
import { deviceCodes } from './device_codes';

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

export enum CommandsEnum {
  readEventsCommand = 'readEventsCommand',
  readTotalEvents = 'readTotalEvents',
}

/** Where a catalogue row applies when a tag has several frames. */
export type Variant = 'any' | 'quen' | 'standard' | 'quenFirst' | 'quenLater';

export interface CatalogueRow {
  readonly tag: CommandTag;
  /** The fixed frame text, or the prefix to which the sender appends (see `follows`). */
  readonly text: string;
  readonly variant: Variant;
  readonly follows?: string;
}

const codes = deviceCodes;

/** The catalogue frame texts as named constants. */
export const Commands = {
  deviceTypeCommand: '05030D20000F',
  deviceTypeCommandStandard: '01030620000F',
  blueToothFirmwareCommmandQuen: '03030CF00010',
  blueToothFirmwareCommmand: '010305F00010',
  mainFirmwareCommandQuen: '04030D000010',
  mainFirmwareCommand: '010306000010',
  getDeviceIDCommad: '070303F00003',
  deviceIDPasswordCommand: `01060BB9${codes.accessCode}`,
  setDeviceIDCommand: '011003EB000306',
  deviceIDDisablePasswordCommand: `01060BB9${codes.deviceIdRelock}`,
  rtcSetPasswordCommand2: `01060BB9${codes.accessCode}`,
  rtcDateCommand: '010609CB',
  rtcMonthCommand: '010609CC',
  rtcYearCommand: '010609CD',
  rtcHourCommand: '010609CE',
  rtcMinuteCommand: '010609CF',
  rtcSecondsCommand: '010609D0',
  rtcDayCommand: '010609D1',
  rtcExtraCommand: '010609D20001',
  rtcDisablePasswordCommand: `01060BB9${codes.rtcRelock}`,
  calibrationReadCommand: '08030E10000F',
  calibrationWriteCommand: '01100E20000F1E',
  readValvePercentage: '060303F80001',
  openValve: '010603E80100',
  closeValve: '010603E80200',
  stopValve: '010603E81000',
  orderDetailsReadCommand: '110310000040',
  productionDetailsReadCommand: '120310800040',
  versionDetailsReadCommand: '130311000060',
  electricalDetailsReadCommand: '140311C00040',
  orderDetailsWriteCommand: '01101040004080',
  productionDetailsWriteCommand: '011010C0004080',
  versionDetailsWriteCommand: '011011600060C0',
  electricalDetailsWriteCommand: '01101200004080',
  readTotalEvents: '010303E50001',
  readEventsPrefix: '0203',
  readEventsSuffix: '0078',
  readEventsQuenFirst: '01031300',
  readEventsQuenLater: '020313000078',
  parameterPasswordCommand: `01060A10${codes.accessCode}`,
  parameterSubCommand: '01060A11',
  parameterCommand: '01030A12',
  parameterWriteEnablePasswordCommand: `01060C1C${codes.accessCode}`,
  parameterWriteSubCommand: '01060C1D',
  parameterWriteCommand: '01100C1E',
  parameterWriteStatusCommand: '010309D3',
} as const;

const C = Commands;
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
  const table = {} as Record<CommandTag, CatalogueRow[]>;
  for (const row of rows) {
    table[row.tag] = [...(table[row.tag] ?? []), row];
  }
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

/** Requests whose reply must come back from their own slave address. */
export const SLAVE_ADDRESS_TAGS: Readonly<Record<string, string>> = {
  '03': 'blueToothFirmwareCommmand',
  '04': 'mainFirmwareCommand',
  '05': 'deviceTypeCommand',
  '06': 'readValvePercentage',
  '07': 'getDeviceIDCommad',
  '08': 'calibrationReadCommand',
  '11': 'orderDetailsReadCommand',
  '12': 'productionDetailsReadCommand',
  '13': 'versionDetailsReadCommand',
  '14': 'electricalDetailsReadCommand',
};

const HEX_PIECE = /^[0-9a-fA-F]{1,2}$/;

export class CommandsHelper {
  getCommandWithCRC(text: string): Promise<string> {
    return CRCHelper.getCRC(text);
  }

  convertCommandToHexTwoBytes(text: string): string[] {
    if (text.length % 2 !== 0) {
      throw new FrameFormatError(`Frame text of odd length ${text.length} cannot be split into bytes`);
    }
    const pieces: string[] = [];
    for (let i = 0; i < text.length; i += 2) pieces.push(text.slice(i, i + 2));
    return pieces;
  }

  convertCommandToSignedDecimal(pieces: readonly string[]): number[] {
    return pieces.map((piece) => {
      // Strict: Number.parseInt would read "Fa" of an error text as a byte and "1z" as 1.
      if (!HEX_PIECE.test(piece)) throw new FrameFormatError(`Not a hexadecimal byte: "${piece}"`);
      const v = Number.parseInt(piece, 16) & 0xff;
      return v & 0x80 ? v - 256 : v;
    });
  }

  /** The whole sending pipeline: frame text to the signed byte list handed to the link. */
  async buildFrame(text: string): Promise<number[]> {
    const withCheck = await this.getCommandWithCRC(text);
    return this.convertCommandToSignedDecimal(this.convertCommandToHexTwoBytes(withCheck));
  }
}
