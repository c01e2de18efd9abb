import type { DeviceScreenArgs, FrameDeps, SequenceResult } from '../device/frame/device_screen';
import type { FileService, PickedFile } from '../platform/files';
import type { ParameterSnapshot, SnapshotGroup, WriteEnd } from '../platform/service_record';
import type { AssetLoader } from '../platform/services';
import type { SheetReadResult, SpreadsheetReader } from '../platform/spreadsheet';
import { echo } from '../ui/echo';
import type { RoleTheme } from '../ui/theme_data';
import { PARAMETER_SHEET, readGroupWords } from './export_parameter';
import { GroupFileScreen } from './group_file_screen';
import { type GroupDiff, groupDiff, snapshotGroupOf, wordsOfSnapshot } from './import_preview';
import { limitText } from './parameter_child1_screen';
import {
  choiceValue,
  defaultWords,
  IMPORT_WRITE_PAUSES,
  judgeStatus,
  standardWriteSteps,
  unknownChoiceWord,
  unsupportedGroup,
  wordsData,
  wordToText,
} from './parameter_protocol';
import {
  findGroup,
  groupKeyOf,
  ImportType,
  type ParameterAttribute,
  type Parameters,
} from './parameters_modal';

/**
 * The largest file taken for an import. An export of every group is some 40 kB; a file many times
 * that size is no parameter file, and is refused before it is unpacked.
 */
export const MAX_IMPORT_FILE_BYTES = 2 * 1024 * 1024;

/**
 * One data row of the sheet: where it is, its group name, parameter name and identifier, value
 * and entry kind (columns A to E).
 */
export interface ImportParameterAttribute {
  readonly row: number;
  readonly groupName: string;
  readonly parameterName: string;
  readonly parameterId: string;
  readonly value: string;
  readonly kind: string;
}

/**
 * A value of a file that no parameter may be given (a number outside its limits, a choice word
 * the catalogue lacks): it is taken only where the actuator holds that very word already, as the
 * look before writing reads it, so that a file exported from an actuator always goes back onto it.
 */
export interface HeldOnly {
  /** The parameter's place in its group. */
  readonly index: number;
  /** Why the value could not be written otherwise. */
  readonly refusal: string;
}

/** One group to write: its catalogue group and its words, one per parameter. */
export interface GroupWrite {
  readonly group: Parameters;
  readonly words: readonly number[];
  /** Values taken only where the actuator holds them already. */
  readonly heldOnly?: readonly HeldOnly[];
}

export type ImportPlan =
  | { readonly ok: true; readonly writes: readonly GroupWrite[] }
  | { readonly ok: false; readonly message: string };

export type GroupOutcome = 'written' | 'refused' | 'unconfirmed' | 'notSent';

export interface GroupResult {
  readonly name: string;
  readonly outcome: GroupOutcome;
  readonly text: string;
}

const refuse = (message: string): ImportPlan => ({ ok: false, message });

type RowWord = { readonly word: number; readonly heldOnly?: string } | { readonly refusal: string };

/**
 * A number field's word from the file: a whole number that fits a register; one outside the
 * limits only where the actuator holds it.
 */
function fieldWord(p: ParameterAttribute, groupKey: string, value: string, where: string): RowWord {
  if (!/^\d+$/.test(value) || Number(value) > 0xffff)
    return {
      refusal: `${where}: the value ${echo(value)} of "${p.parameterName}" is not a whole number from 0 to 65535.`,
    };
  const word = Number(value);
  // The file holds the device's words; the limits are in the units the editor shows.
  const shown = Number(wordToText(p, groupKey, word));
  if (shown < p.min || shown > p.max)
    return {
      word,
      heldOnly: `${where}: the value ${value} of "${p.parameterName}" is outside its limits (${limitText(p.min)} to ${limitText(p.max)})`,
    };
  return { word };
}

/** A combo's word from the file: its choice in any letter case; "Unknown (7)" only where it is held. */
function choiceWord(p: ParameterAttribute, value: string, where: string): RowWord {
  const word = choiceValue(p, value);
  if (word !== null) return { word };
  const raw = unknownChoiceWord(value);
  const refusal = `${where}: ${echo(value)} is not a choice of "${p.parameterName}"`;
  return raw === null ? { refusal: `${refusal}.` } : { word: raw, heldOnly: refusal };
}

