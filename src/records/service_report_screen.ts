import type { DashboardContext } from '../device/frame/device_screen';
import { ChangeNotifier } from '../link/change_notifier';
import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import { type FileService, PDF_MIME } from '../platform/files';
import type { ActuatorRef, ServiceRecordStore, VisitEntry, VisitRecord } from '../platform/service_record';
import type { RoleTheme } from '../ui/theme_data';
import {
  assembleReport,
  REPORT_TITLE,
  type ReportBlock,
  reportBlocks,
  reportTimeText,
  type ServiceReport,
  type StrokeTestsOfVisit,
  serviceReportFileName,
} from './service_report';
import type { VisitTracker } from './visit';

/** A part of the actuator's identity that a device screen reads. */
export type IdentityPart = 'firmware' | 'deviceId' | 'namePlate';

export const SAVE_FAILED_TEXT = 'Error saving the report. Try again';
export const CURRENT = 'current';

/** What the dashboard hands the report: its actuator, and the screens' arguments for the reads. */
export type ServiceReportContext = DashboardContext;

export interface ServiceReportDeps {
  store: ServiceRecordStore;
  files: FileService;
  visits: VisitTracker;
  /** The dashboard's actuator: the report is of its visits. */
  address: string;
  connected: () => ActuatorRef | null;
  /** Reads the parts of the identity the visit lacks, with the device screens' own reads. */
  /** The parts of the identity the visit's reads lack, for the actuator's model. */
  missingIdentity: (reads: VisitEntry['reads'], model: string) => readonly IdentityPart[];
  readIdentity: (parts: readonly IdentityPart[]) => Promise<void>;
  strokeTests: StrokeTestsOfVisit;
  /** The rows of rounds visited at the actuator between two times, as the report shows them. */
  roundRows?: (address: string, start: number, end: number) => Promise<ServiceReport['roundRows']>;
  /** Builds the PDF; loads its library only when called. */
  makePdf: (report: ServiceReport) => Promise<Uint8Array>;
  readUsername: () => Promise<string>;
  close: () => void;
  link?: () => { connection: ClassicConnection | null; device: BluetoothDevice };
  now?: () => number;
  log?: (line: string) => void;
}

export type ReportPhase = 'loading' | 'reading' | 'ready' | 'none' | 'failed';

/**
 * The service report: the visit under way (or one the technician picks from the record) as a
 * page, with the technician's two notes kept with the visit, saved as a PDF and shared.
 */
export class ServiceReportScreen extends ChangeNotifier {
  username = '';
  phase: ReportPhase = 'loading';
  error: string | null = null;
  /** `CURRENT` for the visit under way, else the id of a visit kept earlier. */
  selected: typeof CURRENT | number | null = null;
  pastVisits: VisitRecord[] = [];
  report: ServiceReport | null = null;
  found = '';
  done = '';
  saving = false;
  status: string | null = null;
  savedPath: string | null = null;
  canShare = true;
  private picked: VisitRecord | null = null;
  private notesDirty = false;
  private alive = true;

