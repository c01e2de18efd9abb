import type { DeviceScreenArgs, FrameDeps, SequenceResult } from '../device/frame/device_screen';
import type { FileService, PickedFile } from '../platform/files';
import type { ParameterSnapshot, SnapshotGroup, WriteOutcome } from '../platform/service_record';
import type { AssetLoader } from '../platform/services';
import type { SheetReadResult, SpreadsheetReader } from '../platform/spreadsheet';
import { echo } from '../shell/echo';
import type { RoleTheme } from '../shell/theme_data';
import { type GroupReader, PARAMETER_SHEET, readGroupWords } from './export_parameter';
import { GroupFileScreen } from './group_file_screen';
import { type GroupDiff, groupDiff, snapshotGroupOf, wordsOfSnapshot } from './import_preview';
import { limitText } from './parameter_child1_screen';
import {
  choiceValue,
  defaultWords,
  IMPORT_WRITE_PAUSES,
  judgeStatus,
  standardWriteSteps,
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

/** One data row of the sheet: where it is, and its group name, value and entry kind (columns A, D, E). */
export interface ImportParameterAttribute {
  readonly row: number;
  readonly groupName: string;
  readonly value: string;
  readonly kind: string;
}

/** One group to write: its catalogue group and its words, one per parameter. */
export interface GroupWrite {
  readonly group: Parameters;
  readonly words: readonly number[];
}

export type ImportPlan =
  | { readonly ok: true; readonly writes: readonly GroupWrite[] }
  | { readonly ok: false; readonly message: string };

export type GroupOutcome = 'written' | 'refused' | 'unconfirmed';

export interface GroupResult {
  readonly name: string;
  readonly outcome: GroupOutcome;
  readonly text: string;
}

const refuse = (message: string): ImportPlan => ({ ok: false, message });

/** A number field's word from the file: a whole number that fits a register, within the limits. */
function fieldWord(p: ParameterAttribute, groupKey: string, value: string, where: string): number | string {
  if (!/^\d+$/.test(value) || Number(value) > 0xffff)
    return `${where}: the value ${echo(value)} of "${p.parameterName}" is not a whole number from 0 to 65535.`;
  const word = Number(value);
  // The file holds the device's words; the limits are in the units the editor shows.
  const shown = Number(wordToText(p, groupKey, word));
  if (shown < p.min || shown > p.max)
    return `${where}: the value ${value} of "${p.parameterName}" is outside its limits (${limitText(p.min)} to ${limitText(p.max)}).`;
  return word;
}

/**
 * The groups a sheet's rows write, in the order of each group's first row, or why the sheet is
 * refused. Every row is checked before anything is written, so a file is written whole or not
 * at all: each group needs one row per parameter, in catalogue order, each row a value the
 * parameter can take. Rows without a group name, a value and an entry kind are left out.
 */
export function planFromRows(
  groups: readonly Parameters[],
  rows: readonly ImportParameterAttribute[],
): ImportPlan {
  const plans = new Map<string, { group: Parameters; words: number[] }>();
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
      plan = { group, words: [] };
      plans.set(key, plan);
    }
    const p = group.parameterAttributes[plan.words.length];
    if (!p)
      return refuse(
        `${where}: "${group.categoryName}" has ${group.parameterAttributes.length} parameters, and this is its row ${plan.words.length + 1}.`,
      );
    if (kind !== 'combo' && kind !== 'textfield')
      return refuse(`${where}: the type (column E) is ${echo(r.kind)}, not "combo" or "textfield".`);
    if (kind !== p.type)
      return refuse(`${where}: "${p.parameterName}" is a ${p.type}, but the file says ${echo(r.kind)}.`);
    if (value === '') return refuse(`${where}: the value of "${p.parameterName}" (column D) is empty.`);
    if (p.isCombo) {
      const word = choiceValue(p, value);
      if (word === null) return refuse(`${where}: ${echo(value)} is not a choice of "${p.parameterName}".`);
      plan.words.push(word);
    } else {
      const word = fieldWord(p, group.groupKey, value, where);
      if (typeof word === 'string') return refuse(word);
      plan.words.push(word);
    }
  }
  if (plans.size === 0) return refuse(`The sheet "${PARAMETER_SHEET}" holds no parameter rows.`);
  for (const { group, words } of plans.values()) {
    const needed = group.parameterAttributes.length;
    if (words.length < needed)
      return refuse(
        `"${group.categoryName}" has ${words.length} rows; it needs one for each of its ${needed} parameters.`,
      );
  }
  return { ok: true, writes: [...plans.values()] };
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