const sameText = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The groups a sheet's rows write, in the order of each group's first row, or why the sheet is
 * refused. Every row is checked before anything is written, so a file is written whole or not
 * at all: each group needs one row per parameter, in catalogue order, each row naming the
 * parameter at its place (name and identifier, in any letter case) and holding a value the
 * parameter can take. Rows without a group name, a value and an entry kind are left out.
 */
export function planFromRows(
  groups: readonly Parameters[],
  rows: readonly ImportParameterAttribute[],
): ImportPlan {
  const plans = new Map<string, { group: Parameters; words: number[]; heldOnly: HeldOnly[] }>();
  for (const r of rows) {
    const name = r.groupName.trim();
    const value = r.value.trim();
    const kind = r.kind.trim().toLowerCase();
    if (name === '' && value === '' && kind === '') continue;
    const where = `Row ${r.row}`;
    if (name === '') return refuse(`${where}: the group name (column A) is empty.`);
    const key = groupKeyOf(name);
    const group = findGroup(groups, key);
    if (!group || unsupportedGroup('standard', key, name) !== null)
      return refuse(`${where}: ${echo(name)} is not a parameter group.`);
    let plan = plans.get(key);
    if (!plan) {
      plan = { group, words: [], heldOnly: [] };
      plans.set(key, plan);
    }
    const p = group.parameterAttributes[plan.words.length];
    if (!p)
      return refuse(
        `${where}: "${group.categoryName}" has ${group.parameterAttributes.length} parameters, and this is its row ${plan.words.length + 1}.`,
      );
    // A row in the wrong place would give its value to another parameter.
    if (!sameText(r.parameterName, p.parameterName) || !sameText(r.parameterId, p.parameterId))
      return refuse(
        `${where} holds "${r.parameterName.trim()}" (${r.parameterId.trim() || 'no ID'}), but row ${plan.words.length + 1} of "${group.categoryName}" must be "${p.parameterName}" (${p.parameterId}): the rows of a group follow the order of its parameters.`,
      );
    if (kind !== 'combo' && kind !== 'textfield')
      return refuse(`${where}: the type (column E) is ${echo(r.kind)}, not "combo" or "textfield".`);
    if (kind !== p.type)
      return refuse(`${where}: "${p.parameterName}" is a ${p.type}, but the file says ${echo(r.kind)}.`);
    if (value === '') return refuse(`${where}: the value of "${p.parameterName}" (column D) is empty.`);
    const got = p.isCombo ? choiceWord(p, value, where) : fieldWord(p, group.groupKey, value, where);
    if ('refusal' in got) return refuse(got.refusal);
    if (got.heldOnly !== undefined) plan.heldOnly.push({ index: plan.words.length, refusal: got.heldOnly });
    plan.words.push(got.word);
  }
  if (plans.size === 0) return refuse(`The sheet "${PARAMETER_SHEET}" holds no parameter rows.`);
  for (const { group, words } of plans.values()) {
    const needed = group.parameterAttributes.length;
    if (words.length < needed)
      return refuse(
        `"${group.categoryName}" has ${words.length} rows; it needs one for each of its ${needed} parameters.`,
      );
  }
  return {
    ok: true,
    writes: [...plans.values()].map(({ group, words, heldOnly }) =>
      heldOnly.length > 0 ? { group, words, heldOnly } : { group, words },
    ),
  };
}

/**
 * Why a group cannot be written as planned, once the look has read what the actuator holds
 * (null when it could not be read): a value taken only where it is held, held no longer.
 */
export function heldOnlyRefusal(write: GroupWrite, read: readonly number[] | null): string | null {
  for (const { index, refusal } of write.heldOnly ?? []) {
    if (read === null) return `${refusal}, and the actuator could not be read to see whether it holds it.`;
    const held = read[index];
    if (held === write.words[index]) continue;
    const p = write.group.parameterAttributes[index]!;
    const heldText =
      held === undefined ? 'no value' : p.isCombo ? wordToText(p, write.group.groupKey, held) : String(held);
    return `${refusal}; it is taken only where the actuator holds it already, and the actuator holds ${heldText}.`;
  }
  return null;
}

