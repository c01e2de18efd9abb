import {
  committed,
  commitUnconfirmed,
  type DeviceScreenArgs,
  type SequenceResult,
  sequenceNote,
  type WriteEntry,
} from '../device/frame/device_screen';
import { REGISTERS } from '../link/registers';
import type { ValueChange, WriteEnd } from '../platform/service_record';
import type { ParameterTemplate } from '../platform/template_store';
import { confirmWrite } from '../ui/confirm_write';
import type { RoleTheme } from '../ui/theme_data';
import { readGroupWords } from './export_parameter';
import { GroupFileScreen } from './group_file_screen';
import { type GroupOutcome, type ImportDeps, RECORD_OUTCOME, resultOf } from './import_parameter_parent';
import { changeLine, type GroupDiff, groupDiff, snapshotGroupOf } from './import_preview';
import { IMPORT_WRITE_PAUSES, standardWriteSteps, wordsData } from './parameter_protocol';
import type { Parameters } from './parameters_modal';
import { templateGroupWords, templateRefusal } from './templates';

/**
 * Bringing one actuator to a template: the look (each group of the template read and set against
 * it), the groups the technician picks, one record entry for the values written (a snapshot of
 * what was read kept first), and every written group read back. Only a read-back equal to the
 * template is called complying; what a write's status says is not enough.
 */

export type ApplyVerdict = 'complies' | 'deviations' | 'refused' | 'unconfirmed' | 'skipped';

export interface ApplyOutcome {
  readonly verdict: ApplyVerdict;
  readonly deviationsBefore: number | null;
  /** Values written in groups the actuator took. */
  readonly written: number;
  readonly deviationsAfter: number | null;
  /** The deviations left, or why it was refused, not confirmed or skipped. */
  readonly details: readonly string[];
  readonly deviceId: string | null;
  readonly overriddenBy: string | null;
  /** The headline, as the screen says it. */
  readonly text: string;
}

/** What a round's row expects of the actuator it is opened at. */
export interface RowExpectation {
  readonly tag: string;
  /** A device ID as the round lists it ("1124-12-04101"), or empty. */
  readonly deviceId: string;
  /** A Bluetooth name, or empty. */
  readonly name: string;
}

/** One group of the look: what the actuator holds (null: could not be read) and the template's words. */
export interface LookGroup {
  readonly diff: GroupDiff;
  readonly held: readonly number[] | null;
  readonly wanted: readonly number[];
}

export type ApplyPhase =
  'opening' | 'identity' | 'mismatch' | 'looking' | 'look' | 'writing' | 'readingBack' | 'done';

/** An identity as one line of digits and dashes: week and year, location and product digits, the ID. */
export function deviceIdText(t: {
  week: string;
  year: string;
  locationIndex: number;
  productIndex: number;
  id: string;
}): string {
  return `${t.week}${t.year}-${t.locationIndex - 1}${t.productIndex - 1}-${t.id}`;
}

/** Two device IDs are the same when their digits are: blanks, dashes and slashes are only layout. */
export const sameDeviceId = (a: string, b: string): boolean => a.replace(/\D/g, '') === b.replace(/\D/g, '');

const cleanName = (n: string) => n.replace(/[@!]/g, '').trim().toLowerCase();

/** Why the actuator is not the row's (its name or device ID differs), or null when it is. */
export function identityMismatch(
  row: RowExpectation,
  actual: { readonly name: string; readonly deviceId: string | null },
): string | null {
  if (row.name !== '' && cleanName(row.name) !== cleanName(actual.name))
    return `This is not ${row.tag}'s actuator: the row names "${row.name}", the actuator is "${actual.name}". Nothing was written.`;
  if (row.deviceId === '') return null;
  if (actual.deviceId === null)
    return `The device ID of ${row.tag} could not be read, so this cannot be shown to be its actuator. Nothing was written.`;
  if (!sameDeviceId(row.deviceId, actual.deviceId))
    return `This is not ${row.tag}'s actuator: the row lists device ID ${row.deviceId}, the actuator has ${actual.deviceId}. Nothing was written.`;
  return null;
}

/** The field of a value in the one record entry of an application: group and parameter. */
const inGroup = (group: string, c: ValueChange): ValueChange => ({ ...c, field: `${group}: ${c.field}` });

const OUTCOME_WORDS: Readonly<Record<Exclude<GroupOutcome, 'written'>, string>> = {
  refused: 'refused by the actuator',
  unconfirmed: 'not confirmed',
  notSent: 'not sent (the link was down)',
};

const countChanges = (looks: readonly { diff: GroupDiff }[]) =>
  looks.reduce((n, l) => n + l.diff.changes.length, 0);

