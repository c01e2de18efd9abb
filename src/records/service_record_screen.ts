import type { DashboardContext } from '../device/frame/device_screen';
import { ChangeNotifier } from '../link/change_notifier';
import { findGroup, groupKeyOf, type Parameters } from '../parameters/parameters_modal';
import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import { type FileService, JSON_MIME, XLSX_MIME } from '../platform/files';
import { chainFile, chainText } from '../platform/record_chain';
import { checkRecordChain } from '../platform/record_chain_check';
import {
  type ActuatorRef,
  type ParameterSnapshot,
  type ServiceRecord,
  type ServiceRecordStore,
  type StrokeTest,
  snapshotRefusal,
  storeFailureText,
} from '../platform/service_record';
import type { SpreadsheetWriter } from '../platform/spreadsheet';
import type { DialogSpec } from '../ui/dialogs';
import { echo } from '../ui/echo';
import type { RoleTheme } from '../ui/theme_data';
import { offerRefusal } from '../users/offers';
import {
  CHAIN_SHEET,
  chainFileName,
  chainRows,
  STROKE_SAMPLES_SHEET,
  STROKE_TESTS_SHEET,
  serviceRecordFileName,
  serviceRecordRows,
  strokeSampleRows,
  strokeTestRows,
} from './service_record_export';

export const TITLE = 'Service Record';
export const WRITE_BACK = 'Write back previous value';
export const RESTORE = 'Restore';
export const SAVE_FAILED_TEXT = 'Error saving file. Try exporting again';
const OK_GREEN = '#388e3c';

/**
 * What the dashboard hands the service record: the screens it opens on the connected actuator
 * (device, model, theme, session), and which actuator is connected now.
 */
/** What the dashboard hands the screen: its actuator, and the link a logout closes. */
export type ServiceRecordContext = DashboardContext;

/** One entry of the list the screen shows: a record, or a snapshot where it was taken. */
export type TimelineEntry =
  | { readonly kind: 'record'; readonly time: number; readonly record: ServiceRecord }
  | { readonly kind: 'snapshot'; readonly time: number; readonly snapshot: ParameterSnapshot };

export interface ServiceRecordDeps {
  store: ServiceRecordStore;
  files: FileService;
  sheets: SpreadsheetWriter;
  readUsername: () => Promise<string>;
  /** The actuator the dashboard is connected to, once its model is known; null otherwise. */
  connected: () => ActuatorRef | null;
  /** The parameter groups of the connected actuator's model. */
  loadCatalogue: () => Promise<Parameters[]>;
  /** Opens the import on the connected actuator to write a snapshot back; completes when it closes. */
  openRestore: (snapshot: ParameterSnapshot) => Promise<unknown>;
  /** Opens the parameter editor on the connected actuator with values entered; completes when it closes. */
  openEditor: (group: Parameters, preset: ReadonlyMap<string, string>) => Promise<unknown>;
  dialogs: { show(spec: DialogSpec): Promise<string | null> };
  /** The link a logout closes, when the screen was opened over one. */
  link?: () => { connection: ClassicConnection | null; device: BluetoothDevice };
  close: () => void;
  now?: () => Date;
  log?: (line: string) => void;
}

/** An actuator as the screen names it: "ORZA Tarvo T-100 (00:1A:7D:DA:71:01)". */
export const actuatorLabel = (a: ActuatorRef): string => (a.name ? `${a.name} (${a.address})` : a.address);

/**
 * The outcomes after which the actuator may hold the values written: taken, unconfirmed, or cut
 * short. A refused write, or one that never went out, changed nothing to write back.
 */
const MAY_HOLD: readonly ServiceRecord['outcome'][] = ['success', 'noAnswer', 'interrupted'];

/** A record whose previous values can be written back: an editor write that knew them and may have been taken. */
export function offersWriteBack(r: ServiceRecord): boolean {
  return (
    r.kind === 'parameter' &&
    MAY_HOLD.includes(r.outcome) &&
    r.changes.length > 0 &&
    r.changes.every((c) => c.before !== null)
  );
}

/** Why the previous values of a record cannot be written to what is connected; null when they can. */
export function writeBackRefusal(r: ServiceRecord, connected: ActuatorRef | null): string | null {
  const own = actuatorLabel(r.actuator);
  if (!connected) return `No actuator is connected. Connect to ${own} to write back its previous value.`;
  if (connected.address !== r.actuator.address)
    return `This record is of ${own}; the connected actuator is ${actuatorLabel(connected)}. Connect to ${own} to write back its previous value.`;
  if (connected.model !== r.actuator.model)
    return `This record is of a ${r.actuator.model}; the actuator connected at ${connected.address} is a ${connected.model}. The previous value is not written back.`;
  return null;
}