/** The catalogue defaults of the selected groups, in the order they were ticked. */
export function planFromDefaults(groups: readonly Parameters[], selection: readonly string[]): ImportPlan {
  const writes: GroupWrite[] = [];
  for (const name of selection) {
    const group = findGroup(groups, groupKeyOf(name));
    if (!group || unsupportedGroup('standard', group.groupKey, name) !== null)
      return refuse(`The group "${name}" is not in the parameter list.`);
    const words = defaultWords(group);
    const bad = words.findIndex((w) => !Number.isInteger(w) || w < 0 || w > 0xffff);
    if (bad >= 0)
      return refuse(
        `The default of "${group.parameterAttributes[bad]!.parameterName}" in ${group.categoryName} cannot be written.`,
      );
    writes.push({ group, words });
  }
  return { ok: true, writes };
}

/** The most data rows a file can need: one per parameter of the catalogue. */
export const catalogueRows = (groups: readonly Parameters[]): number =>
  groups.reduce((n, g) => n + g.parameterAttributes.length, 0);

function readProblem(result: Exclude<SheetReadResult, { ok: true }>, maxRows: number): string {
  switch (result.problem) {
    case 'notWorkbook':
      return 'It is not an Excel workbook (.xlsx).';
    case 'noSheet':
      return `The workbook has no sheet named "${PARAMETER_SHEET}".`;
    case 'tooLarge':
      return 'It is too large to be a parameter file.';
    case 'tooManyRows':
      return `Its sheet "${PARAMETER_SHEET}" has ${result.rowCount ?? 'too many'} rows; the parameter list needs at most ${maxRows} and a header.`;
    case 'noWorker':
      return 'This browser cannot read workbooks safely: it could not start a background worker.';
  }
}

/** The groups of a kept snapshot as writes, or why it cannot be written back. */
export function planFromSnapshot(groups: readonly Parameters[], snapshot: ParameterSnapshot): ImportPlan {
  const writes: GroupWrite[] = [];
  for (const kept of snapshot.groups) {
    const group = findGroup(groups, groupKeyOf(kept.group));
    if (!group || unsupportedGroup('standard', group.groupKey, kept.group) !== null)
      return refuse(`${echo(kept.group)} is not a parameter group of this actuator.`);
    const words = wordsOfSnapshot(group, kept);
    if (typeof words === 'string') return refuse(words);
    writes.push({ group, words });
  }
  return writes.length > 0 ? { ok: true, writes } : refuse('The snapshot holds no group.');
}

export const RECORD_OUTCOME: Readonly<Record<GroupOutcome, WriteEnd>> = {
  written: 'success',
  refused: 'refused',
  unconfirmed: 'noAnswer',
  notSent: 'notSent',
};

export function resultOf(name: string, result: SequenceResult): GroupResult {
  // Frames the link could not carry reached no actuator: nothing was refused or left unconfirmed.
  if (!result.ok && result.reason === 'notSent' && result.commit === null)
    return { name, outcome: 'notSent', text: `${name}: not sent (the link was down)` };
  if (!result.ok) {
    return {
      name,
      outcome: 'unconfirmed',
      text: `${name}: not confirmed (${result.message}); read the group to check it`,
    };
  }
  // An exception reply to the values is a refusal, whatever status follows.
  switch (result.commit?.kind === 'refused' ? 'failed' : judgeStatus(result.replies[3]!)) {
    case 'success':
      return { name, outcome: 'written', text: `${name}: written` };
    case 'failed':
      return { name, outcome: 'refused', text: `${name}: refused by the actuator` };
    default:
      return {
        name,
        outcome: 'unconfirmed',
        text: `${name}: no status from the actuator; read the group to check it`,
      };
  }
}

export interface ImportDeps extends FrameDeps<RoleTheme> {
  assets: AssetLoader;
  files: FileService;
  sheets: SpreadsheetReader;
}

/**
 * The parameter import: writes whole groups to the actuator through the standard parameter
 * window, from the catalogue defaults or from a parameter file, and reports each group's result.
 */
