import { ChangeNotifier } from '../link/change_notifier';
import { type FileService, SAVE_FAILED_TEXT, XLSX_MIME } from '../platform/files';
import { storeFailureText } from '../platform/service_record';
import type { Spreadsheets } from '../platform/spreadsheet';
import type { Round, TemplateStore } from '../platform/template_store';
import { echo } from '../ui/echo';
import {
  MAX_ROUND_ROWS,
  ROUND_HEADER,
  ROUND_SHEET,
  type RowsRead,
  roundFileName,
  roundSheetRows,
  rowsOfCells,
  rowsOfCsv,
  skippedRow,
  templateOfRow,
  typedRow,
} from './round';
import type { RoundStops } from './round_stops';

export interface RoundsDeps {
  store: TemplateStore;
  stops: RoundStops;
  files: FileService;
  sheets: Spreadsheets;
  readUsername: () => Promise<string>;
  /** The names of the templates on this phone, shipped ones included. */
  templateNames: () => Promise<string[]>;
  /** The actuators the device list knows (bonded, or allowed earlier), by name. */
  knownDevices: () => Promise<string[]>;
  /** Back to the device list, to connect to the chosen row's actuator. */
  close: () => void;
  now?: () => Date;
  log?: (line: string) => void;
}

const MAX_ROUND_FILE_BYTES = 2 * 1024 * 1024;

/** The rounds kept on the phone, and the one open: its rows, each with its state and time. */
export class RoundsScreen extends ChangeNotifier {
  rounds: Round[] = [];
  open: Round | null = null;
  problem: string | null = null;
  notice: string | null = null;
  username = '';
  /** The templates a new round can be made for: the kept and the shipped ones, by name. */
  templateNames: string[] = [];
  /** Actuators of the device list a row can be made of. */
  knownDevices: string[] = [];
  private alive = true;

  constructor(private readonly deps: RoundsDeps) {
    super();
  }

  async init(): Promise<void> {
    this.username = await this.deps.readUsername();
    try {
      this.templateNames = [...new Set(await this.deps.templateNames())].sort();
    } catch (e) {
      this.deps.log?.(`templates: ${(e as Error).message}`);
    }
    try {
      this.knownDevices = [...new Set(await this.deps.knownDevices())].sort();
    } catch (e) {
      this.deps.log?.(`known devices: ${(e as Error).message}`);
    }
    await this.reload();
    // Back from an actuator of a round: that round, with the row's outcome in it.
    const last = this.deps.stops.lastRoundId;
    if (last !== null && !this.open) this.select(last);
  }

  override dispose(): void {
    this.alive = false;
    super.dispose();
  }

  private say(problem: string | null, notice: string | null = null): void {
    this.problem = problem;
    this.notice = notice;
    if (this.alive) this.notifyListeners();
  }

  async reload(): Promise<void> {
    try {
      this.rounds = await this.deps.store.listRounds();
      if (this.open) this.open = this.rounds.find((r) => r.id === this.open!.id) ?? null;
      this.say(this.problem, this.notice);
    } catch (e) {
      this.say(`The rounds could not be read: ${storeFailureText(e)}.`);
    }
  }

  private async save(round: Round | Omit<Round, 'id' | 'format'>, id?: number): Promise<Round | null> {
    try {
      const kept = await this.deps.store.saveRound(round, id);
      this.open = kept;
      await this.reload();
      return kept;
    } catch (e) {
      this.say(`The round was not kept: ${storeFailureText(e)}.`);
      return null;
    }
  }

  /** A new round, to be filled on the phone or from a file. */
  async create(name: string, template: string): Promise<void> {
    if (name.trim() === '') return this.say('Give the round a name.');
    if (template.trim() === '') return this.say('Choose the template of the round.');
    await this.save({ name, template, created: Date.now(), user: this.username, rows: [] });
  }

  select(id: number | null): void {
    this.open = this.rounds.find((r) => r.id === id) ?? null;
    this.say(null);
  }