/**
 * The verdict of an application from its groups: refused where the actuator refused a group;
 * not confirmed where a write or a read-back went unanswered or a group could not be read at all;
 * otherwise complying only when nothing read back differs.
 */
export function verdictOf(
  outcomes: readonly GroupOutcome[],
  unknown: boolean,
  deviationsAfter: number,
): Exclude<ApplyVerdict, 'skipped'> {
  if (outcomes.includes('refused')) return 'refused';
  if (unknown || outcomes.some((o) => o === 'unconfirmed' || o === 'notSent')) return 'unconfirmed';
  return deviationsAfter === 0 ? 'complies' : 'deviations';
}

export function verdictText(verdict: ApplyVerdict, deviationsAfter: number | null, written = 0): string {
  switch (verdict) {
    case 'complies':
      return written > 0
        ? 'Complies: written, and every value read back equal to the template'
        : 'Complies: every value read back equal to the template';
    case 'deviations':
      return `${deviationsAfter} ${deviationsAfter === 1 ? 'deviation' : 'deviations'} left`;
    case 'refused':
      return 'Refused';
    case 'unconfirmed':
      return 'Not confirmed: read the groups again to check them';
    case 'skipped':
      return 'Skipped';
  }
}

export interface ApplyDeps extends ImportDeps {
  /**
   * The device ID in the six bytes the actuator answers with, as the Device ID screen decodes
   * them (`deviceIdText` of its texts); null where they hold no device ID.
   */
  readonly decodeDeviceId: (bytes: readonly string[]) => string | null;
}

export interface ApplyArgs extends DeviceScreenArgs<RoleTheme> {
  readonly template: ParameterTemplate;
  /** Opened from a round's row: the actuator must be that row's. */
  readonly row?: RowExpectation;
  /** Hears the outcome once the record holds it. */
  readonly onOutcome?: (o: ApplyOutcome) => void;
}

/** The template applied at the connected actuator; offered to the roles that may import. */
export class TemplateApplyScreen extends GroupFileScreen {
  readonly template: ParameterTemplate;
  readonly row: RowExpectation | null;
  phase: ApplyPhase = 'opening';
  currentGroup = '';
  looks: LookGroup[] = [];
  /** Group keys the technician picked; at first every group that differs. */
  picked = new Set<string>();
  /** Why the actuator is not the row's, while it waits for an override or a skip. */
  mismatch: string | null = null;
  deviceId: string | null = null;
  overriddenBy: string | null = null;
  outcome: ApplyOutcome | null = null;
  private readonly onOutcome?: (o: ApplyOutcome) => void;

  constructor(
    args: ApplyArgs,
    protected override readonly deps: ApplyDeps,
  ) {
    super(
      { appBarTitle: 'Apply Template', taskTitle: 'Apply Template Screen', offer: 'Import Parameter' },
      args,
      deps,
    );
    this.template = args.template;
    this.row = args.row ?? null;
    this.onOutcome = args.onOutcome;
  }

  override async init(): Promise<void> {
    await super.init();
    if (this.refusal || !this.loaded) return;
    await this.checkIdentity();
  }

  /** The model first, then (from a round) that this is the row's actuator: both before any write. */
  private async checkIdentity(): Promise<void> {
    const refused = templateRefusal(this.template, this.deviceType);
    if (refused) {
      await this.finish({
        verdict: 'refused',
        details: [refused],
        deviationsBefore: null,
        written: 0,
        deviationsAfter: null,
      });
      return;
    }
    this.phase = 'identity';
    this.notifyListeners();
    this.deviceId = await this.readDeviceId();
    if (!this.alive) return;
    const mismatch = this.row
      ? identityMismatch(this.row, { name: this.cleanedName, deviceId: this.deviceId })
      : null;
    if (mismatch) {
      this.mismatch = mismatch;
      this.phase = 'mismatch';
      this.notifyListeners();
      return;
    }
    await this.lookAtGroups();
  }

  private async readDeviceId(): Promise<string | null> {
    if (!(await this.linkUp())) return null;
    const words = await this.readRegisters(REGISTERS.deviceIdRead);
    if (!words) return null;
    const bytes = words
      .flatMap((w) => [w >> 8, w & 0xff])
      .map((b) => b.toString(16).toUpperCase().padStart(2, '0'));
    return this.deps.decodeDeviceId(bytes);
  }

  /** "Go on anyway": the technician vouches for the actuator; the record keeps who did. */
  async override(): Promise<void> {
    if (this.phase !== 'mismatch') return;
    this.overriddenBy = this.username;
    this.mismatch = null;
    await this.lookAtGroups();
  }