const RECORD_OUTCOME: Readonly<Record<GroupOutcome, WriteOutcome>> = {
  written: 'success',
  refused: 'refused',
  unconfirmed: 'noAnswer',
};

function resultOf(name: string, result: SequenceResult): GroupResult {
  if (!result.ok) {
    return {
      name,
      outcome: 'unconfirmed',
      text: `${name}: not confirmed (${result.message}); read the group to check it`,
    };
  }
  switch (judgeStatus(result.replies[3]!)) {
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

  override async init(): Promise<void> {
    await super.init();
    if (this.snapshot && this.loaded) void this.previewWrite();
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
      this.source = null;
      this.problem = `${echo(picked.name)} was not imported; nothing was written. ${plan.message}`;
      this.notifyListeners();
      return;
    }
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
      .map((r) => ({ row: r.number, groupName: r.cells[0]!, value: r.cells[3]!, kind: r.cells[4]! }));
    return planFromRows(this.groups, this.sheetRows);
  }

  private currentPlan(): ImportPlan {
    if (this.snapshot) return planFromSnapshot(this.groups, this.snapshot);
    return this.source === ImportType.externalfile
      ? { ok: true, writes: this.filePlan }
      : planFromDefaults(this.groups, this.choice.selection);
  }

  private groupReader(): GroupReader {
    return {
      linkUp: () => this.linkUp(),
      runSequence: (steps) => this.runSequence(steps),
      alive: () => this.alive,
      connected: () => this.manager.isDeviceConnected,
      log: (line) => this.log(line),
    };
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
    try {
      for (const { group, words } of plan.writes) {
        this.currentGroup = group.categoryName;
        this.notifyListeners();
        const read = await readGroupWords(this.groupReader(), group);
        if (read === 'closed') return;
        if (read !== 'failed') kept.push(snapshotGroupOf(group, read));
        diffs.push(groupDiff(group, read === 'failed' ? null : read, words));
      }
    } finally {
      this.comparing = false;
    }
    if (!this.alive) return;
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
      this.choice.clear();
    }
    this.notifyListeners();
  }

  private closePreview(): void {
    this.preview = null;
    this.pending = null;
  }

  /** Writes every group of the source at once, without a look. */
  async beginWriteCommand(): Promise<void> {
    if (this.busy || this.readingFile || this.comparing || !this.loaded) return;
    const plan = this.currentPlan();
    if (!plan.ok) {
      this.problem = plan.message;
      this.notifyListeners();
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
        const result = await this.runSequence(
          standardWriteSteps(group.groupKey, wordsData(words), IMPORT_WRITE_PAUSES),
        );
        const diff = diffs.find((d) => d.group.groupKey === group.groupKey) ?? groupDiff(group, null, words);
        const groupResult = resultOf(group.categoryName, result);
        await this.recordWrite(
          { kind: 'importGroup', subject: group.categoryName, changes: diff.changes, snapshotId },
          result.ok ? RECORD_OUTCOME[groupResult.outcome] : result,
        );
        if (!this.alive || (!result.ok && result.reason === 'closed')) return;
        this.results.push(groupResult);
        this.choice.remove(group.categoryName);
        this.notifyListeners();
      }
      this.source = null;
      this.choice.clear();
      this.filePlan = [];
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
