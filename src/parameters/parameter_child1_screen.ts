import {
  DeviceScreen,
  type DeviceScreenArgs,
  FAILURE_COLOUR,
  type FrameDeps,
  type ReplyOutcome,
  type SequenceResult,
  type WriteEntry,
} from '../device/frame/device_screen';
import { causeOfReply, causeOfWrite, causeText, sequenceCause } from '../device/frame/failure_cause';
import { type Family, familyOfDeviceType } from '../link/families';
import type { WriteEnd } from '../platform/service_record';
import type { RoleTheme } from '../ui/theme_data';
import { changedValues, checkBeforeWrite, entryMaxLength, limitText } from './parameter_checks';
import {
  EDITOR_WRITE_PAUSES,
  editorReadCount,
  encodeGroupData,
  processReadParameters,
  QUEN_BLOCKS,
  quenBlockWords,
  quenReadStep,
  quenWriteData,
  quenWriteStep,
  readBackMatches,
  standardReadSteps,
  standardWriteSteps,
  standardWriteVerdict,
  unknownChoiceWord,
  unsupportedGroup,
} from './parameter_protocol';
import { type ParameterAttribute, type Parameters, settingsText } from './parameters_modal';

export { settingsText };

export const WRITE_PARAMETER = 'Write Parameter';
export const NOT_SENT_LABEL = 'Not sent (the link was down). Try again!';
export const SUBMIT_HOLD_MS = 2500;
const RESULT_HOLD_MS = 2000;
const QUEN_VERIFY_WAIT_MS = 5000;

export type StatusText = 'Reading' | 'Writing' | 'Getting status';

export interface EditorArgs extends DeviceScreenArgs<RoleTheme> {
  group: Parameters;
  /**
   * Values to enter once the group has been read, by parameter name (writing a previous value
   * back from the service record); the user still checks them and presses the write button.
   */
  preset?: ReadonlyMap<string, string>;
}

export interface EditorDeps extends FrameDeps<RoleTheme> {
  /** The plain platform toast. */
  plainToast: (text: string, colour: string) => void;
}

export { changedValues, checkBeforeWrite, entryMaxLength, limitText, rowIsRed } from './parameter_checks';

export const GENERAL = {
  frame: 'Frame',
  type: 'Type',
  quarterTurn: 'Quater Turn',
  qtFactor: 'QT Factor',
} as const;
const FRAME_SLICES: Readonly<Record<string, readonly [number, number | undefined]>> = {
  'Frame 1': [0, 3],
  'Frame 2': [3, 6],
  'Frame 3': [6, undefined],
};

/**
 * The parameter editor: reads the group on opening, lets the user change values, checks them and
 * writes the whole group back, by the device family's protocol.
 */
export class ParameterChild1Screen extends DeviceScreen<'group', RoleTheme> {
  readonly group: Parameters;
  readonly family: Family;
  /** Why the group cannot be exchanged, shown in place of the read. */
  readonly unsupported: string | null;
  statusText: StatusText = 'Reading';
  buttonLabel = WRITE_PARAMETER;
  isError = false;
  submitting = false;
  verifyPending = false;
  selectedTypeIndex = 0;
  isQTFactorEnable = false;
  blockRegisterCount = 0;
  writtenData = '';
  /** Quen: every word of the block as last read, header words included; what a write sends back. */
  private heldBlock: number[] | null = null;
  /** The values entered from the service record, until the first read has shown them. */
  private preset: ReadonlyMap<string, string> | null;
  /** The places of the parameters whose values were entered from the service record: the rows opened for the user. */
  enteredRows: readonly number[] = [];
  /** The service record's entry of the write under way, until its outcome is known. */
  private unrecorded: WriteEntry | null = null;

  constructor(
    args: EditorArgs,
    protected override readonly deps: EditorDeps,
  ) {
    super(
      {
        appBarTitle: args.group.categoryName,
        keyboardPause: true,
        bleWait: { shouldWait: true, ms: 1000 },
        offer: 'Parameter',
      },
      args,
      deps,
      ['group'],
    );
    this.group = args.group;
    this.family = familyOfDeviceType(args.deviceType);
    this.unsupported = unsupportedGroup(this.family, this.group.groupKey, this.group.categoryName);
    this.preset = args.preset ?? null;
  }

  get params(): readonly ParameterAttribute[] {
    return this.group.parameterAttributes;
  }

  get isGeneral(): boolean {
    return this.group.groupKey === 'generalsettings';
  }

  get isRemote(): boolean {
    return this.group.groupKey === 'remotesettings';
  }

  get busy(): boolean {
    return this.inFlight;
  }

  /** Why the last read failed, under "Read Failed". */
  readCause = '';