export class ImportParameterParentScreen extends GroupFileScreen {
  source: ImportType | null = null;
  /** The data rows of the file last read. */
  sheetRows: ImportParameterAttribute[] = [];
  /** The name of the group being written. */
  currentGroup = '';
  /** Groups are being written (the waits before each frame included). */
  busy = false;
  /** A picked file is being read. */
  readingFile = false;
  allDone = false;
  /** One line per group of the last import. */
  results: GroupResult[] = [];
  /** Why the last file or selection was refused; nothing was written then. */
  problem: string | null = null;
  private filePlan: GroupWrite[] = [];
  /** The name of the file whose groups are about to be written. */
  private fileName: string | null = null;
  /** The groups are being read to compare them with what is about to be written. */
  comparing = false;
  /** The differences shown before anything is written; null when no look is open. */
  preview: GroupDiff[] | null = null;
  /** What was said when a look was cancelled. */
  notice: string | null = null;
  /** The snapshot this screen writes back, when it was opened to restore one. */
  readonly snapshot: ParameterSnapshot | null;
  private pending: { writes: readonly GroupWrite[]; read: readonly SnapshotGroup[] } | null = null;

  constructor(
    args: DeviceScreenArgs<RoleTheme> & { snapshot?: ParameterSnapshot },
    protected override readonly deps: ImportDeps,
  ) {
    super(
      { appBarTitle: 'Import Parameters', taskTitle: 'Import Parameters Screen', offer: 'Import Parameter' },
      args,
      deps,
    );
    this.snapshot = args.snapshot ?? null;
  }

  /**
   * A restore starts its look as soon as the catalogue is there: on opening, or on "Try again"
   * after a catalogue that could not be loaded.
   */
  override async readParametersFromJson(): Promise<void> {
    await super.readParametersFromJson();
    if (this.snapshot && this.loaded && this.preview === null && this.results.length === 0)
      void this.previewWrite();
  }

  get writeButtonVisible(): boolean {
    return (
      this.loaded &&
      this.choice.lastTick &&
      !this.busy &&
      !this.readingFile &&
      !this.comparing &&
      this.preview === null
    );
  }

  /** The two radio rows. The file source opens the picker at once, still within the user's tap. */
  selectSource(source: ImportType): void {
    if (this.busy || this.readingFile || this.comparing || this.preview || !this.loaded) return;
    this.problem = null;
    this.notice = null;
    if (source === ImportType.externalfile) {
      void this.openLocalFile();
      return;
    }
    this.source = source;
    this.notifyListeners();
  }

  /** Picks a file, reads its "Parameters" sheet, checks every row, and writes its groups. */
  async openLocalFile(): Promise<void> {
    if (this.busy || this.readingFile || this.comparing || this.preview) return;
    // Asked for before anything else: the browser shows its picker only within the user's tap.
    const picking = this.deps.files.pickFile([], MAX_IMPORT_FILE_BYTES);
    this.choice.clear();
    this.source = ImportType.externalfile;
    this.problem = null;
    // The results of an import before stay no longer: beside this file's refusal they would read as its own.
    this.clearResultsOnly();
    this.notifyListeners();
    let picked: PickedFile | null;
    try {
      picked = await picking;
    } catch (e) {
      this.log(`picking: ${(e as Error).message}`);
      picked = null;
      this.problem = 'The file could not be read.';
    }
    if (!this.alive) return;
    if (!picked) {
      this.source = null;
      this.notifyListeners();
      return;
    }
    this.readingFile = true;
    this.notifyListeners();
    let plan: ImportPlan;
    try {
      plan = await this.planFromFile(picked);
    } catch (e) {
      this.log(`reading ${picked.name}: ${(e as Error).message}`);
      plan = refuse('It could not be read.');
    } finally {
      this.readingFile = false;
    }
    if (!this.alive) return;
    if (!plan.ok) {
      this.refuseFile(picked.name, plan.message);
      return;
    }
    this.fileName = picked.name;
    this.filePlan = [...plan.writes];
    this.choice.selection = plan.writes.map((w) => w.group.categoryName.toLowerCase());
    await this.previewWrite();
  }

