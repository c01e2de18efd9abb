import type { CommandTag } from '../link/commands_helper';
import { QUEN_DEVICE_TYPE } from '../link/families';
import { REGISTERS, type RegisterOp } from '../link/registers';
import { hexToAscii, isExceptionReply, payloadText, ReplyCheck } from '../link/reply';
import type { RoleTheme } from '../ui/theme_data';
import {
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  type ReplyOutcome,
} from './frame/device_screen';

export type FirmwareItem = 'bluetoothFirmware' | 'mainFirmware' | 'type';
const ITEMS: readonly FirmwareItem[] = ['bluetoothFirmware', 'mainFirmware', 'type'];

const TAGS: Record<FirmwareItem, CommandTag> = {
  bluetoothFirmware: 'blueToothFirmwareCommmand',
  mainFirmware: 'mainFirmwareCommand',
  type: 'deviceTypeCommand',
};

/** Quen actuators answer each item from a slave of its own; standard ones all from slave 01. */
const QUEN_READS: Record<FirmwareItem, RegisterOp> = {
  bluetoothFirmware: REGISTERS.bluetoothFirmwareQuen,
  mainFirmware: REGISTERS.mainFirmwareQuen,
  type: REGISTERS.deviceTypeQuen,
};

const STANDARD_READS: Record<FirmwareItem, RegisterOp> = {
  bluetoothFirmware: REGISTERS.bluetoothFirmware,
  mainFirmware: REGISTERS.mainFirmware,
  type: REGISTERS.deviceTypeStandard,
};

/** Type text: the codes are tested in turn and a later match replaces an earlier one. */
export function firmwareTypeName(hexWithoutZeros: string): string {
  let value = hexToAscii(hexWithoutZeros);
  if (hexWithoutZeros.includes('01')) value = 'Tarvo Actuator';
  if (hexWithoutZeros.includes('02')) value = QUEN_DEVICE_TYPE;
  if (hexWithoutZeros.includes('03')) value = 'Veyl Actuator';
  return value;
}

export class DeviceFirmwareScreen extends DeviceScreen<FirmwareItem, RoleTheme> {
  values: Record<FirmwareItem, string> = { bluetoothFirmware: '', mainFirmware: '', type: '' };
  /** One retry count for the three items: retries spent on one leave fewer for the next. */
  readonly retry = new ReplyCheck('shared');

  constructor(args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>) {
    super(
      {
        appBarTitle: 'Device Details',
        taskTitle: 'Dashboard Screen',
        offer: 'Device Firmware',
      },
      args,
      deps,
      ITEMS,
    );
  }

  get isQuen(): boolean {
    return this.deviceType === QUEN_DEVICE_TYPE;
  }

  get labels(): Record<FirmwareItem, string> {
    return this.isQuen
      ? { bluetoothFirmware: 'Primary Firmware', mainFirmware: 'Secondary Firmware', type: 'Type' }
      : { bluetoothFirmware: 'Bluetooth Firmware', mainFirmware: 'Main Firmware', type: 'Type' };
  }

  get refreshEnabled(): boolean {
    return ITEMS.every((i) => this.received[i]);
  }

  protected itemOf(tag: CommandTag): FirmwareItem | undefined {
    return ITEMS.find((i) => TAGS[i] === tag);
  }

  protected sendItem(item: FirmwareItem): Promise<void> {
    if (item === 'bluetoothFirmware') return this.bluetoothFirmwareCommand();
    if (item === 'mainFirmware') return this.mainFirmwareCommand();
    return this.typeCommand();
  }

  private readOf(item: FirmwareItem): RegisterOp {
    return this.isQuen ? QUEN_READS[item] : STANDARD_READS[item];
  }

  bluetoothFirmwareCommand(): Promise<void> {
    return this.sendRead(TAGS.bluetoothFirmware, this.readOf('bluetoothFirmware'));
  }

  mainFirmwareCommand(): Promise<void> {
    return this.sendRead(TAGS.mainFirmware, this.readOf('mainFirmware'));
  }

  typeCommand(): Promise<void> {
    return this.sendRead(TAGS.type, this.readOf('type'));
  }

  protected onReply(tag: CommandTag, reply: string[]): ReplyOutcome {
    const item = this.itemOf(tag);
    if (!item) return;
    let failed = false;
    // One reply check for both families: a damaged frame is sent again and an exception reply is
    // a failed attempt, never a text to show.
    const verdict = this.readWords(this.retry, reply, this.readOf(item));
    if (verdict.kind === 'retry') return 'retry';
    if (verdict.kind === 'failed') {
      // A reply from the wrong slave is still decoded; the item shows its failure all the same.
      if (verdict.reason !== 'mismatch' || reply.length < 5 || isExceptionReply(reply)) {
        this.itemDone(item, true);
        return;
      }
      failed = true;
    }
    this.values[item] = this.decode(item, verdict.kind === 'accepted' ? verdict.payload : payloadText(reply));
    this.itemDone(item, failed);
    this.noteRead(
      'Firmware',
      ITEMS.filter((i) => this.received[i] && !this.failed[i]).map((i) => ({
        label: this.labels[i],
        value: this.values[i],
      })),
    );
  }

  decode(item: FirmwareItem, hex: string): string {
    if (item === 'type') return firmwareTypeName(hex.replaceAll('00', ''));
    const text = hexToAscii(hex);
    if (item === 'bluetoothFirmware') return (this.isQuen ? `11-${text}` : text).trim();
    return `${this.isQuen ? '12-' : '01-'}${text}`.trim();
  }
}
