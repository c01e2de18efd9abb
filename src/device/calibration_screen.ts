import type { CommandTag } from '../link/commands_helper';
import { REGISTERS, writeManyText } from '../link/registers';
import { ReplyCheck } from '../link/reply';
import type { RoleTheme } from '../ui/theme_data';
import { validateValue } from '../ui/widgets';
import {
  commitUnconfirmed,
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  NOT_CONFIRMED,
  type ReplyOutcome,
} from './frame/device_screen';
import { sequenceCause } from './frame/failure_cause';

type CalibrationItem = 'calibration';
const TAG: CommandTag = 'calibrationReadCommand';

/** Values 1, 3, 5 and 7 are the limits the user edits; 0, 2, 4 and 6 the reference torques over them. */
export const LIMIT_INDEXES = [1, 3, 5, 7] as const;
export const HEADERS = ['Open Max Torque (', 'Open Min Torque (', 'Close Max Torque (', 'Close Min Torque ('];

export const UPDATED_PAUSE_MS = 1000;

export const NOT_UPDATED_TEXT = 'Calibration not updated';

export const OUT_OF_RANGE = 'Enter a whole number from 0 to 65535';

/** A field's text as a register value, or the message under the field. */
export function parseLimit(text: string): { value: number } | { error: string } {
  const empty = validateValue(text);
  if (empty) return { error: empty };
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t) || Number(t) > 0xffff) return { error: OUT_OF_RANGE };
  return { value: Number(t) };
}

/** The write frame: its head keeps 15 registers and 30 bytes over the eight words it carries. */
export function calibrationWriteFrame(values: readonly number[]): string {
  return writeManyText(REGISTERS.calibrationWrite, values);
}

/** Reads the four torque limits with their reference torques and writes the edited limits back. */
export class CalibrationScreen extends DeviceScreen<CalibrationItem, RoleTheme> {
  calibrationValues: string[] = ['...', '', '...', '', '...', '', '...', ''];
  isEditing = false;
  isUpdated = false;
  loadFailed = false;
  /** The four input fields, for values 1, 3, 5 and 7. */
  fields: string[] = ['', '', '', ''];
  fieldErrors: (string | null)[] = [null, null, null, null];
  /** Every read starts its count of wrong answers from 0. */
  readonly retry = new ReplyCheck('perRead');

  constructor(args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>) {
    super(
      {
        appBarTitle: 'Calibration',
        taskTitle: 'Dashboard Screen',
        keyboardPause: true,
        offer: 'Calibration',
      },
      args,
      deps,
      ['calibration'],
    );
  }

  get isBusy(): boolean {
    return this.inFlight;
  }

  get isCalibrationDataReceived(): boolean {
    return this.received.calibration && !this.failed.calibration;
  }

  get attemptCount(): number {
    return this.retry.mismatchCount;
  }

  header(i: 0 | 1 | 2 | 3): string {
    return `${HEADERS[i]}${this.calibrationValues[2 * i]} Nm)`;
  }

  get editEnabled(): boolean {
    return this.isCalibrationDataReceived;
  }

  get refreshEnabled(): boolean {
    return !this.isEditing && this.isCalibrationDataReceived;
  }

  /** The write button: while editing, not busy, connected and with the keyboard down. */
  get writeButtonVisible(): boolean {
    return this.isEditing && !this.isBusy && this.banner === 'content' && !this.keyboardIsOpen;
  }

  protected itemOf(tag: CommandTag): CalibrationItem | undefined {
    return tag === TAG ? 'calibration' : undefined;
  }

  protected sendItem(): Promise<void> {
    return this.getCalibrationData();
  }

  getCalibrationData(): Promise<void> {
    this.retry.beginRead();
    return this.sendRead(TAG, REGISTERS.calibrationRead);
  }

  protected override itemDone(item: CalibrationItem, failed: boolean): void {
    this.loadFailed = failed;
    super.itemDone(item, failed);
  }