  private async planFromFile(picked: PickedFile): Promise<ImportPlan> {
    if (picked.size > MAX_IMPORT_FILE_BYTES || picked.bytes.length > MAX_IMPORT_FILE_BYTES)
      return refuse('It is too large to be a parameter file.');
    const maxRows = catalogueRows(this.groups);
    const result = await this.deps.sheets.readSheet({
      bytes: picked.bytes,
      sheetName: PARAMETER_SHEET,
      maxRows: maxRows + 1,
      columns: 5,
    });
    if (!result.ok) return refuse(readProblem(result, maxRows));
    this.sheetRows = result.rows
      .filter((r) => r.number > 1)
      .map((r) => ({
        row: r.number,
        groupName: r.cells[0]!,
        parameterName: r.cells[1]!,
        parameterId: r.cells[2]!,
        value: r.cells[3]!,
        kind: r.cells[4]!,
      }));
    return planFromRows(this.groups, this.sheetRows);
  }

  /** The file is not imported: the screen starts again from the two sources. */
  private refuseFile(name: string, message: string): void {
    this.source = null;
    this.filePlan = [];
    this.fileName = null;
    this.choice.clear();
    this.problem = `${echo(name)} was not imported; nothing was written. ${message}`;
    this.notifyListeners();
  }

  private clearResultsOnly(): void {
    this.results = [];
    this.allDone = false;
    this.notice = null;
  }

  private currentPlan(): ImportPlan {
    if (this.snapshot) return planFromSnapshot(this.groups, this.snapshot);
    return this.source === ImportType.externalfile
      ? { ok: true, writes: this.filePlan }
      : planFromDefaults(this.groups, this.choice.selection);
  }

  /**
   * The look before a write: reads every group about to be written, as the export reads it, and
   * shows what would change. Nothing is written until the user chooses; a group that could not be
   * read shows every value as unknown before. What was read is kept as a snapshot once the user
   * writes, so that it can be written back.
   */
  async previewWrite(): Promise<void> {
    if (this.busy || this.readingFile || this.comparing || !this.loaded) return;
    const plan = this.currentPlan();
    if (!plan.ok) {
      this.problem = plan.message;
      this.notifyListeners();
      return;
    }
    this.results = [];
    this.problem = null;
    this.notice = null;
    this.allDone = false;
    this.comparing = true;
    this.notifyListeners();
    const diffs: GroupDiff[] = [];
    const kept: SnapshotGroup[] = [];
    let refusal: string | null = null;
    try {
      for (const write of plan.writes) {
        const { group, words } = write;
        this.currentGroup = group.categoryName;
        this.notifyListeners();
        const read = await readGroupWords(this.groupReader(), group);
        if (read === 'closed') return;
        const held = read === 'failed' ? null : read;
        refusal = heldOnlyRefusal(write, held);
        if (refusal !== null) break;
        if (held) kept.push(snapshotGroupOf(group, held));
        diffs.push(groupDiff(group, held, words));
      }
    } finally {
      this.comparing = false;
    }
    if (!this.alive) return;
    if (refusal !== null) {
      if (this.source === ImportType.externalfile && !this.snapshot)
        this.refuseFile(this.fileName ?? 'The file', refusal);
      else {
        this.problem = `Nothing was written. ${refusal}`;
        this.notifyListeners();
      }
      return;
    }
    this.pending = { writes: plan.writes, read: kept };
    this.preview = diffs;
    this.notifyListeners();
  }

  /** The groups of the look that differ from what the actuator holds. */
  get changedGroups(): GroupDiff[] {
    return (this.preview ?? []).filter((d) => d.changes.length > 0);
  }

  /** "Write all": every group of the look, as the import always wrote. */
  async writeAll(): Promise<void> {
    const pending = this.pending;
    const diffs = this.preview;
    if (!pending || !diffs || this.busy) return;
    // Closed at once, so that a second tap writes nothing more.
    this.closePreview();
    await this.writeGroups(pending.writes, diffs, await this.snapshotOf(pending.read));
  }