  constructor(
    readonly theme: RoleTheme,
    private readonly deps: ServiceReportDeps,
  ) {
    super();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  get blocks(): ReportBlock[] {
    return this.report ? reportBlocks(this.report) : [];
  }

  /** The visit under way is this actuator's. */
  get hasCurrent(): boolean {
    return this.deps.visits.current?.actuator.address === this.deps.address;
  }

  get visitChoices(): { value: string; label: string }[] {
    const out = this.hasCurrent ? [{ value: CURRENT, label: 'This visit (until now)' }] : [];
    for (const v of this.pastVisits)
      out.push({
        value: String(v.id),
        label: `${reportTimeText(v.start)}, ${v.technician || 'unknown user'}`,
      });
    return out;
  }

  async init(): Promise<void> {
    this.username = await this.deps.readUsername().catch(() => '');
    try {
      const currentId = this.deps.visits.currentId;
      this.pastVisits = (await this.deps.store.listVisits({ address: this.deps.address })).filter(
        (v) => v.id !== currentId,
      );
    } catch (e) {
      this.fail(e);
      return;
    }
    if (this.hasCurrent) await this.select(CURRENT);
    else if (this.pastVisits[0]) await this.select(this.pastVisits[0].id);
    else this.setPhase('none');
  }

  private setPhase(p: ReportPhase): void {
    if (!this.alive) return;
    this.phase = p;
    this.notifyListeners();
  }

  private fail(e: unknown): void {
    this.deps.log?.(`service report: ${(e as Error).message}`);
    this.error = (e as Error).message;
    this.setPhase('failed');
  }

  /** Shows another visit; the notes of the one shown are kept first. */
  async select(choice: typeof CURRENT | number): Promise<void> {
    await this.saveNotes();
    this.selected = choice;
    this.status = null;
    this.savedPath = null;
    this.error = null;
    try {
      if (choice === CURRENT) {
        this.picked = null;
        const current = this.deps.visits.current;
        if (!current) return this.setPhase('none');
        this.found = current.found;
        this.done = current.done;
        await this.readMissing(current);
      } else {
        this.picked = (await this.deps.store.getVisit(choice)) ?? null;
        if (!this.picked) return this.setPhase('none');
        this.found = this.picked.found;
        this.done = this.picked.done;
      }
      await this.assemble();
      this.setPhase('ready');
    } catch (e) {
      this.fail(e);
    }
  }

  /** What the visit has not read of the actuator is read now, while it is connected. */
  private async readMissing(current: VisitEntry): Promise<void> {
    const connected = this.deps.connected();
    if (!connected || connected.address !== this.deps.address) return;
    const missing = this.deps.missingIdentity(current.reads, connected.model);
    if (missing.length === 0) return;
    this.setPhase('reading');
    await this.deps.readIdentity(missing);
  }

  private visitShown(): VisitEntry | null {
    const v = this.selected === CURRENT ? this.deps.visits.current : this.picked;
    return v && { ...v, found: this.found, done: this.done };
  }

  /** The report from the record as it stands: writes made since the page was shown are in it too. */
  private async assemble(): Promise<void> {
    const visit = this.visitShown();
    if (!visit) {
      this.report = null;
      return;
    }
    const [records, strokeTests, roundRows] = await Promise.all([
      this.deps.store.list({ address: visit.actuator.address }),
      this.deps.strokeTests.list({ address: visit.actuator.address, start: visit.start, end: visit.end }),
      this.deps.roundRows?.(visit.actuator.address, visit.start, visit.end).catch(() => []) ?? [],
    ]);
    if (!this.alive) return;
    this.report = assembleReport(visit, records, strokeTests, this.now(), roundRows);
  }

  setFound(text: string): void {
    this.found = text;
    this.notesChanged();
  }

  setDone(text: string): void {
    this.done = text;
    this.notesChanged();
  }

  private notesChanged(): void {
    this.notesDirty = true;
    if (this.report) this.report = { ...this.report, found: this.found, done: this.done };
    this.notifyListeners();
  }

  /** Keeps the notes with the visit shown; a fault is said on screen, the notes stay in the fields. */
  async saveNotes(): Promise<void> {
    if (!this.notesDirty) return;
    this.notesDirty = false;
    try {
      if (this.selected === CURRENT) {
        const kept = await this.deps.visits.setNotes(this.found, this.done);
        const failure = this.deps.visits.saveFailure;
        if (!kept && failure !== null) throw new Error(`the service record could not keep them (${failure})`);
        if (!kept) throw new Error('The visit is not kept yet: the actuator has not told its model');
      } else if (this.picked) {
        const { id, format: _format, ...entry } = { ...this.picked, found: this.found, done: this.done };
        this.picked = await this.deps.store.saveVisit(entry, id);
      }
    } catch (e) {
      this.notesDirty = true;
      this.deps.log?.(`notes not kept: ${(e as Error).message}`);
      if (this.alive) {
        this.status = `The notes are not kept: ${(e as Error).message}`;
        this.notifyListeners();
      }
    }
  }

  /** Saves the report as a PDF in the download folder, then shares it where the platform can, else opens it. */
  async saveReport(): Promise<void> {
    if (this.saving || !this.report) return;
    this.saving = true;
    this.status = 'Making the report';
    this.notifyListeners();
    try {
      await this.saveNotes();
      await this.assemble();
      const report = this.report!;
      const bytes = await this.deps.makePdf(report);
      await this.deps.files.ensureStoragePermission();
      const saved = await this.deps.files.writeFile(
        serviceReportFileName(report.actuator, new Date(this.now())),
        bytes,
        PDF_MIME,
      );
      this.savedPath = saved.path;
      this.status = `Saved to ${saved.path}`;
      if (this.alive) this.notifyListeners();
      const shared = await this.deps.files.shareFile(saved.path);
      this.canShare = shared !== 'unavailable';
      if (shared === 'unavailable' || shared === 'failed') await this.deps.files.openFile(saved.path);
    } catch (e) {
      const err = e as Error & { cancelled?: boolean };
      this.deps.log?.(`report not saved: ${err.message}`);
      this.status = err.cancelled ? 'Saving was cancelled' : SAVE_FAILED_TEXT;
    } finally {
      this.saving = false;
      if (this.alive) this.notifyListeners();
    }
  }

  async share(): Promise<void> {
    if (!this.savedPath) return;
    const shared = await this.deps.files.shareFile(this.savedPath);
    this.canShare = shared !== 'unavailable';
    if (this.alive) this.notifyListeners();
  }

  openSaved(): void {
    if (this.savedPath) void this.deps.files.openFile(this.savedPath);
  }

  async back(): Promise<void> {
    await this.saveNotes();
    this.deps.close();
  }

  get title(): string {
    return REPORT_TITLE;
  }

  get link(): { connection: ClassicConnection | null; device: BluetoothDevice } | undefined {
    return this.deps.link?.();
  }

  override dispose(): void {
    // Notes typed and not yet kept (the screen left by a time-out) are kept all the same.
    void this.saveNotes();
    this.alive = false;
    super.dispose();
  }
}
