import { Commands, type CommandTag } from '../link/commands_helper';
import { REGISTERS } from '../link/registers';
import { checkWriteReply, ReplyCheck, type ReplyVerdict } from '../link/reply';
import type { ValueChange } from '../platform/service_record';
import type { RoleTheme } from '../ui/theme_data';
import {
  committed,
  commitUnconfirmed,
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  MAY_BE_UNLOCKED,
  NOT_CONFIRMED,
  type ReplyOutcome,
  type SequenceResult,
  type SequenceStep,
} from './frame/device_screen';
import { sequenceCause } from './frame/failure_cause';

export type DeviceIdItem = 'deviceId';
const ITEMS: readonly DeviceIdItem[] = ['deviceId'];

const READ_TAG: CommandTag = 'getDeviceIDCommad';
const DATA_BYTES = 6;
const SETTLE_MS = 2000;

/** Production locations; the number the actuator holds is the position minus 1. */
export const LOCATIONS: readonly string[] = [
  'Select Location',
  'A-Aachen',
  'B-Brno',
  'C-Chennai',
  'D-Dalian',
  'E-Esbjerg',
];

/** Product families: letter, type codes, description; the number held is the position minus 1. */
export const PRODUCTS: readonly string[] = [
  'Select  Product',
  'A-T100/T150-Multi-turn actuators',
  'B-T200/T250-Multi-turn actuators, heavy duty',
  'C-Q10/Q25-Quarter-turn actuators',
  'D-Q50/Q100-Quarter-turn actuators, large',
  'E-V40/V60-Linear actuators',
  'F-V100-Linear actuators, high thrust',
  'G-TE/QE-Explosion-proof actuators',
  'H-TC/QC-Integral actuator controls',
  'J-TS/QS-Wall-mounted actuator controls',
  'K-GB/GS-Bevel and spur gearboxes',
];

export const SUCCESS_TEXT = 'Device ID set successfully';
export const READ_FAILED_TEXT = 'Failed to get device id. \n Try again';

export interface DeviceIdTexts {
  week: string;
  year: string;
  locationIndex: number;
  productIndex: number;
  id: string;
}

export type DeviceIdField = 'week' | 'year' | 'location' | 'product' | 'id';

const hasDigit = (v: string) => /[0-9]/.test(v);

/** The form's validators, with the messages shown under the fields. */
export const VALIDATORS: {
  [K in DeviceIdField]: (t: DeviceIdTexts) => string | null;
} = {
  week: (t) => (hasDigit(t.week) ? null : 'Please enter calendar week between 1 to 52'),
  year: (t) => (hasDigit(t.year) ? null : 'Please enter calendar year in YY format'),
  location: (t) => (t.locationIndex > 0 ? null : 'Please select location'),
  product: (t) => (t.productIndex > 0 ? null : 'Please select product'),
  id: (t) => (t.id.trim() !== '' ? null : 'Please enter id between  1 to 99999'),
};

const FIELDS = Object.keys(VALIDATORS) as DeviceIdField[];

/** Digits only, blanks around them allowed: a sign or a decimal point would not fit the frame. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : null;
}

export type RangeResult =
  | { readonly ok: true; readonly week: number; readonly year: number; readonly id: number }
  | { readonly ok: false; readonly toast: string };

/** The checks after the validators, each field parsed and then checked in the order week, year, ID. */
export function checkRanges(t: DeviceIdTexts): RangeResult {
  const week = wholeNumber(t.week);
  if (week === null) return { ok: false, toast: 'Calendar week must be a whole number' };
  if (week > 52) return { ok: false, toast: 'Calendar week cannot be greater than 52' };
  const year = wholeNumber(t.year);
  if (year === null) return { ok: false, toast: 'Calendar year must be a whole number' };
  if (year <= 18) return { ok: false, toast: 'Calendar year should be greater than 19' };
  const id = wholeNumber(t.id);
  if (id === null) return { ok: false, toast: 'ID number must be a whole number' };
  if (id === 0) return { ok: false, toast: 'ID number should be greater than 0' };
  return { ok: true, week, year, id };
}

/**
 * The twelve hex digits of a checked identity: week and year two digits each, location and
 * product one digit each, the marker 9, and the ID as five digits.
 */
export function composeDeviceId(v: {
  week: number;
  year: number;
  locationIndex: number;
  productIndex: number;
  id: number;
}): string {
  return (
    String(v.week).padStart(2, '0') +
    String(v.year).padStart(2, '0') +
    String(v.locationIndex - 1) +
    String(v.productIndex - 1) +
    '9' +
    String(v.id).padStart(5, '0')
  );
}