  get readFailed(): boolean {
    return this.received.group && this.failed.group;
  }

  /** The list is drawn once a read has been processed and none is under way. */
  get listVisible(): boolean {
    return this.received.group && !this.failed.group && !this.busy && this.unsupported === null;
  }

  get writeButtonVisible(): boolean {
    return (
      this.listVisible &&
      this.manager.isDeviceConnected &&
      !this.keyboardIsOpen &&
      !this.verifyPending &&
      !this.submitting
    );
  }

  protected override get readsOnOpen(): boolean {
    return this.unsupported === null;
  }

  protected itemOf(): 'group' {
    return 'group';
  }

  // Every exchange runs as a sequence; there is no single-request reply to dispatch.
  protected onReply(): ReplyOutcome {}

  protected sendItem(): Promise<void> {
    return this.parameterCommand();
  }

  /** "Read Again": the read sequence from its first frame. */
  readAgain(): Promise<void> {
    return this.refreshDetails();
  }

  /** Reads the group (standard: access, select, data; Quen: the block) and processes the reply. */
  async parameterCommand(): Promise<void> {
    this.statusText = 'Reading';
    const result = await this.runSequence(this.readSteps());
    // Another exchange under way keeps its own outcome; this read simply did not start.
    if (!this.alive || (!result.ok && result.reason === 'busy')) return;
    await this.processRead(result);
  }

  private readSteps() {
    if (this.family === 'quen') {
      this.blockRegisterCount = QUEN_BLOCKS[this.group.groupKey]!.count;
      return [quenReadStep(this.group.groupKey)];
    }
    return standardReadSteps(this.group.groupKey, editorReadCount(this.group.groupKey));
  }

  private async processRead(result: SequenceResult): Promise<void> {
    const reply = result.ok ? result.replies.at(-1)! : [];
    const outcome = processReadParameters(
      reply,
      this.group,
      this.family === 'quen' ? this.blockRegisterCount : undefined,
    );
    if (!outcome.ok) {
      this.log(`parameter read failed: ${result.ok ? outcome.reason : result.message}`);
      this.readCause = causeText(sequenceCause(result) ?? causeOfReply(reply));
      this.itemDone('group', true);
      return;
    }
    if (this.family === 'quen') this.heldBlock = quenBlockWords(reply, this.blockRegisterCount);
    this.applyPreset();
    this.applyGeneralRules();
    if (this.verifyPending) await this.verify(reply);
    else this.buttonLabel = WRITE_PARAMETER;
    this.itemDone('group', false);
  }

  /** Enters the values handed over, once, over the values just read. */
  private applyPreset(): void {
    const preset = this.preset;
    if (!preset || this.verifyPending) return;
    this.preset = null;
    const entered = this.params.filter((p) => preset.has(p.parameterName));
    for (const p of entered) p.selectedValue = preset.get(p.parameterName)!;
    this.enteredRows = entered.map((p) => this.params.indexOf(p));
    if (entered.length > 0)
      this.deps.plainToast(
        `Previous value entered for ${entered.map((p) => p.parameterName).join(', ')}. Check and press ${WRITE_PARAMETER}.`,
        this.theme.dark,
      );
  }

  /** Completes the service record's entry of the write under way, once, with its outcome. */
  private async recordOutcome(judged: WriteEnd | SequenceResult, note?: string): Promise<void> {
    const entry = this.unrecorded;
    if (!entry) return;
    this.unrecorded = null;
    await entry.complete(judged, note);
  }

  // ---------------------------------------------------------------- General Settings

  private named(name: string): ParameterAttribute | undefined {
    return this.isGeneral ? this.params.find((p) => p.parameterName === name) : undefined;
  }

  /** The value of "Frame": which slice of "Type" the drop-down offers. */
  get selectedFrame(): string {
    return this.named(GENERAL.frame)?.selectedValue ?? '';
  }

  /** The "Type" keys the drop-down offers: three per frame, Frame 3 from the seventh on; all otherwise. */
  get typeOptions(): string[] {
    const keys = [...(this.named(GENERAL.type)?.settings.keys() ?? [])];
    const slice = FRAME_SLICES[this.selectedFrame];
    return slice ? keys.slice(slice[0], slice[1]) : keys;
  }

  /** The key the "Type" drop-down shows: the value that is written, whether or not it fits the frame. */
  get typeShown(): string {
    return this.named(GENERAL.type)?.selectedValue ?? '';
  }