  /** "Skip": nothing is written; the row says why. */
  async skip(reason?: string): Promise<void> {
    if (this.phase !== 'mismatch' && this.phase !== 'look') return;
    const why = reason ?? this.mismatch ?? 'Skipped by the technician.';
    this.mismatch = null;
    await this.finish({
      verdict: 'skipped',
      details: [why],
      deviationsBefore: this.phase === 'look' ? countChanges(this.looks) : null,
      written: 0,
      deviationsAfter: null,
    });
  }

  /** The look: every group of the template read, as the import's look reads it, and set against it. */
  private async lookAtGroups(): Promise<void> {
    this.phase = 'looking';
    this.notifyListeners();
    const looks: LookGroup[] = [];
    for (const kept of this.template.groups) {
      const got = templateGroupWords(this.groups, kept);
      if (typeof got === 'string') {
        await this.finish({
          verdict: 'refused',
          details: [got],
          deviationsBefore: null,
          written: 0,
          deviationsAfter: null,
        });
        return;
      }
      this.currentGroup = got.group.categoryName;
      this.notifyListeners();
      const read = await readGroupWords(this.groupReader(), got.group);
      if (read === 'closed') return;
      const held = read === 'failed' ? null : read;
      looks.push({ diff: groupDiff(got.group, held, got.words), held, wanted: got.words });
    }
    if (!this.alive) return;
    this.looks = looks;
    // A group that could not be read is never written: its values before are unknown.
    this.picked = new Set(
      looks.filter((l) => l.held && l.diff.changes.length > 0).map((l) => l.diff.group.groupKey),
    );
    this.phase = 'look';
    this.notifyListeners();
  }

  get deviationsBefore(): number {
    return countChanges(this.looks);
  }

  togglePick(groupKey: string): void {
    const look = this.looks.find((l) => l.diff.group.groupKey === groupKey);
    if (this.phase !== 'look' || !look?.held || look.diff.changes.length === 0) return;
    if (this.picked.has(groupKey)) this.picked.delete(groupKey);
    else this.picked.add(groupKey);
    this.notifyListeners();
  }

  /** The values "Apply" writes: the picked groups' differing values. */
  get toWrite(): number {
    return countChanges(this.looks.filter((l) => this.picked.has(l.diff.group.groupKey)));
  }

  /**
   * "Apply": with nothing differing, the look itself was the read that shows compliance;
   * otherwise, once confirmed, the picked groups are written and read back.
   */
  async apply(): Promise<void> {
    if (this.phase !== 'look') return;
    const picked = this.looks.filter((l) => this.picked.has(l.diff.group.groupKey) && l.held);
    if (picked.length === 0) {
      await this.judge([], new Map());
      return;
    }
    const go = await confirmWrite((spec) => this.showDialog(spec), {
      title: 'Apply the template?',
      text: `${this.toWrite} values in ${picked.length === 1 ? 'one group' : `${picked.length} groups`} will be written to ${this.cleanedName || this.device.address}, and read back.`,
      write: 'Write',
      writeColour: this.theme.dark,
      cancelColour: this.theme.dark,
    });
    if (!go || !this.alive || this.phase !== 'look') return;
    await this.writeGroups(picked);
  }