export type DecodeResult =
  { readonly ok: true; readonly texts: DeviceIdTexts } | { readonly ok: false; readonly reason: string };

/** The six data bytes of a read; a location or product digit outside its list cannot be shown. */
export function decodeDeviceId(data: readonly string[]): DecodeResult {
  if (data.length < DATA_BYTES) return { ok: false, reason: tooShortReason };
  const [week, year, lp, first, mid, last] = data.map((b) => b.toUpperCase()) as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const location = lp[0]!;
  const product = lp[1]!;
  if (!/^[0-4]$/.test(location))
    return {
      ok: false,
      reason: `The actuator reported location number ${location}, which is not one of 0 to 4.`,
    };
  if (!/^[0-9]$/.test(product))
    return {
      ok: false,
      reason: `The actuator reported product number ${product}, which is not one of 0 to 9.`,
    };
  return {
    ok: true,
    texts: {
      week,
      year,
      locationIndex: Number(location) + 1,
      productIndex: Number(product) + 1,
      id: `${first[1]}${mid}${last}`,
    },
  };
}

const tooShortReason = 'The actuator answered with too few bytes for a device ID.';

/** A checked identity in the digits the frame carries, as a read would show it. */
export function writtenTexts(w: {
  week: number;
  year: number;
  id: number;
  locationIndex: number;
  productIndex: number;
}): DeviceIdTexts {
  return {
    week: String(w.week).padStart(2, '0'),
    year: String(w.year).padStart(2, '0'),
    locationIndex: w.locationIndex,
    productIndex: w.productIndex,
    id: String(w.id).padStart(5, '0'),
  };
}

const PARTS: readonly (readonly [string, (t: DeviceIdTexts) => string])[] = [
  ['Calendar week', (t) => t.week],
  ['Calendar year', (t) => t.year],
  ['Location', (t) => LOCATIONS[t.locationIndex] ?? ''],
  ['Product', (t) => PRODUCTS[t.productIndex] ?? ''],
  ['ID number', (t) => t.id],
];

/** The identity as the screen shows it, part by part. */
export const deviceIdFields = (t: DeviceIdTexts) => PARTS.map(([label, of]) => ({ label, value: of(t) }));

/** The identity's parts for the service record: as the actuator held them (when known) and as written. */
export function deviceIdChanges(before: DeviceIdTexts | null, after: DeviceIdTexts): ValueChange[] {
  // A part the write leaves as the actuator held it is no change ("25 → 25"); where nothing was
  // read, every part written is listed, its earlier value unknown.
  return PARTS.map(([field, of]) => ({ field, before: before ? of(before) : null, after: of(after) })).filter(
    (c) => c.before !== c.after,
  );
}

const FAILURE_REASONS: Record<Extract<ReplyVerdict, { kind: 'failed' }>['reason'], string> = {
  noReply: 'The actuator did not answer.',
  tooShort: tooShortReason,
  mismatch: 'The answer came from another address four times in a row.',
  corrupt: 'The answer arrived damaged four times in a row.',
  exception: 'The actuator refused the read four times in a row.',
};

type WriteStep = 'unlock' | 'write' | 'relock';

export class DeviceIdScreen extends DeviceScreen<DeviceIdItem, RoleTheme> {
  protected override readonly settlesAfterWrite = true;
  week = '';
  year = '';
  id = '';
  locationIndex = 0;
  productIndex = 0;
  readonly locations = LOCATIONS;
  readonly products = PRODUCTS;
  errors: Partial<Record<DeviceIdField, string>> = {};
  /** What was wrong with the last read, shown with the failure button. */
  failureReason: string | null = null;
  writing = false;
  writeSettling = false;
  isPasswordCommandSent = false;
  isSetDeviceIdSent = false;
  isDisablePasswordSent = false;
  /** A count that only a failed read sets back. */
  readonly check = new ReplyCheck('shared');
  /** After the first submit the messages follow the fields as they change. */
  private validated = false;
  /** What the actuator holds, as last read or written, for the service record. */
  private held: DeviceIdTexts | null = null;

  constructor(args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>) {
    super(
      {
        appBarTitle: 'Device Details',
        taskTitle: 'Device ID',
        keyboardPause: true,
        disconnectedText: 'Device Disconnected wrong. Try again',
        offer: 'Device ID',
      },
      args,
      deps,
      ITEMS,
    );
  }

  get retryCount(): number {
    return this.check.mismatchCount;
  }

  get readDone(): boolean {
    return this.received.deviceId && !this.failed.deviceId;
  }

