import type { DeviceScreenArgs, FrameDeps, SequenceResult } from '../device/frame/device_screen';
import type { FileService, PickedFile } from '../platform/files';
import type { ParameterSnapshot, SnapshotGroup, WriteEnd } from '../platform/service_record';
import type { AssetLoader } from '../platform/services';
import type { SheetReadResult, SpreadsheetReader } from '../platform/spreadsheet';
import { echo } from '../ui/echo';
import type { RoleTheme } from '../ui/theme_data';
import { PARAMETER_SHEET, readGroupWords } from './export_parameter';
import { GroupFileScreen } from './group_file_screen';
import {
  attributesOfSheet,
  catalogueRows,
  type GroupWrite,
  heldOnlyRefusal,
  type ImportParameterAttribute,
  type ImportPlan,
  planFromDefaults,
  planFromRows,
  planFromSnapshot,
} from './import_plan';
import { type GroupDiff, groupDiff, snapshotGroupOf } from './import_preview';
import {
  IMPORT_WRITE_PAUSES,
  standardWriteSteps,
  standardWriteVerdict,
  wordsData,
} from './parameter_protocol';
import { ImportType } from './parameters_modal';

const refuse = (message: string): ImportPlan => ({ ok: false, message });

/**
 * The largest file taken for an import. An export of every group is some 40 kB; a file many times
 * that size is no parameter file, and is refused before it is unpacked.
 */
export const MAX_IMPORT_FILE_BYTES = 2 * 1024 * 1024;

export type GroupOutcome = 'written' | 'refused' | 'unconfirmed' | 'notSent';

export interface GroupResult {
  readonly name: string;
  readonly outcome: GroupOutcome;
  readonly text: string;
}

function readProblem(result: Exclude<SheetReadResult, { ok: true }>, maxRows: number): string {
  switch (result.problem) {
    case 'notWorkbook':
      return 'It is not an Excel workbook (.xlsx).';
    case 'noSheet':
      return `The workbook has no sheet named "${PARAMETER_SHEET}".`;
    case 'tooLarge':
      return result.limit ?? 'It is too large to be a parameter file.';
    case 'tooManyRows':
      return `Its sheet "${PARAMETER_SHEET}" has ${result.rowCount ?? 'too many'} rows; the parameter list needs at most ${maxRows} and a header.`;
    case 'noWorker':
      return 'This browser cannot read workbooks safely: it could not start a background worker.';
  }
}

export const RECORD_OUTCOME: Readonly<Record<GroupOutcome, WriteEnd>> = {
  written: 'success',
  refused: 'refused',
  unconfirmed: 'noAnswer',
  notSent: 'notSent',
};

export function resultOf(name: string, key: string, result: SequenceResult): GroupResult {
  // Frames the link could not carry reached no actuator: nothing was refused or left unconfirmed.
  if (!result.ok && result.reason === 'notSent' && result.commit === null)
    return { name, outcome: 'notSent', text: `${name}: not sent (the link was down)` };
  const verdict = standardWriteVerdict(key, result);
  if (verdict === 'failed') return { name, outcome: 'refused', text: `${name}: refused by the actuator` };
  if (!result.ok) {
    return {
      name,
      outcome: 'unconfirmed',
      text: `${name}: not confirmed (${result.message}); read the group to check it`,
    };
  }
  if (verdict === 'success') return { name, outcome: 'written', text: `${name}: written` };
  return {
    name,
    outcome: 'unconfirmed',
    text: `${name}: no status from the actuator; read the group to check it`,
  };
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
    this.sheetRows = attributesOfSheet(result.rows);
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
        const groupResult = resultOf(group.categoryName, group.groupKey, result);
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
