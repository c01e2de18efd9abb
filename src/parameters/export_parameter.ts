import type { DeviceScreenArgs, FrameDeps } from '../device/frame/device_screen';
import { type FileService, fileNameStamp, SAVE_FAILED_TEXT, XLSX_MIME } from '../platform/files';
import type { AssetLoader } from '../platform/services';
import type { SheetRows, SpreadsheetWriter } from '../platform/spreadsheet';
import type { RoleTheme } from '../ui/theme_data';
import { GroupFileScreen, type GroupReader } from './group_file_screen';
import {
  exportReadCount,
  replyWords,
  standardReadSteps,
  unsupportedGroup,
  wordToText,
} from './parameter_protocol';
import { findGroup, groupKeyOf, type Parameters, settingsText, type Type } from './parameters_modal';

/** The sheet of a parameter file: what the export writes and the import reads. */
export const PARAMETER_SHEET = 'Parameters';

export const SHEET_HEADER = [
  'Category Name',
  'Parameter Name',
  'Parameter ID',
  'Selected Value',
  'Type',
  'Settings',
] as const;

/**
 * Reads of one group in a row that may go without a reply holding the group, while the link is
 * up, before the export gives up: an actuator that keeps answering short would otherwise keep the
 * screen reading for ever. Reads while the link is down are not counted; the export waits for it.
 */
export const MAX_READS_PER_GROUP = 10;
const EXPORT_DELAY_MS = 500;

/** One row of the sheet: a parameter of a group read from the actuator. */
export interface ExportParameterAttribute {
  readonly categoryName: string;
  readonly parameterName: string;
  readonly parameterId: string;
  readonly selectedValue: string;
  readonly type: Type;
  readonly settings: ReadonlyMap<string, number>;
}

/** "export_parameters_05-03-2024_02-07-09PM.xlsx": the moment the file is written. */
export const exportParametersFileName = (now: Date): string => `export_parameters_${fileNameStamp(now)}.xlsx`;

/**
 * A group's rows from its words, in catalogue order. Values are the device's words as they are:
 * a combo its choice ("Unknown (7)" when no choice has the word, as the editor shows it), a
 * number field the word itself, without the editor's scaling, so that the import writes back
 * exactly what was read.
 */
export function addParametersToList(group: Parameters, words: readonly number[]): ExportParameterAttribute[] {
  return group.parameterAttributes.map((p, i) => {
    const word = words[i]!;
    const selectedValue = p.isCombo ? wordToText(p, group.groupKey, word) : String(word);
    return {
      categoryName: group.categoryName,
      parameterName: p.parameterName,
      parameterId: p.parameterId,
      selectedValue,
      type: p.type,
      settings: p.settings,
    };
  });
}

/** The header and one row of six text cells per parameter. */
export function parameterSheetRows(rows: readonly ExportParameterAttribute[]): SheetRows {
  return [
    [...SHEET_HEADER],
    ...rows.map((r) => [
      r.categoryName,
      r.parameterName,
      r.parameterId,
      r.selectedValue,
      r.type,
      settingsText(r.settings),
    ]),
  ];
}

export interface ExportDeps extends FrameDeps<RoleTheme> {
  assets: AssetLoader;
  files: FileService;
  sheets: SpreadsheetWriter;
  now?: () => Date;
}

/** How reading a group ended: its rows, a give-up, or the screen closing. */
type GroupRead = ExportParameterAttribute[] | 'failed' | 'closed';

/**
 * The read sequence of the standard parameter window for one group, asking its parameter count
 * plus the header words: the group's words, a give-up, or the screen closing. A reply without a
 * word for every parameter (none, an exception, a short one) is read again from the access frame.
 */
export async function readGroupWords(
  r: GroupReader,
  group: Parameters,
): Promise<number[] | 'failed' | 'closed'> {
  const count = group.parameterAttributes.length;
  for (let attempts = 0; attempts < MAX_READS_PER_GROUP; ) {
    if (!(await r.linkUp())) return 'closed';
    const result = await r.runSequence(standardReadSteps(group.groupKey, exportReadCount(group)));
    if (!r.alive() || (!result.ok && result.reason === 'closed')) return 'closed';
    const reply = result.ok ? result.replies[2]! : [];
    const words = replyWords(reply, count);
    if (words) return words;
    // A link that went down answers nothing; that is no answer of the actuator.
    if (reply.length === 0 && !r.connected()) continue;
    attempts++;
    r.log(`${group.categoryName}: read ${attempts} gave ${reply.length} bytes`);
  }
  return 'failed';
}

/**
 * The parameter export: reads the ticked groups from the actuator, one after the other, through
 * the standard parameter window, and saves them as one workbook in the download folder.
 */