/**
 * The service record: every write kept on this phone, newest first, filtered by actuator and by
 * user, exported as a spreadsheet; an editor write offers its previous values for writing back.
 */
export class ServiceRecordScreen extends ChangeNotifier {
  records: ServiceRecord[] = [];
  /** The values imports read before they wrote, newest first. */
  snapshots: ParameterSnapshot[] = [];
  /** The valve screen's stroke tests, newest first: exported on sheets of their own. */
  strokeTests: StrokeTest[] = [];
  loaded = false;
  loadError: string | null = null;
  username = '';
  /** The address shown, or null for every actuator. */
  actuatorFilter: string | null = null;
  /** The user shown, or null for every user. */
  userFilter: string | null = null;
  exporting = false;
  exportStatus: string | null = null;
  savedPath: string | null = null;
  /** A write-back being prepared (catalogue loading, editor opening). */
  writingBack = false;
  private alive = true;

  constructor(
    readonly theme: RoleTheme,
    private readonly deps: ServiceRecordDeps,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.username = await this.deps.readUsername().catch(() => '');
    await this.load();
  }

  async load(): Promise<void> {
    try {
      const [records, snapshots, strokeTests] = await Promise.all([
        this.deps.store.list(),
        this.deps.store.listSnapshots(),
        this.deps.store.listStrokeTests(),
      ]);
      if (!this.alive) return;
      this.records = records;
      this.snapshots = snapshots;
      this.strokeTests = strokeTests;
      this.loadError = null;
    } catch (e) {
      this.deps.log?.(`service record: ${storeFailureText(e)}`);
      if (!this.alive) return;
      this.loadError = storeFailureText(e);
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** Every actuator with a record, once each, in the order of its newest record. */
  get actuators(): { address: string; label: string }[] {
    const seen = new Map<string, string>();
    for (const r of this.records)
      if (!seen.has(r.actuator.address)) seen.set(r.actuator.address, actuatorLabel(r.actuator));
    return [...seen].map(([address, label]) => ({ address, label }));
  }

  get users(): string[] {
    return [...new Set(this.records.map((r) => r.user))].sort((a, b) => a.localeCompare(b));
  }

  /** The records the filters let through, newest first. */
  get shown(): ServiceRecord[] {
    return this.records.filter(
      (r) =>
        (this.actuatorFilter === null || r.actuator.address === this.actuatorFilter) &&
        (this.userFilter === null || r.user === this.userFilter),
    );
  }

  /** The stroke tests the filters let through, newest first. */
  get shownStrokeTests(): StrokeTest[] {
    return this.strokeTests.filter(
      (t) =>
        (this.actuatorFilter === null || t.actuator.address === this.actuatorFilter) &&
        (this.userFilter === null || t.user === this.userFilter),
    );
  }

  /** The snapshots the filters let through (actuator and user, as the records), newest first. */
  get shownSnapshots(): ParameterSnapshot[] {
    return this.snapshots.filter(
      (s) =>
        (this.actuatorFilter === null || s.actuator.address === this.actuatorFilter) &&
        (this.userFilter === null || s.user === this.userFilter),
    );
  }

  // Writing back goes through the import or the editor: offered only to a role that may open it.
  restoreRefusal(s: ParameterSnapshot): string | null {
    return offerRefusal(this.username, s.actuator.model, 'Import Parameter');
  }

  writeBackRoleRefusal(r: ServiceRecord): string | null {
    return offerRefusal(this.username, r.actuator.model, 'Parameter');
  }

  /**
   * The records and snapshots shown, in one list, newest first: a snapshot stands where it was
   * taken, just below the writes of the import that took it.
   */
  get timeline(): TimelineEntry[] {
    const entries: TimelineEntry[] = [
      ...this.shown.map((record) => ({ kind: 'record' as const, time: record.time, record })),
      ...this.shownSnapshots.map((snapshot) => ({
        kind: 'snapshot' as const,
        time: snapshot.time,
        snapshot,
      })),
    ];
    // Stable: records and snapshots keep their own newest-first order; a snapshot goes below the
    // records of its own moment, as it was taken before they were written.
    return entries.sort((a, b) => b.time - a.time || (a.kind === b.kind ? 0 : a.kind === 'record' ? -1 : 1));
  }

  /** "1 write, newest first", "3 of 12 writes, newest first". */
  get countText(): string {
    const shown = this.shown.length;
    const total = this.records.length;
    const writes = (n: number) => (n === 1 ? 'write' : 'writes');
    return shown === total
      ? `${shown} ${writes(shown)}, newest first`
      : `${shown} of ${total} ${writes(total)}, newest first`;
  }

  /**
   * Writes a snapshot back through the import, which shows what would change before it writes;
   * refused, saying why, for a role not offered the import, with nothing connected or an
   * actuator of another model.
   */
  async restore(snapshot: ParameterSnapshot): Promise<void> {
    const refusal = this.restoreRefusal(snapshot) ?? snapshotRefusal(snapshot, this.deps.connected());
    if (refusal) {
      await this.deps.dialogs.show({
        title: RESTORE,
        text: refusal,
        buttons: [{ label: 'OK', colour: OK_GREEN }],
      });
      return;
    }
    await this.deps.openRestore(snapshot);
    // Each group written back is a record of its own.
    if (this.alive) await this.load();
  }

  filterActuator(address: string | null): void {
    this.actuatorFilter = address;
    this.notifyListeners();
  }

  filterUser(user: string | null): void {
    this.userFilter = user;
    this.notifyListeners();
  }

  /** The records shown, as a spreadsheet in the download folder; the stroke tests on two sheets after them. */
  async exportRecords(): Promise<void> {
    if (this.exporting || (this.shown.length === 0 && this.shownStrokeTests.length === 0)) return;
    this.exporting = true;
    this.exportStatus = 'Exporting Data';
    this.notifyListeners();
    try {
      await this.deps.files.ensureStoragePermission();
      const tests = this.shownStrokeTests;
      const now = this.deps.now?.() ?? new Date();
      // The whole chain goes with every export, whatever is filtered: only all of it can be checked.
      const check = await checkRecordChain(this.deps.store);
      const bytes = await this.deps.sheets.writeSheet({
        rows: serviceRecordRows(this.shown),
        sheetName: TITLE,
        more: [
          { sheetName: STROKE_TESTS_SHEET, rows: strokeTestRows(tests) },
          { sheetName: STROKE_SAMPLES_SHEET, rows: strokeSampleRows(tests) },
          { sheetName: CHAIN_SHEET, rows: chainRows(check) },
        ],
      });
      const saved = await this.deps.files.writeFile(serviceRecordFileName(now), bytes, XLSX_MIME);
      const chain = await this.deps.files.writeFile(chainFileName(now), chainFile(check.chain), JSON_MIME);
      this.savedPath = saved.path;
      this.exportStatus = `Saved to ${saved.path}, with the record's hash chain in ${chain.path}. ${chainText(check)}`;
    } catch (e) {
      this.deps.log?.(`service record not saved: ${(e as Error).message}`);
      this.exportStatus = SAVE_FAILED_TEXT;
    } finally {
      this.exporting = false;
      if (this.alive) this.notifyListeners();
    }
  }

  openSavedFile(): void {
    if (this.savedPath) void this.deps.files.openFile(this.savedPath);
  }

  private refuse(text: string): Promise<unknown> {
    return this.deps.dialogs.show({ title: WRITE_BACK, text, buttons: [{ label: 'OK', colour: OK_GREEN }] });
  }

  /**
   * Opens the editor of the record's group on the connected actuator, the previous values entered
   * for the user to check and write; refuses, saying why, when the actuator connected is not the
   * record's or its parameter list has no such group or value.
   */
  async writeBack(r: ServiceRecord): Promise<void> {
    if (!offersWriteBack(r) || this.writingBack) return;
    const refusal = this.writeBackRoleRefusal(r) ?? writeBackRefusal(r, this.deps.connected());
    if (refusal) {
      await this.refuse(refusal);
      return;
    }
    this.writingBack = true;
    this.notifyListeners();
    try {
      let groups: Parameters[];
      try {
        groups = await this.deps.loadCatalogue();
      } catch (e) {
        await this.refuse(`The parameter list could not be loaded: ${(e as Error).message}`);
        return;
      }
      const group = findGroup(groups, groupKeyOf(r.subject));
      if (!group) {
        await this.refuse(`${echo(r.subject)} is not a parameter group of this actuator.`);
        return;
      }
      const missing = r.changes.filter(
        (c) => !group.parameterAttributes.some((p) => p.parameterName === c.field),
      );
      if (missing.length > 0) {
        await this.refuse(
          `${missing.map((c) => echo(c.field)).join(', ')} is not a parameter of ${echo(r.subject)} on this actuator.`,
        );
        return;
      }
      const editor = this.deps.openEditor(group, new Map(r.changes.map((c) => [c.field, c.before!])));
      this.writingBack = false;
      this.notifyListeners();
      await editor;
      // The editor's write is a record of its own.
      if (this.alive) await this.load();
    } finally {
      if (this.writingBack) {
        this.writingBack = false;
        if (this.alive) this.notifyListeners();
      }
    }
  }

  back(): void {
    this.deps.close();
  }

  get link(): { connection: ClassicConnection | null; device: BluetoothDevice } | undefined {
    return this.deps.link?.();
  }

  override dispose(): void {
    this.alive = false;
    super.dispose();
  }
}
