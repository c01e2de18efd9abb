import type { CommandTag } from '../link/commands_helper';
import { REGISTERS, type RegisterOp, writeManyHead } from '../link/registers';
import { ReplyCheck } from '../link/reply';
import type { RoleTheme } from '../ui/theme_data';
import {
  commitUnconfirmed,
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  NOT_CONFIRMED,
  type ReplyOutcome,
  type SequenceResult,
  writeOutcome,
} from './frame/device_screen';
import { sequenceCause } from './frame/failure_cause';

/** One section of the name plate: its title, and a hint and a label per field. */
export interface ENP {
  readonly title: string;
  readonly hints: readonly string[];
  readonly labels: readonly string[];
}

export type NamePlateItem = 'order' | 'production' | 'version' | 'electrical';
const ITEMS: readonly NamePlateItem[] = ['order', 'production', 'version', 'electrical'];

interface FieldDef {
  readonly label: string;
  readonly hint: string;
  readonly max: number;
  /** Every character this class matches is removed as it is typed; null: any character stays. */
  readonly filter: RegExp | null;
}

interface SectionDef {
  readonly item: NamePlateItem;
  readonly title: string;
  readonly readTag: CommandTag;
  /** Read from a slave of the section's own, written through slave 01. */
  readonly read: RegisterOp;
  readonly writeTag: CommandTag;
  readonly write: RegisterOp;
  readonly fields: readonly FieldDef[];
  /** Space characters written after the fields, filling the block the fields leave free. */
  readonly spaceFill: number;
  readonly successSuffix: string;
}

const f = (label: string, hint: string, filter: string | null, max = 16): FieldDef => ({
  label,
  hint,
  max,
  filter: filter === null ? null : new RegExp(filter, 'g'),
});

const NUMERIC_DASH_SPACE = 'numeric, hyphen(-) and space';
const NUMERIC_DASH_DOT_SPACE = 'numeric, hyphen(-), dot(.) and space';

const SECTIONS: readonly SectionDef[] = [
  {
    item: 'order',
    title: 'Order Details',
    readTag: 'orderDetailsReadCommand',
    read: REGISTERS.orderDetailsRead,
    writeTag: 'orderDetailsWriteCommand',
    write: REGISTERS.orderDetailsWrite,
    fields: [
      f('Model', 'Alpha-numeric, space and dot', '[^A-Za-z0-9. ]'),
      f('Project Name', 'Alpha-numeric and space', '[^a-zA-Z0-9 ]'),
      f('Order Number', 'only numeric', '[^0-9]'),
      f('Device Tag', 'Alpha-numeric & special characters', null),
    ],
    spaceFill: 0,
    successSuffix: ' set successfully',
  },
  {
    item: 'production',
    title: 'Production Details',
    readTag: 'productionDetailsReadCommand',
    read: REGISTERS.productionDetailsRead,
    writeTag: 'productionDetailsWriteCommand',
    write: REGISTERS.productionDetailsWrite,
    fields: [
      f('Date of Manufacture', 'numeric and back slash(/)', '[^0-9/]'),
      f('Torque Rating', NUMERIC_DASH_SPACE, '[^A-Za-z0-9- ]'),
      f('Cosinus Phi of motor', 'numeric and dot(.)', '[^A-Za-z0-9.]'),
    ],
    spaceFill: 16,
    successSuffix: ' \n set successfully',
  },
  {
    item: 'version',
    title: 'WDP Details',
    readTag: 'versionDetailsReadCommand',
    read: REGISTERS.versionDetailsRead,
    writeTag: 'versionDetailsWriteCommand',
    write: REGISTERS.versionDetailsWrite,
    fields: [f('Terminal Plan', 'alpha-numeric, hyphen(-) and space', '[^a-zA-Z0-9- ]', 24)],
    spaceFill: 3 * 24,
    successSuffix: ' set successfully',
  },
  {
    item: 'electrical',
    title: 'Electrical Details',
    readTag: 'electricalDetailsReadCommand',
    read: REGISTERS.electricalDetailsRead,
    writeTag: 'electricalDetailsWriteCommand',
    write: REGISTERS.electricalDetailsWrite,
    fields: [
      f('Mains Freq', NUMERIC_DASH_SPACE, '[^A-Za-z0-9- ]'),
      f('Mains Voltage', NUMERIC_DASH_SPACE, '[^A-Za-z0-9- ]'),
      f('Rated Current', NUMERIC_DASH_DOT_SPACE, '[^A-Za-z0-9-. ]'),
      f('Rated Power', NUMERIC_DASH_DOT_SPACE, '[^A-Za-z0-9-. ]'),
    ],
    spaceFill: 0,
    successSuffix: ' \n set successfully',
  },
];

/** The four sections, in the order the screen lists them. */
export const namePlates: readonly ENP[] = SECTIONS.map((s) => ({
  title: s.title,
  hints: s.fields.map((x) => x.hint),
  labels: s.fields.map((x) => x.label),
}));

export const FAILED_TEXT = 'Failed to get data';
const SETTLE_MS = 2000;
const SPACE = '0020';