  private async writeGroups(picked: readonly LookGroup[]): Promise<void> {
    this.phase = 'writing';
    this.notifyListeners();
    // What was read is kept first, so that a restore can write it back.
    const snapshot = await this.keepSnapshot(picked.map((l) => snapshotGroupOf(l.diff.group, l.held!)));
    if (!this.alive) return;
    const note = this.overriddenBy
      ? `Applied at ${this.row?.tag ?? 'a row'} whose actuator did not match, on ${this.overriddenBy}'s word.`
      : null;
    const changes = picked.flatMap((l) => l.diff.changes.map((c) => inGroup(l.diff.group.categoryName, c)));
    let entry: WriteEntry | null = null;
    const outcomes = new Map<string, GroupOutcome>();
    const notes: string[] = [];
    // Cut short (the link gone, the screen closed) once a group was taken: the actuator holds
    // new values that were never read back, whatever the group cut short says.
    const cutShort = async (end: WriteEnd | SequenceResult, alsoTaken: string | null) => {
      const taken = picked
        .filter((l) => {
          const o = outcomes.get(l.diff.group.groupKey);
          return o === 'written' || o === 'unconfirmed';
        })
        .map((l) => l.diff.group.categoryName);
      if (alsoTaken) taken.push(alsoTaken);
      // None taken, or every group: the end is the group's own.
      if (taken.length === 0 || taken.length === picked.length) return entry?.complete(end);
      return entry?.complete(
        'noAnswer',
        `Stopped before the end: ${taken.join(', ')} written and not read back; the actuator may hold the new values.`,
      );
    };
    for (const look of picked) {
      const group = look.diff.group;
      this.currentGroup = group.categoryName;
      this.notifyListeners();
      if (!(await this.linkUp())) {
        await cutShort('stopped', null);
        return;
      }
      // One entry for the whole application, kept "sending" before its first frame.
      entry ??= await this.beginWrite({
        kind: 'template',
        subject: this.template.name,
        changes,
        snapshotId: snapshot?.id ?? null,
        note,
      });
      if (!entry) return;
      // Every word the template does not change is written back as the actuator holds it.
      const differs = new Set(look.diff.changes.map((c) => c.field));
      const words = look.held!.map((w, i) =>
        differs.has(group.parameterAttributes[i]!.parameterName) ? look.wanted[i]! : w,
      );
      const result = await this.runSequence(
        standardWriteSteps(group.groupKey, wordsData(words), IMPORT_WRITE_PAUSES),
      );
      if ((!result.ok && result.reason === 'closed') || !this.alive) {
        // The group cut short counts as taken once its values went out and were confirmed, or
        // went out unanswered.
        const taken = result.ok || committed(result) || commitUnconfirmed(result);
        await cutShort(result, taken ? group.categoryName : null);
        return;
      }
      const outcome = resultOf(group.categoryName, group.groupKey, result).outcome;
      outcomes.set(group.groupKey, outcome);
      const said = sequenceNote(result);
      if (outcome !== 'written') notes.push(said ?? `${group.categoryName}: ${OUTCOME_WORDS[outcome]}.`);
    }
    const ends = [...outcomes.values()].map((o) => RECORD_OUTCOME[o]);
    const worst: WriteEnd =
      (['refused', 'noAnswer', 'notSent'] as const).find((o) => ends.includes(o)) ?? 'success';
    if (note) notes.push(note);
    // Completed once the writes have ended: the read-back that follows tells whether they hold.
    await entry?.complete(worst, notes.length > 0 ? notes.join(' ') : null);
    this.phase = 'readingBack';
    this.notifyListeners();
    await this.judge(picked, outcomes);
  }

  /** Reads back every group written (the others stand as the look found them) and gives the verdict. */
  private async judge(
    written: readonly LookGroup[],
    outcomes: ReadonlyMap<string, GroupOutcome>,
  ): Promise<void> {
    const after: { diff: GroupDiff }[] = [];
    let unknown = false;
    for (const look of this.looks) {
      const group: Parameters = look.diff.group;
      const outcome = outcomes.get(group.groupKey);
      if (!written.includes(look) || outcome === 'notSent') {
        if (!look.held) unknown = true;
        after.push(look);
        continue;
      }
      this.currentGroup = group.categoryName;
      this.notifyListeners();
      const read = await readGroupWords(this.groupReader(), group);
      if (read === 'closed') return;
      if (read === 'failed') {
        unknown = true;
        after.push(look);
      } else after.push({ diff: groupDiff(group, read, look.wanted) });
    }
    const left = countChanges(after);
    const verdict = verdictOf([...outcomes.values()], unknown, left);
    const writtenValues = written
      .filter((l) => outcomes.get(l.diff.group.groupKey) === 'written')
      .reduce((n, l) => n + l.diff.changes.length, 0);
    const details = after.flatMap((l) =>
      l.diff.unread
        ? [`${l.diff.group.categoryName}: could not be read`]
        : l.diff.changes.map((c) => `${l.diff.group.categoryName}: ${changeLine(c)}`),
    );
    for (const [key, o] of [...outcomes].reverse())
      if (o !== 'written')
        details.unshift(
          `${this.looks.find((l) => l.diff.group.groupKey === key)!.diff.group.categoryName}: ${OUTCOME_WORDS[o]}`,
        );
    const outcome = this.outcomeOf({
      verdict,
      details,
      deviationsBefore: this.deviationsBefore,
      written: writtenValues,
      deviationsAfter: unknown ? null : left,
    });
    this.announce(outcome);
  }

  private outcomeOf(o: Omit<ApplyOutcome, 'deviceId' | 'overriddenBy' | 'text'>): ApplyOutcome {
    return {
      ...o,
      deviceId: this.deviceId,
      overriddenBy: this.overriddenBy,
      text: verdictText(o.verdict, o.deviationsAfter, o.written),
    };
  }

  private async finish(o: Omit<ApplyOutcome, 'deviceId' | 'overriddenBy' | 'text'>): Promise<void> {
    this.announce(this.outcomeOf(o));
  }

  private announce(o: ApplyOutcome): void {
    if (!this.alive) return;
    this.outcome = o;
    this.phase = 'done';
    this.keepResult(o.verdict === 'complies' ? 'success' : 'failure', o.text);
    this.onOutcome?.(o);
    this.notifyListeners();
  }
}