export class ExportParameterScreen extends GroupFileScreen {
  /** The name of the group being read. */
  currentGroup = '';
  /** Rows collected so far. */
  rows: ExportParameterAttribute[] = [];
  /** Groups are being read. */
  busy = false;
  /** The sheet is being built and saved. */
  exporting = false;
  /** The file is saved. */
  done = false;
  rowsWritten = 0;
  progressFraction = 0;
  progressPercent = 0;
  progressText = '';
  filePath = '';
  /** Why the last export saved nothing. */
  failureText: string | null = null;

  constructor(
    args: DeviceScreenArgs<RoleTheme>,
    protected override readonly deps: ExportDeps,
  ) {
    super(
      { appBarTitle: 'Export Parameters', taskTitle: 'Export Parameters Screen', offer: 'Export Parameter' },
      args,
      deps,
    );
  }

  get exportButtonVisible(): boolean {
    return this.loaded && this.choice.lastTick && !this.busy && !this.exporting && !this.done;
  }

  /** The export button: every selected group read in turn, then the sheet built and saved. */
  async startToReadAndExport(): Promise<void> {
    if (this.busy || this.exporting || !this.loaded) return;
    const exported = [...this.choice.selection];
    this.failureText = null;
    this.done = false;
    this.busy = true;
    this.notifyListeners();
    try {
      while (this.choice.selection.length > 0) {
        const name = this.choice.selection[0]!;
        const group = findGroup(this.groups, groupKeyOf(name));
        if (!group || unsupportedGroup('standard', group.groupKey, name)) {
          this.failExport(exported, `The group "${name}" is not in the parameter list.`);
          return;
        }
        this.currentGroup = group.categoryName;
        this.notifyListeners();
        const read = await this.processGroup(group);
        if (read === 'closed') return;
        if (read === 'failed') {
          this.failExport(exported, `${group.categoryName} could not be read. Try exporting again`);
          return;
        }
        this.rows.push(...read);
        this.choice.remove(name);
      }
    } finally {
      this.busy = false;
      if (this.alive) this.notifyListeners();
    }
    await this.exportParameters(exported);
  }

  private async processGroup(group: Parameters): Promise<GroupRead> {
    const words = await readGroupWords(this.groupReader(), group);
    return typeof words === 'string' ? words : addParametersToList(group, words);
  }

  /** Nothing is saved; the groups stay ticked and selected, so the export can simply be run again. */
  private failExport(exported: readonly string[], text: string): void {
    this.rows = [];
    this.choice.selection = [...exported];
    this.exporting = false;
    this.failureText = text;
    this.notifyListeners();
  }

  /** Builds the sheet and writes the file, 500 ms after the last group. */
  async exportParameters(exported: readonly string[] = []): Promise<void> {
    this.exporting = true;
    this.writeCounter(0);
    this.notifyListeners();
    if (!(await this.wait(EXPORT_DELAY_MS))) return;
    const rows = parameterSheetRows(this.rows);
    let path: string;
    try {
      await this.deps.files.ensureStoragePermission();
      const bytes = await this.deps.sheets.writeSheet({ rows, sheetName: PARAMETER_SHEET }, (added) => {
        if (!this.alive) return;
        // The header is no parameter.
        this.writeCounter(added - 1);
        this.notifyListeners();
      });
      if (!this.alive) return;
      path = await this.saveExcel(bytes);
    } catch (e) {
      this.log(`parameter file not saved: ${(e as Error).message}`);
      if (this.alive) this.failExport(exported, SAVE_FAILED_TEXT);
      return;
    }
    if (!this.alive) return;
    this.filePath = path;
    this.progressText = `${this.rowsWritten} Parameters Exported `;
    this.choice.clear();
    this.exporting = false;
    this.done = true;
    this.rows = [];
    this.notifyListeners();
  }

  private async saveExcel(bytes: Uint8Array): Promise<string> {
    const now = this.deps.now?.() ?? new Date();
    const saved = await this.deps.files.writeFile(exportParametersFileName(now), bytes, XLSX_MIME);
    return saved.path;
  }

  /** Rows written so far against the rows collected. */
  writeCounter(written: number): void {
    const collected = this.rows.length;
    this.rowsWritten = written;
    this.progressFraction = collected > 0 ? Math.min(1, written / collected) : 0;
    this.progressPercent = Math.floor(this.progressFraction * 100);
    this.progressText = `${written} Parameters Processed`;
  }

  /** "Open File": the saved workbook to the platform's opener. */
  openEventsFile(): void {
    void this.deps.files.openFile(this.filePath).then((r) => {
      if (r !== 'opened') this.showFailure('The file could not be opened');
    });
    this.done = false;
    this.notifyListeners();
  }

  /** The clear button of the finished export: back to the check boxes. */
  clearDone(): void {
    this.done = false;
    this.notifyListeners();
  }
}