/** Data bytes a section's fields take from the front of its block. */
const bytesNeeded = (s: SectionDef) => s.fields.reduce((n, x) => n + 2 * x.max, 0);

/** Every byte the character with its code, then every NUL removed; blanks stay. */
export function namePlateText(hex: string): string {
  let out = '';
  for (let i = 0; i + 1 < hex.length; i += 2)
    out += String.fromCharCode(Number.parseInt(hex.slice(i, i + 2), 16));
  return out.replaceAll('\u0000', '');
}

/** One field: four hex digits per UTF-16 code unit, then space codes up to the field's size. */
export function encodeField(text: string, max: number): string {
  let out = '';
  const units = Math.min(text.length, max);
  for (let i = 0; i < units; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return out + SPACE.repeat(max - units);
}

/** A section's write frame: head, fields in order, then the section's fixed space runs. */
export function namePlateWriteFrame(section: number, texts: readonly string[]): string {
  const s = SECTIONS[section]!;
  return (
    writeManyHead(s.write) +
    s.fields.map((x, i) => encodeField(texts[i] ?? '', x.max)).join('') +
    SPACE.repeat(s.spaceFill)
  );
}

/** The texts a section's fields show, cut from the data bytes of its block. */
export function namePlateFields(section: number, data: readonly string[]): string[] {
  let at = 0;
  return SECTIONS[section]!.fields.map((x) => {
    const bytes = data.slice(at, at + 2 * x.max);
    at += 2 * x.max;
    return namePlateText(bytes.join(''));
  });
}

/** The input filter of one field: what its class matches goes, and no more than the field holds. */
export function filterField(section: number, field: number, text: string): string {
  const def = SECTIONS[section]!.fields[field]!;
  return (def.filter ? text.replace(def.filter, '') : text).slice(0, def.max);
}

export class ElectronicNamePlate extends DeviceScreen<NamePlateItem, RoleTheme> {
  protected override readonly settlesAfterWrite = true;
  readonly namePlates = namePlates;
  /** The open section, -1 when none. */
  selectedSection = -1;
  isBusy = false;
  /** The title of the open section, the Set button's label. */
  buttonLabel = '';
  currentField: { section: number; field: number } | null = null;
  /** The texts of every field, kept while the screen is open, also for closed sections. */
  readonly texts: string[][] = SECTIONS.map((s) => s.fields.map(() => ''));
  readonly errors: (string | null)[][] = SECTIONS.map((s) => s.fields.map(() => null));
  /** A fresh count for every read. */
  readonly check = new ReplyCheck('perRead');
  private readonly validated = SECTIONS.map(() => false);
  /** What the actuator holds in each section, as last read or written, for the service record. */
  private readonly held: (readonly string[] | null)[] = SECTIONS.map(() => null);

  constructor(args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>) {
    super(
      {
        keyboardPause: true,
        useRoleTheme: true,
        offer: 'Electronic Name Plate',
      },
      args,
      deps,
      ITEMS,
    );
  }

  protected override get readsOnOpen(): boolean {
    return false;
  }

  get attemptCount(): number {
    return this.check.mismatchCount;
  }

  /** Whether a section's last read failed, so that its fields show the failure. */
  sectionFailed(section: number): boolean {
    return this.failed[SECTIONS[section]!.item];
  }

  fieldMax(section: number, field: number): number {
    return SECTIONS[section]!.fields[field]!.max;
  }

  /** "Set …" shows while nothing is under way, the device is connected, a section is open and the keyboard is down. */
  isSetButtonVisible(keyboardOpen: boolean): boolean {
    return !this.isBusy && this.manager.isDeviceConnected && this.selectedSection >= 0 && !keyboardOpen;
  }

  protected itemOf(tag: CommandTag): NamePlateItem | undefined {
    return SECTIONS.find((s) => s.readTag === tag)?.item;
  }

  /** Sections are read one at a time, when opened; there is no read of the whole screen. */
  protected sendItem(item: NamePlateItem): Promise<void> {
    return this.readSection(ITEMS.indexOf(item));
  }

  /** Opening a section: its title labels the Set button, the others close, and it is read. */
  changeButtonState(index: number): Promise<void> {
    const s = SECTIONS[index];
    if (!s) return Promise.resolve();
    this.buttonLabel = s.title;
    this.selectedSection = index;
    this.notifyListeners();
    return this.readSection(index);
  }

  closeSection(index: number): void {
    if (this.selectedSection !== index) return;
    this.selectedSection = -1;
    this.notifyListeners();
  }

  getOrderDetailsData(): Promise<void> {
    return this.readSection(0);
  }

  getProductionDetailsData(): Promise<void> {
    return this.readSection(1);
  }

  getVersionDetailsData(): Promise<void> {
    return this.readSection(2);
  }

  getElectricalDetailsData(): Promise<void> {
    return this.readSection(3);
  }

  private readSection(index: number): Promise<void> {
    const s = SECTIONS[index]!;
    if (this.isBusy || this.inFlight) return Promise.resolve();
    this.sessionEvent('stop');
    this.isBusy = true;
    this.check.beginRead();
    return this.sendRead(s.readTag, s.read);
  }

  protected onReply(tag: CommandTag, reply: string[]): ReplyOutcome {
    const index = SECTIONS.findIndex((s) => s.readTag === tag);
    const s = SECTIONS[index];
    if (!s) return;
    const verdict = this.readWords(this.check, reply, s.read, {
      dataBytes: bytesNeeded(s),
      shortCostsAttempt: true,
    });
    if (verdict.kind === 'retry') return 'retry';
    if (verdict.kind === 'failed') {
      this.itemDone(s.item, true);
      return;
    }
    const texts = namePlateFields(index, verdict.data);
    texts.forEach((t, i) => {
      this.texts[index]![i] = t;
      this.errors[index]![i] = null;
    });
    this.held[index] = texts;
    this.itemDone(s.item, false);
    this.noteSection(index, texts);
  }

  protected override itemDone(item: NamePlateItem, failed: boolean): void {
    const index = ITEMS.indexOf(item);
    // A failed read leaves the fields empty under the failure text: a value that was not read
    // must never be written back as if it had been.
    if (failed) this.texts[index]!.fill('');
    this.isBusy = false;
    super.itemDone(item, failed);
    this.sessionEvent('start');
  }

  private noteSection(index: number, texts: readonly string[]): void {
    const s = SECTIONS[index]!;
    this.noteRead(
      s.title,
      s.fields.map((x, i) => ({ label: x.label, value: texts[i] ?? '' })),
    );
  }

  hexToAscii(hex: string): string {
    return namePlateText(hex);
  }

  /** The input filter, run on every change of a field. */
  checkRegEx(section: number, field: number, text: string): void {
    if (this.texts[section]?.[field] === undefined) return;
    this.currentField = { section, field };
    this.texts[section]![field] = filterField(section, field, text);
    if (this.validated[section]) this.validate(section);
    this.notifyListeners();
  }

  clearField(section: number, field: number): void {
    this.checkRegEx(section, field, '');
  }

  private validate(section: number): boolean {
    const s = SECTIONS[section]!;
    let ok = true;
    s.fields.forEach((x, i) => {
      const blank = this.texts[section]![i]!.trim() === '';
      this.errors[section]![i] = blank ? `Please enter ${x.label}` : null;
      if (blank) ok = false;
    });
    return ok;
  }

  writeOrderDetails(): Promise<void> {
    return this.writeSection(0);
  }

  writeProductionDetails(): Promise<void> {
    return this.writeSection(1);
  }

  writeVersionDetails(): Promise<void> {
    return this.writeSection(2);
  }

  writeElectricalDetails(): Promise<void> {
    return this.writeSection(3);
  }

  /** The Set button: writes the open section. */
  setSelectedSection(): Promise<void> {
    return this.selectedSection < 0 ? Promise.resolve() : this.writeSection(this.selectedSection);
  }

  private async writeSection(index: number): Promise<void> {
    const s = SECTIONS[index]!;
    this.sessionEvent('stop');
    if (this.isBusy || this.inFlight) return;
    this.validated[index] = true;
    if (!this.validate(index)) {
      this.notifyListeners();
      return;
    }
    this.isBusy = true;
    this.notifyListeners();
    const written: readonly string[] = [...this.texts[index]!];
    const before = this.held[index];
    const result = await this.runWrite(
      {
        kind: 'namePlate',
        subject: s.title,
        changes: s.fields.map((x, i) => ({
          field: x.label,
          before: before?.[i] ?? null,
          after: written[i] ?? '',
        })),
      },
      [{ tag: s.writeTag, label: s.title, frame: namePlateWriteFrame(index, written) }],
    );
    // After a write that went unanswered, what the section holds is no longer known.
    const outcome = writeOutcome(result);
    if (outcome === 'success') {
      this.held[index] = written;
      this.noteSection(index, written);
    } else if (outcome === 'noAnswer') this.held[index] = null;
    if (!this.alive) return;
    if (result.ok) {
      this.showSuccess(s.title + s.successSuffix, this.theme.dark);
      if (!(await this.wait(SETTLE_MS))) return;
    } else if (result.reason !== 'closed') {
      this.showFailure(writeFailureText(s.title, result), sequenceCause(result));
    }
    this.isBusy = false;
    this.sessionEvent('start');
    this.notifyListeners();
    // Read back: the section shows what the actuator holds, the new values or the old.
    if (this.alive && commitUnconfirmed(result)) await this.readSection(index);
  }
}

function writeFailureText(title: string, result: Extract<SequenceResult, { ok: false }>): string {
  if (result.reason === 'notSent') return `${title} was not sent (the link was down).`;
  if (commitUnconfirmed(result)) return `${title} ${NOT_CONFIRMED}; it is read back.`;
  return result.verdict?.kind === 'refused'
    ? `The actuator refused to store ${title}.`
    : `The actuator did not confirm the write of ${title}.`;
}
