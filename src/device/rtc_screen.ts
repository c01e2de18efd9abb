import { format, getISODay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { Commands, type CommandTag } from '../link/commands_helper';
import { REGISTERS } from '../link/registers';
import { ReplyCheck } from '../link/reply';
import type { ValueChange } from '../platform/service_record';
import type { RoleTheme } from '../ui/theme_data';
import {
  committed,
  commitUnconfirmed,
  type DeviceScreenArgs,
  type FrameDeps,
  heldLeftText,
  MAY_BE_UNLOCKED,
  NOT_CONFIRMED,
  type SequenceResult,
  type SequenceStep,
} from './frame/device_screen';
import { sequenceCause } from './frame/failure_cause';
import { WriteOnlyScreen } from './frame/screen_kinds';

/** What the six read-only fields show. */
export interface RtcForm {
  readonly date: string;
  readonly month: string;
  readonly year: string;
  readonly hour: string;
  readonly minute: string;
  readonly day: string;
}

/** The clock takes binary-coded decimal: the decimal number's four digits are the register's hex digits. */
export function rtcValue(value: number | string): string {
  return String(value).padStart(4, '0');
}

export function weekdayName(date: Date): string {
  return format(date, 'EEEE', { locale: enUS });
}

export function formOf(date: Date, time: Date = date): RtcForm {
  return {
    date: String(date.getDate()),
    month: String(date.getMonth() + 1),
    year: String(date.getFullYear()),
    hour: String(time.getHours()),
    minute: String(time.getMinutes()),
    day: weekdayName(date),
  };
}

const two = (text: string) => text.padStart(2, '0');

/** What a clock write sets, for the service record; the clock is never read, so nothing before. */
export function clockChanges(form: RtcForm): ValueChange[] {
  return [
    { field: 'Date', before: null, after: `${two(form.date)}/${two(form.month)}/${form.year}` },
    { field: 'Time', before: null, after: `${two(form.hour)}:${two(form.minute)}` },
    { field: 'Day', before: null, after: form.day },
  ];
}

/** "RTC not set", with the frame that failed and how; a clock whose relock failed says it may be unlocked. */
export function clockFailureText(result: Extract<SequenceResult, { ok: false }>): string {
  const lock = result.locked === false ? ` ${MAY_BE_UNLOCKED}` : '';
  if (committed(result)) {
    // The clock took the time; only the relock is in doubt.
    const how = result.reason === 'notSent' ? 'was not sent (the link was down)' : 'was not confirmed';
    return `RTC set, but the relock ${how}.${lock}`;
  }
  if (commitUnconfirmed(result)) return `RTC ${NOT_CONFIRMED}; the clock is read back.${lock}`;
  const frame = `the ${result.label} (frame ${result.step + 1} of ${result.total})`;
  const held = result.heldLeft?.length ? ` ${heldLeftText(result.heldLeft)}` : '';
  if (result.reason === 'notSent')
    return `RTC not set: ${frame} was not sent (the link was down).${held}${lock}`;
  if (result.reason === 'error')
    return `RTC not set: ${frame} could not be sent: ${result.message}.${held}${lock}`;
  if (result.reason === 'closed') return `RTC not set: the screen was closed before ${frame}.${held}${lock}`;
  const answer = result.verdict?.kind === 'refused' ? 'refused' : 'did not confirm';
  return `RTC not set: the actuator ${answer} ${frame}.${held}${lock}`;
}

/** The clock's words (binary-coded decimal) as "04/03/2025 09:05". */
export function clockText(words: readonly number[]): string {
  const d = (i: number) => (words[i] ?? 0).toString(16).padStart(2, '0');
  return `${d(0)}/${d(1)}/20${d(2)} ${d(3)}:${d(4)}`;
}

/** The date picker offers 1 January 2000 to 1 January 2101. */
export const FIRST_DATE = new Date(2000, 0, 1);
export const LAST_DATE = new Date(2101, 0, 1);

export const SETTLING_MS = 2000;

export interface PickerRequest {
  readonly kind: 'date' | 'time';
  readonly initial: Date;
}

/**
 * Sets the actuator's clock to the phone's time or to a date and time picked by the user. It
 * only writes: eight clock frames, then the access code, which makes the clock take them, then
 * the relock value.
 */
export class RtcScreen extends WriteOnlyScreen<RoleTheme> {
  protected override readonly settlesAfterWrite = true;
  form: RtcForm = formOf(new Date());
  chosenDate = new Date();
  chosenTime = new Date();
  dateChosen = false;
  timeChosen = false;
  /** The "Set Different Date" box. */
  customDate = false;
  /** False while a sequence runs. */
  ready = true;
  /** True for the two seconds after a successful write, while the button stays hidden. */
  settling = false;
  /** The picker the view is to show, if any. */
  picker: PickerRequest | null = null;
  private pickerDone: ((value: Date | null) => void) | null = null;

  constructor(args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>) {
    super({ useRoleTheme: true, offer: 'RTC' }, args, deps);
  }

  protected override onOpen(): void {
    this.setRTCData();
  }

  /** The button shows while connected, with no frame in flight and not settling. */
  get setButtonVisible(): boolean {
    return this.banner === 'content' && !this.inFlight && !this.settling;
  }

  /** Fills the form from the phone's clock. */
  setRTCData(): void {
    this.form = formOf(new Date());
    this.sessionEvent('start');
    this.notifyListeners();
  }

  private clearChoice(): void {
    this.dateChosen = false;
    this.timeChosen = false;
    this.chosenDate = new Date();
    this.chosenTime = new Date();
  }

  /** The "Set Different Date" box changed. */
  async checkCustomDate(value: boolean): Promise<void> {
    // The form must not change under a sequence that is composing its frames from it.
    if (!this.ready) return;
    this.sessionEvent('stop');
    this.customDate = value;
    this.notifyListeners();
    if (value) {
      await this.checkBothDateTimeSelected();
      return;
    }
    this.clearChoice();
    this.setRTCData();
  }

  async checkBothDateTimeSelected(): Promise<void> {
    if (!this.dateChosen) return this._selectDate();
    if (this.timeChosen) return this.setCustomDate();
    return this._selectTime();
  }

  async _selectDate(): Promise<void> {
    const picked = await this.openPicker('date', new Date());
    if (!this.alive) return;
    if (picked) {
      this.dateChosen = true;
      this.chosenDate = picked;
      return this.checkBothDateTimeSelected();
    }
    this.sessionEvent('start');
    this.dateChosen = false;
    this.chosenDate = new Date();
    this.customDate = false;
    this.notifyListeners();
  }

  async _selectTime(): Promise<void> {
    const picked = await this.openPicker('time', this.chosenTime);
    if (!this.alive) return;
    if (picked) {
      this.timeChosen = true;
      this.chosenTime = picked;
      return this.checkBothDateTimeSelected();
    }
    this.timeChosen = false;
    this.chosenTime = new Date();
    // Left paused, the session would never time out while the screen stays open.
    this.sessionEvent('start');
    this.notifyListeners();
  }

  /** Applies the picked date and time to the form. */
  setCustomDate(): void {
    this.form = formOf(this.chosenDate, this.chosenTime);
    this.sessionEvent('start');
    this.notifyListeners();
  }

  private openPicker(kind: PickerRequest['kind'], initial: Date): Promise<Date | null> {
    this.pickerDone?.(null);
    return new Promise((resolve) => {
      this.picker = { kind, initial };
      this.pickerDone = resolve;
      this.notifyListeners();
    });
  }

  /** The view's picker closed: a value when one was chosen, null when dismissed. */
  pickerClosed(value: Date | null): void {
    const done = this.pickerDone;
    this.picker = null;
    this.pickerDone = null;
    this.notifyListeners();
    done?.(value);
  }

  /**
   * Each frame needs the actuator's confirmation, as every write does; the first that lacks it
   * ends the write. The clock holds each value until the access code makes it take them all.
   */
  private step(tag: CommandTag, label: string, frame: () => string): SequenceStep {
    return { tag, label, frame, holds: true };
  }

  setDateCommand(): SequenceStep {
    return this.step('rtcDateCommand', 'date', () => Commands.rtcDateCommand + rtcValue(this.form.date));
  }

  setMonthCommand(): SequenceStep {
    return this.step('rtcMonthCommand', 'month', () => Commands.rtcMonthCommand + rtcValue(this.form.month));
  }

  setYearCommand(): SequenceStep {
    return this.step(
      'rtcYearCommand',
      'year',
      () => Commands.rtcYearCommand + rtcValue(this.form.year.slice(2)),
    );
  }

  setHourCommand(): SequenceStep {
    return this.step('rtcHourCommand', 'hour', () => Commands.rtcHourCommand + rtcValue(this.form.hour));
  }

  setMinuteCommand(): SequenceStep {
    return this.step(
      'rtcMinuteCommand',
      'minute',
      () => Commands.rtcMinuteCommand + rtcValue(this.form.minute),
    );
  }

  /** The form has no seconds: the phone's, at the moment the frame is composed. */
  setSecondsCommand(): SequenceStep {
    return this.step(
      'rtcSecondsCommand',
      'seconds',
      () => Commands.rtcSecondsCommand + rtcValue(new Date().getSeconds()),
    );
  }

  /** The weekday of the date the form shows, 1 = Monday to 7 = Sunday. */
  setDayCommand(): SequenceStep {
    return this.step('rtcDayCommand', 'weekday', () => {
      const shown = new Date(Number(this.form.year), Number(this.form.month) - 1, Number(this.form.date));
      return Commands.rtcDayCommand + rtcValue(getISODay(shown));
    });
  }

  setExtraCommand(): SequenceStep {
    return this.step('rtcExtraCommand', 'set flag', () => Commands.rtcExtraCommand);
  }

  setPasswordCommand2(): SequenceStep {
    // The access code makes the clock take the values written before it, and unlocks the actuator.
    return {
      ...this.step('rtcSetPasswordCommand2', 'access code', () => Commands.rtcSetPasswordCommand2),
      holds: false,
      unlocks: true,
      commits: true,
    };
  }

  disablePasswordCommand(): SequenceStep {
    return {
      ...this.step('rtcDisablePasswordCommand', 'relock', () => Commands.rtcDisablePasswordCommand),
      holds: false,
      relocks: true,
    };
  }

  /** The ten frames in the order they are sent: the clock first, the access code after it. */
  steps(): SequenceStep[] {
    return [
      this.setDateCommand(),
      this.setMonthCommand(),
      this.setYearCommand(),
      this.setHourCommand(),
      this.setMinuteCommand(),
      this.setSecondsCommand(),
      this.setDayCommand(),
      this.setExtraCommand(),
      this.setPasswordCommand2(),
      this.disablePasswordCommand(),
    ];
  }

  /** The "SET RTC" button: sends the ten frames, each after the reply to the one before. */
  override async sendMessage(): Promise<void> {
    if (!this.ready || this.inFlight) return;
    this.sessionEvent('stop');
    this.ready = false;
    this.settling = false;
    this.notifyListeners();
    const result = await this.runWrite(
      { kind: 'clock', subject: 'Clock', changes: clockChanges(this.form) },
      this.steps(),
    );
    if (!this.alive) return;
    if (result.ok) {
      this.showSuccess('RTC set successfully', this.theme.dark);
      this.settling = true;
      await this.resetForm();
      return;
    }
    this.log(`clock not set at ${result.tag}: ${result.message}`);
    // The form stays as it was, so that the same values can be sent again.
    this.ready = true;
    this.showFailure(clockFailureText(result), sequenceCause(result));
    this.sessionEvent('start');
    this.notifyListeners();
    if (commitUnconfirmed(result)) await this.readBack();
  }

  /** What the actuator's clock shows now, said under the result: the new time or the old. */
  private async readBack(): Promise<void> {
    this.inFlight = true;
    this.notifyListeners();
    let words: number[] | null = null;
    try {
      words = await this.readRegisters(REGISTERS.clockRead, new ReplyCheck('perRead'), { dataBytes: 14 });
    } catch (e) {
      this.log(`clock read back: ${(e as Error).message}`);
    } finally {
      this.inFlight = false;
    }
    if (!this.alive) return;
    this.keepResult(
      'failure',
      words ? `The actuator's clock reads ${clockText(words)}.` : 'The clock could not be read back.',
    );
  }

  async resetForm(): Promise<void> {
    this.clearChoice();
    this.customDate = false;
    this.ready = true;
    // The form back on the phone's clock; the session timer resumes after the settling.
    this.form = formOf(new Date());
    this.notifyListeners();
    if (!(await this.wait(SETTLING_MS))) return;
    this.settling = false;
    this.sessionEvent('start');
    this.notifyListeners();
  }

  override dispose(): void {
    this.pickerClosed(null);
    super.dispose();
  }
}