  /**
   * Brings "Type" into the slice of the frame the technician picked: it keeps its value when the
   * slice has it, and takes the slice's first key otherwise. Only a pick of "Frame" does this; a
   * read shows the pair the actuator holds, fitting or not, and a write sends it back unchanged.
   */
  private fitTypeToFrame(): void {
    const type = this.named(GENERAL.type);
    if (!type) return;
    const options = this.typeOptions;
    if (!options.includes(type.selectedValue) && options.length > 0) type.selectedValue = options[0]!;
    this.selectedTypeIndex = options.indexOf(type.selectedValue);
  }

  /**
   * "QT Factor" takes input only while quarter turn is on. Switching it off sets the factor to 1;
   * a read leaves the factor the actuator holds, so that a write of another value keeps it.
   */
  private applyQuarterTurn(picked: boolean): void {
    const qt = this.named(GENERAL.quarterTurn);
    if (!qt) return;
    this.isQTFactorEnable = qt.selectedValue !== 'Disable';
    const factor = this.named(GENERAL.qtFactor);
    if (picked && factor && !this.isQTFactorEnable) factor.selectedValue = '1';
  }

  private applyGeneralRules(): void {
    if (!this.isGeneral) return;
    this.selectedTypeIndex = this.typeOptions.indexOf(this.typeShown);
    this.applyQuarterTurn(false);
  }

  /** Whether a parameter's entry takes input ("QT Factor" only while quarter turn is on). */
  entryEnabled(p: ParameterAttribute): boolean {
    return !(this.isGeneral && p.parameterName === GENERAL.qtFactor && !this.isQTFactorEnable);
  }

  /**
   * The keys a combo's drop-down offers, and the one it shows. What the list lacks is offered too,
   * ahead of it, so that the entry shows what will be written: a Type outside its frame while it
   * is the value, and a word no choice has, which the technician can also go back to.
   */
  comboOptions(p: ParameterAttribute): { options: string[]; shown: string } {
    const isType = this.isGeneral && p.parameterName === GENERAL.type;
    const listed = isType ? this.typeOptions : [...p.settings.keys()];
    const held = isType
      ? [p.selectedValue]
      : [p.presentValue, p.selectedValue].filter((v) => unknownChoiceWord(v) !== null);
    const extra = held.filter((v, i) => v !== '' && !listed.includes(v) && held.indexOf(v) === i);
    return { options: [...extra, ...listed], shown: p.selectedValue };
  }