  /** "Write changed groups": only the groups that differ; with none, nothing is written. */
  async writeChangedGroups(): Promise<void> {
    const pending = this.pending;
    const diffs = this.preview;
    if (!pending || !diffs || this.busy) return;
    const changed = new Set(this.changedGroups.map((d) => d.group.groupKey));
    if (changed.size === 0) {
      this.cancelPreview();
      this.notice = 'No group differs from what the actuator holds; nothing was written.';
      this.notifyListeners();
      return;
    }
    this.closePreview();
    const writes = pending.writes.filter((w) => changed.has(w.group.groupKey));
    const names = new Set(writes.map((w) => w.group.categoryName));
    const read = pending.read.filter((g) => names.has(g.group));
    await this.writeGroups(writes, diffs, await this.snapshotOf(read));
  }

  private async snapshotOf(read: readonly SnapshotGroup[]): Promise<number | null> {
    if (read.length === 0) return null;
    return (await this.keepSnapshot(read))?.id ?? null;
  }

  /** "Cancel": the look closes and nothing is written. */
  cancelPreview(): void {
    if (!this.preview) return;
    this.closePreview();
    this.notice = 'Nothing was written.';
    if (!this.snapshot) {
      this.source = null;
      this.filePlan = [];
      this.fileName = null;
      this.choice.clear();
    }
    this.notifyListeners();
  }

  private closePreview(): void {
    this.preview = null;
    this.pending = null;
  }

  /**
   * Writes every group of the source at once, without a look; a file with values taken only where
   * the actuator holds them gets its look, which reads them.
   */
  async beginWriteCommand(): Promise<void> {
    if (this.busy || this.readingFile || this.comparing || !this.loaded) return;
    const plan = this.currentPlan();
    if (!plan.ok) {
      this.problem = plan.message;
      this.notifyListeners();
      return;
    }
    if (plan.writes.some((w) => (w.heldOnly ?? []).length > 0)) {
      await this.previewWrite();
      return;
    }
    await this.writeGroups(plan.writes, [], null);
  }

  /**
   * Writes the groups in turn: write access, select, data and status, after their pauses; each
   * group's status is judged and kept in the service record with what changed, and the results
   * are shown at the end.
   */
  private async writeGroups(
    writes: readonly GroupWrite[],
    diffs: readonly GroupDiff[],
    snapshotId: number | null,
  ): Promise<void> {
    if (this.busy) return;
    this.closePreview();
    this.results = [];
    this.problem = null;
    this.notice = null;
    this.allDone = false;
    this.busy = true;
    this.notifyListeners();
    try {
      for (const { group, words } of writes) {
        this.currentGroup = group.categoryName;
        this.notifyListeners();
        if (!(await this.linkUp())) return;
        const diff = diffs.find((d) => d.group.groupKey === group.groupKey) ?? groupDiff(group, null, words);
        // Kept "sending" before the group's first frame, completed before its result is shown.
        const entry = await this.beginWrite({
          kind: 'importGroup',
          subject: group.categoryName,
          changes: diff.changes,
          snapshotId,
        });
        if (!entry) return;
        const result = await this.runSequence(
          standardWriteSteps(group.groupKey, wordsData(words), IMPORT_WRITE_PAUSES),
        );
        const groupResult = resultOf(group.categoryName, result);
        await entry.complete(result.ok ? RECORD_OUTCOME[groupResult.outcome] : result);
        if (!this.alive || (!result.ok && result.reason === 'closed')) return;
        this.results.push(groupResult);
        this.choice.remove(group.categoryName);
        this.notifyListeners();
      }
      this.source = null;
      this.choice.clear();
      this.filePlan = [];
      this.fileName = null;
      this.allDone = true;
    } finally {
      this.busy = false;
      if (this.alive) this.notifyListeners();
    }
  }

  /** The headline over the results: how many groups the actuator took. */
  get resultSummary(): string {
    const written = this.results.filter((r) => r.outcome === 'written').length;
    const n = this.results.length;
    const what = this.snapshot ? 'Restore' : 'Import';
    return `${what} finished: ${written} of ${n} ${n === 1 ? 'group' : 'groups'} written`;
  }

  clearResults(): void {
    this.results = [];
    this.allDone = false;
    this.notifyListeners();
  }
}