  async addRow(tag: string, deviceId: string, name: string, template = ''): Promise<void> {
    const round = this.open;
    if (!round) return;
    const row = typedRow(tag, deviceId, name, template);
    if (typeof row === 'string') return this.say(row);
    if (round.rows.some((r) => r.tag.toLowerCase() === row.tag.toLowerCase()))
      return this.say(`${row.tag} is in the round already.`);
    await this.save({ ...round, rows: [...round.rows, row] }, round.id);
  }

  /** A row of an actuator picked from the device list: its name is its tag until another is typed. */
  async addFromDevice(name: string, tag = ''): Promise<void> {
    await this.addRow(tag.trim() || name.replace(/[@!]/g, '').trim(), '', name);
  }

  /** Rows from a CSV file or a workbook (sheet "Round"), added after the round's own. */
  async loadRows(): Promise<void> {
    const round = this.open;
    if (!round) return;
    const picked = await this.deps.files.pickFile([], MAX_ROUND_FILE_BYTES).catch(() => null);
    if (!picked || !this.alive) return;
    let read: RowsRead;
    try {
      if (/\.csv$/i.test(picked.name) || picked.bytes[0] !== 0x50) {
        read = rowsOfCsv(new TextDecoder().decode(picked.bytes));
      } else {
        const sheet = await this.deps.sheets.readSheet({
          bytes: picked.bytes,
          sheetName: ROUND_SHEET,
          maxRows: MAX_ROUND_ROWS + 1,
          columns: ROUND_HEADER.length,
        });
        read = sheet.ok
          ? rowsOfCells(sheet.rows.map((r) => r.cells))
          : { ok: false, message: `It is no CSV file and no workbook with a sheet "${ROUND_SHEET}".` };
      }
    } catch (e) {
      this.deps.log?.(`round file: ${(e as Error).message}`);
      read = { ok: false, message: 'It could not be read.' };
    }
    if (!read.ok)
      return this.say(`${echo(picked.name)} was not loaded; the round is as it was. ${read.message}`);
    const taken = new Set(round.rows.map((r) => r.tag.toLowerCase()));
    const twice = read.rows.find((r) => taken.has(r.tag.toLowerCase()));
    if (twice) return this.say(`${echo(picked.name)} was not loaded: ${twice.tag} is in the round already.`);
    await this.save({ ...round, rows: [...round.rows, ...read.rows] }, round.id);
    this.say(null, `${read.rows.length} actuators added from ${picked.name}.`);
  }

  async skip(index: number, reason: string): Promise<void> {
    const round = this.open;
    const row = round?.rows[index];
    if (!round || !row) return;
    if (reason.trim() === '') return this.say('Say why the actuator is skipped.');
    const rows = round.rows.map((r, i) =>
      i === index ? skippedRow(r, reason.trim(), { time: Date.now(), user: this.username }) : r,
    );
    await this.save({ ...round, rows }, round.id);
  }

  /** "Go to this actuator": the row becomes the stop, and the device list is shown to connect to it. */
  visit(index: number): void {
    const round = this.open;
    const row = round?.rows[index];
    if (!round || !row) return;
    this.deps.stops.choose({ roundId: round.id, index, row, template: templateOfRow(round, row) });
    this.deps.close();
  }

  async remove(id: number): Promise<void> {
    try {
      await this.deps.store.deleteRound(id);
      if (this.open?.id === id) this.open = null;
      await this.reload();
    } catch (e) {
      this.say(`The round was not deleted: ${storeFailureText(e)}.`);
    }
  }

  /** The round's sheet as a workbook of text cells in the download folder. */
  async exportSheet(): Promise<void> {
    const round = this.open;
    if (!round) return;
    try {
      await this.deps.files.ensureStoragePermission();
      const bytes = await this.deps.sheets.writeSheet({
        rows: roundSheetRows(round),
        sheetName: ROUND_SHEET,
      });
      const saved = await this.deps.files.writeFile(
        roundFileName(round.name, this.deps.now?.() ?? new Date()),
        bytes,
        XLSX_MIME,
      );
      this.say(null, `The round's sheet is saved as ${saved.path}.`);
    } catch (e) {
      this.deps.log?.(`round sheet not saved: ${(e as Error).message}`);
      this.say(SAVE_FAILED_TEXT);
    }
  }
}