  get readFailed(): boolean {
    return this.failed.deviceId;
  }

  get pendingCommand(): string {
    return this.commandTag;
  }

  get texts(): DeviceIdTexts {
    return {
      week: this.week,
      year: this.year,
      locationIndex: this.locationIndex,
      productIndex: this.productIndex,
      id: this.id,
    };
  }

  /** "Set Device ID" shows only while connected, with nothing in flight and no write settling. */
  get setButtonVisible(): boolean {
    return this.manager.isDeviceConnected && !this.inFlight && !this.writeSettling && !this.writing;
  }

  protected itemOf(tag: CommandTag): DeviceIdItem | undefined {
    return tag === READ_TAG ? 'deviceId' : undefined;
  }

  protected sendItem(): Promise<void> {
    return this.getDeviceIDCommand();
  }

  /** Starts a read when none is in flight and none has succeeded. */
  getDeviceDetails(): Promise<void> {
    if (this.inFlight || this.readDone) return Promise.resolve();
    return this.sendMessage();
  }

  getDeviceIDCommand(): Promise<void> {
    return this.sendRead(READ_TAG, REGISTERS.deviceIdRead);
  }

  protected override itemDone(item: DeviceIdItem, failed: boolean): void {
    // An exchange that ended in an error has no reason of its own yet.
    if (failed && this.failureReason === null) this.failureReason = 'The exchange with the actuator failed.';
    super.itemDone(item, failed);
  }

  protected onReply(tag: CommandTag, reply: string[]): ReplyOutcome {
    if (tag !== READ_TAG) return;
    const verdict = this.readWords(this.check, reply, REGISTERS.deviceIdRead, { dataBytes: DATA_BYTES });
    if (verdict.kind === 'retry') return 'retry';
    if (verdict.kind === 'failed') return this.readFailedWith(FAILURE_REASONS[verdict.reason]);
    const decoded = decodeDeviceId(verdict.data);
    if (!decoded.ok) {
      this.check.mismatchCount = 0;
      return this.readFailedWith(decoded.reason);
    }
    const t = decoded.texts;
    this.week = t.week;
    this.year = t.year;
    this.locationIndex = t.locationIndex;
    this.productIndex = t.productIndex;
    this.id = t.id;
    this.failureReason = null;
    this.errors = {};
    this.held = { ...t };
    this.itemDone('deviceId', false);
    this.noteRead('Device ID', deviceIdFields(t));
  }

  private readFailedWith(reason: string): void {
    this.failureReason = reason;
    this.itemDone('deviceId', true);
  }

  /** The failure button: leaves the failed state and reads again. */
  retryRead(): Promise<void> {
    this.failed.deviceId = false;
    this.received.deviceId = false;
    this.failureReason = null;
    this.inFlight = false;
    this.notifyListeners();
    return this.sendMessage();
  }

  setWeek(text: string): void {
    this.week = text.slice(0, 2);
    this.changed();
  }

  setYear(text: string): void {
    this.year = text.slice(0, 2);
    this.changed();
  }

  setId(text: string): void {
    this.id = text.slice(0, 5);
    this.changed();
  }

  /** Choosing from a list pauses the session timer, as typing does. */
  selectLocation(index: number): void {
    if (index < 0 || index >= LOCATIONS.length) return;
    this.locationIndex = index;
    this.sessionEvent('stop');
    this.changed();
  }

  selectProduct(index: number): void {
    if (index < 0 || index >= PRODUCTS.length) return;
    this.productIndex = index;
    this.sessionEvent('stop');
    this.changed();
  }

  private changed(): void {
    if (this.validated) this.validate();
    this.notifyListeners();
  }

  private validate(): boolean {
    const texts = this.texts;
    this.errors = {};
    for (const f of FIELDS) {
      const message = VALIDATORS[f](texts);
      if (message) this.errors[f] = message;
    }
    return Object.keys(this.errors).length === 0;
  }

  /** The value written after the write frame's head, from the texts as they stand. */
  getDeviceIDData(): string | null {
    const checked = checkRanges(this.texts);
    return checked.ok ? this.compose(checked) : null;
  }

  private compose(checked: { week: number; year: number; id: number }): string {
    return composeDeviceId({
      ...checked,
      locationIndex: this.locationIndex,
      productIndex: this.productIndex,
    });
  }

  setPasswordCommand(): SequenceStep {
    return {
      ...this.step('deviceIDPasswordCommand', Commands.deviceIDPasswordCommand, 'unlock'),
      unlocks: true,
    };
  }