  protected onReply(tag: CommandTag, reply: string[]): ReplyOutcome {
    if (tag !== TAG) return;
    const verdict = this.readWords(this.retry, reply, REGISTERS.calibrationRead, { dataBytes: 16 });
    if (verdict.kind === 'retry') return 'retry';
    // Without the eight values there is nothing to show: a short block is a failed read.
    if (verdict.kind === 'failed') {
      this.itemDone('calibration', true);
      return;
    }
    this.calibrationValues = verdict.words.slice(0, 8).map(String);
    this.itemDone('calibration', false);
  }

  /** "Load calibration", after a read that gave up. */
  async loadCalibration(): Promise<void> {
    this.loadFailed = false;
    await this.refreshDetails();
  }

  /** The pencil: into edit mode with the read limits, or out of it without writing. */
  editCalibration(): void {
    if (!this.editEnabled) return;
    if (this.isEditing) {
      this.isEditing = false;
      this.notifyListeners();
      return;
    }
    this.isUpdated = false;
    this.isEditing = true;
    this.fields = LIMIT_INDEXES.map((i) => this.calibrationValues[i]!);
    this.fieldErrors = [null, null, null, null];
    this.notifyListeners();
  }

  setField(index: number, text: string): void {
    this.fields[index] = text.slice(0, 5);
    this.fieldErrors[index] = null;
    this.notifyListeners();
  }

  override async refreshDetails(): Promise<void> {
    this.isEditing = false;
    await super.refreshDetails();
  }

  /** "SET CALIBRATION". */
  async writeCalibrationData(): Promise<void> {
    if (this.isBusy || !this.isEditing) return;
    this.sessionEvent('stop');
    const parsed = this.fields.map(parseLimit);
    this.fieldErrors = parsed.map((p) => ('error' in p ? p.error : null));
    this.notifyListeners();
    if (parsed.some((p) => 'error' in p)) return;
    const values = this.calibrationValues.map((v) => Number(v));
    LIMIT_INDEXES.forEach((at, i) => {
      values[at] = (parsed[i] as { value: number }).value;
    });
    this.isUpdated = false;
    const held = [...this.calibrationValues];
    // Confirmed only by the actuator's echo of the write (the frame's check): an exception reply
    // is a refusal, and the values shown stay those read.
    const result = await this.runWrite(
      {
        kind: 'calibration',
        subject: 'Calibration',
        changes: LIMIT_INDEXES.map((at, i) => ({
          field: HEADERS[i]!.slice(0, -2),
          before: held[at]!,
          after: String(values[at]),
        })),
      },
      [
        this.writeStep('calibrationWriteCommand', REGISTERS.calibrationWrite, values, {
          label: 'calibration',
        }),
      ],
    );
    if (!this.alive) return;
    if (commitUnconfirmed(result)) {
      this.log(`calibration write: ${result.ok ? '' : result.message}`);
      this.showFailure(`Calibration ${NOT_CONFIRMED}.`, sequenceCause(result));
      // Read back: the values shown become those the actuator holds, whichever they are.
      this.isEditing = false;
      this.received.calibration = false;
      await this.sendMessage();
      if (this.alive && this.isCalibrationDataReceived)
        this.keepResult('failure', 'The values shown are read back from the actuator.');
      return;
    }
    if (!result.ok) {
      this.log(`calibration write: ${result.message}`);
      // The fields keep what was typed, so that the write can be tried again.
      this.showFailure(
        result.reason === 'notSent' ? `${NOT_UPDATED_TEXT}: not sent (the link was down)` : NOT_UPDATED_TEXT,
        sequenceCause(result),
      );
      this.notifyListeners();
      return;
    }
    this.received.calibration = false;
    this.isUpdated = true;
    this.keepResult('success', 'Calibration Updated');
    if (!(await this.wait(UPDATED_PAUSE_MS))) return;
    this.isEditing = false;
    await this.sendMessage();
  }
}