  pickCombo(p: ParameterAttribute, key: string): void {
    p.selectedValue = key;
    if (this.isGeneral && p.parameterName === GENERAL.type) {
      this.selectedTypeIndex = this.typeOptions.indexOf(key);
    } else if (this.isGeneral && p.parameterName === GENERAL.frame) {
      if (FRAME_SLICES[key]) this.fitTypeToFrame();
    } else if (this.isGeneral && p.parameterName === GENERAL.quarterTurn) {
      this.applyQuarterTurn(true);
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- number entry

  /** Digits, and the point in "Remote Settings"; at most as many characters as "Max" as a real. */
  entryText(p: ParameterAttribute, raw: string): string {
    const allowed = this.isRemote ? /[^0-9.]/g : /[^0-9]/g;
    return raw.replace(allowed, '').slice(0, entryMaxLength(p));
  }

  typeText(p: ParameterAttribute, raw: string): void {
    if (!this.entryEnabled(p)) return;
    p.selectedValue = this.entryText(p, raw);
    this.notifyListeners();
  }

  /** The entry's label: the unit member's name. */
  entryLabel(p: ParameterAttribute): string {
    return p.unit;
  }

  infoLines(p: ParameterAttribute): string[] {
    return [
      `Present Value: ${p.presentValue}`,
      `Default Value: ${p.defaultValue}`,
      `Settings: ${settingsText(p.settings)}`,
      `Min: ${limitText(p.min)}, Max: ${limitText(p.max)}`,
      `Unit: ${p.unit.toUpperCase()}`,
      `Path: ${p.path.toUpperCase()}`,
    ];
  }

  // ---------------------------------------------------------------- writing

  /** The write button: the checks, then the write sequence. */
  trySubmitForm(): boolean {
    if (this.submitting) return false;
    this.submitting = true;
    this.notifyListeners();
    this.after(SUBMIT_HOLD_MS, () => {
      this.submitting = false;
      this.notifyListeners();
    });
    const problem = checkBeforeWrite(this.group);
    if (problem) {
      // A value out of range is an error, never in the role's colour (green reads as success).
      this.deps.plainToast(problem, FAILURE_COLOUR);
      return false;
    }
    this.isError = false;
    this.statusText = 'Writing';
    void this.beginWriteCommand();
    return true;
  }

  async beginWriteCommand(): Promise<void> {
    this.sessionEvent('stop');
    if (this.busy) return;
    // Kept "sending" before the first frame goes out.
    const entry = await this.beginWrite({
      kind: 'parameter',
      subject: this.group.categoryName,
      changes: changedValues(this.group),
    });
    if (!entry) return;
    this.unrecorded = entry;
    if (this.family === 'quen') await this.writeQuen();
    else await this.writeStandard();
  }

  private async writeStandard(): Promise<void> {
    const key = this.group.groupKey;
    const result = await this.runSequence(
      standardWriteSteps(key, encodeGroupData(this.group), EDITOR_WRITE_PAUSES, () => {
        this.statusText = 'Getting status';
        this.notifyListeners();
      }),
    );
    const verdict = standardWriteVerdict(key, result);
    if (!result.ok) await this.recordOutcome(result);
    else if (verdict === 'success') await this.recordOutcome('success');
    else await this.recordOutcome('refused', verdict === 'failed' ? 'Write Failed' : 'Internal Error');
    if (!this.alive || (!result.ok && (result.reason === 'closed' || result.reason === 'busy'))) return;
    if (!result.ok && result.reason === 'notSent') {
      // Nothing reached the actuator: no refusal, no error of its own.
      this.isError = true;
      this.buttonLabel = NOT_SENT_LABEL;
      this.keepResult('failure', this.buttonLabel, { kind: 'notSent' });
      this.after(RESULT_HOLD_MS, () => {
        this.buttonLabel = WRITE_PARAMETER;
        this.isError = false;
        this.notifyListeners();
      });
    } else if (verdict === 'success') {
      this.isError = false;
      this.buttonLabel = 'Write Success!';
      this.keepResult('success', this.buttonLabel);
      this.after(RESULT_HOLD_MS, () => void this.readAgain());
    } else {
      this.isError = true;
      this.buttonLabel = verdict === 'failed' ? 'Write Failed. Try again!' : 'Internal Error. Try again!';
      // A status that says failed is the actuator's own word, no exception: it has no cause line.
      const cause = !result.ok
        ? sequenceCause(result)
        : result.commit && result.commit.kind !== 'confirmed'
          ? causeOfWrite(result.commit)
          : verdict === 'internalError'
            ? causeOfReply(result.replies[3] ?? [])
            : null;
      this.keepResult('failure', this.buttonLabel, cause);
      this.after(RESULT_HOLD_MS, () => {
        this.buttonLabel = WRITE_PARAMETER;
        // After an internal error the button stays red until a write passes the checks.
        if (verdict === 'failed') this.isError = false;
        this.notifyListeners();
      });
    }
    this.notifyListeners();
  }

  private async writeQuen(): Promise<void> {
    const key = this.group.groupKey;
    const held = this.heldBlock;
    if (!held) {
      // Only a block just read can be written back: its words beyond the catalogue's are the firmware's.
      await this.recordOutcome('notSent', 'The block had not been read, so it was not written.');
      this.showFailure('Read the group again before writing it.');
      return;
    }
    const data = quenWriteData(this.group, held);
    this.writtenData = data;
    const result = await this.runSequence([quenWriteStep(key, data)]);
    if (!result.ok) await this.recordOutcome(result);
    if (!this.alive || (!result.ok && (result.reason === 'closed' || result.reason === 'busy'))) return;
    if (!result.ok) {
      this.showFailure(
        result.reason === 'notSent' ? NOT_SENT_LABEL : 'Write Failed. Try again!',
        sequenceCause(result),
      );
      this.isError = true;
      this.endVerification();
      return;
    }
    this.buttonLabel = 'Checking status. Please wait';
    this.deps.plainToast(this.buttonLabel, this.theme.dark);
    this.verifyPending = true;
    this.notifyListeners();
    if (!(await this.wait(QUEN_VERIFY_WAIT_MS))) return;
    await this.parameterCommand();
  }

  private async verify(reply: readonly string[]): Promise<void> {
    const matched = readBackMatches(reply, this.writtenData);
    await this.recordOutcome(
      matched ? 'success' : 'refused',
      matched ? undefined : 'The values read back differ from those written.',
    );
    if (matched) {
      this.showSuccess('Write Success!', this.theme.dark);
      this.isError = false;
    } else {
      this.showFailure('Write Failed. Try again!');
      this.isError = true;
    }
    this.endVerification();
  }

  private endVerification(): void {
    this.after(RESULT_HOLD_MS, () => {
      this.verifyPending = false;
      this.isError = false;
      this.buttonLabel = WRITE_PARAMETER;
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  override dispose(): void {
    // A Quen write whose check read never came: what was sent is kept, its outcome unknown.
    if (this.verifyPending)
      void this.recordOutcome('noAnswer', 'The screen was left before the values written were read back.');
    super.dispose();
  }
}