  setDeviceIDCommand(data: string): SequenceStep {
    return { ...this.step('setDeviceIDCommand', Commands.setDeviceIDCommand + data, 'write'), commits: true };
  }

  disablePasswordCommand(): SequenceStep {
    return {
      ...this.step('deviceIDDisablePasswordCommand', Commands.deviceIDDisablePasswordCommand, 'relock'),
      relocks: true,
    };
  }

  /** A step whose confirmed reply (the frame's write check) moves the write on. */
  private step(tag: CommandTag, frame: string, which: WriteStep): SequenceStep {
    return {
      tag,
      frame,
      label: which === 'write' ? 'device ID' : which,
      accept: (reply, request) => {
        if (checkWriteReply(request ?? [], reply).kind !== 'confirmed') return false;
        if (which === 'unlock') this.isPasswordCommandSent = true;
        if (which === 'write') {
          this.isSetDeviceIdSent = true;
          this.writeSettling = true;
        }
        if (which === 'relock') this.isDisablePasswordSent = true;
        return true;
      },
    };
  }

  /** "Set Device ID": validate, check the ranges, then unlock, write and relock. */
  async _trySubmitForm(): Promise<void> {
    this.sessionEvent('stop');
    if (this.inFlight || this.writing || this.writeSettling) return;
    this.isPasswordCommandSent = false;
    this.isSetDeviceIdSent = false;
    this.isDisablePasswordSent = false;
    this.validated = true;
    if (!this.validate()) {
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    const checked = checkRanges(this.texts);
    if (!checked.ok) {
      this.showToast(checked.toast, this.theme.dark);
      return;
    }
    // Built before the unlock, so that nothing is opened for a frame that could not be sent.
    const data = this.compose(checked);
    const written = writtenTexts({
      ...checked,
      locationIndex: this.locationIndex,
      productIndex: this.productIndex,
    });
    this.writing = true;
    this.notifyListeners();
    // The frame relocks after the unlock whatever ends the write, the screen closing included.
    const result = await this.runWrite(
      { kind: 'deviceId', subject: 'Device ID', changes: deviceIdChanges(this.held, written) },
      [this.setPasswordCommand(), this.setDeviceIDCommand(data), this.disablePasswordCommand()],
    );
    // A device ID the actuator took stays written, whether or not the relock was confirmed.
    if (committed(result)) {
      this.held = written;
      this.noteRead('Device ID', deviceIdFields(written));
    }
    // A write that went out unconfirmed may have been taken: what the actuator holds is not known.
    else if (result.commit !== null) this.held = null;
    if (!this.alive) return;
    if (result.ok) {
      this.showSuccess(SUCCESS_TEXT, this.theme.dark);
      await this.clearFormField();
      return;
    }
    if (result.reason !== 'closed') this.showFailure(this.failureText(result), sequenceCause(result));
    await this.clearFormField();
    // Read back: the form shows the device ID the actuator holds, the new one or the old.
    if (this.alive && commitUnconfirmed(result)) {
      this.received.deviceId = false;
      await this.sendMessage();
    }
  }

  /** Which step failed and how, and whether the actuator may have been left open. */
  private failureText(result: Extract<SequenceResult, { ok: false }>): string {
    const lockNote = result.locked === false ? ` ${MAY_BE_UNLOCKED}` : '';
    if (result.reason === 'notSent') {
      return committed(result)
        ? `The device ID was written; the relock was not sent (the link was down).${lockNote}`
        : `The device ID was not sent (the link was down).${lockNote}`;
    }
    // Once the device ID was confirmed, a failed relock does not unsay it.
    if (result.reason === 'error' && !committed(result))
      return `The device ID could not be sent: ${result.message}.${lockNote}`;
    const answer = result.verdict?.kind === 'refused' ? 'refused' : 'did not confirm';
    if (commitUnconfirmed(result)) return `Device ID ${NOT_CONFIRMED}; it is read back.${lockNote}`;
    if (committed(result))
      return `The device ID was written, but the actuator ${answer} the relock.${lockNote}`;
    if (result.step === 1) return `The actuator ${answer} the device ID; it was not written.${lockNote}`;
    return `The actuator ${answer} the unlock; the device ID was not written.${lockNote}`;
  }

  /** End of a write: the progress goes, the button returns after the actuator has settled. */
  async clearFormField(): Promise<void> {
    this.writing = false;
    this.notifyListeners();
    if (this.writeSettling && !(await this.wait(SETTLE_MS))) return;
    this.writeSettling = false;
    this.sessionEvent('start');
    this.notifyListeners();
  }
}
