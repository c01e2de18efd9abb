import type { DashboardContext } from '../device/frame/device_screen';
import { ChangeNotifier } from '../link/change_notifier';
import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import { type FileService, PDF_MIME } from '../platform/files';
import { chainText } from '../platform/record_chain';
import { checkRecordChain } from '../platform/record_chain_check';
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
  /** A kept visit to show first (opened from the visits list), and whether to save its PDF at once. */
  initialVisit?: number;
  saveOnOpen?: boolean;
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
  site = '';
  tag = '';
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
    const initial = this.deps.initialVisit;
    if (initial !== undefined && this.pastVisits.some((v) => v.id === initial)) await this.select(initial);
    else if (this.hasCurrent) await this.select(CURRENT);
    else if (this.pastVisits[0]) await this.select(this.pastVisits[0].id);
    else this.setPhase('none');
    if (this.deps.saveOnOpen && this.phase === 'ready') await this.saveReport();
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
        this.site = current.site ?? '';
        this.tag = current.tag ?? '';
        await this.readMissing(current);
      } else {
        this.picked = (await this.deps.store.getVisit(choice)) ?? null;
        if (!this.picked) return this.setPhase('none');
        this.found = this.picked.found;
        this.done = this.picked.done;
        this.site = this.picked.site ?? '';
        this.tag = this.picked.tag ?? '';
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
    return v && { ...v, found: this.found, done: this.done, site: this.site, tag: this.tag };
  }

  /** The report from the record as it stands: writes made since the page was shown are in it too. */
  private async assemble(): Promise<void> {
    const visit = this.visitShown();
    if (!visit) {
      this.report = null;
      return;
    }
    const [records, strokeTests, roundRows, chain] = await Promise.all([
      this.deps.store.list({ address: visit.actuator.address }),
      this.deps.strokeTests.list({ address: visit.actuator.address, start: visit.start, end: visit.end }),
      this.deps.roundRows?.(visit.actuator.address, visit.start, visit.end).catch(() => []) ?? [],
      checkRecordChain(this.deps.store).then(
        (c) => ({ holds: c.holds, text: chainText(c) }),
        (e: unknown) => ({
          holds: false,
          text: `The service record could not be checked: ${(e as Error).message}`,
        }),
      ),
    ]);
    if (!this.alive) return;
    this.report = assembleReport(visit, records, strokeTests, this.now(), roundRows, chain);
  }

  setFound(text: string): void {
    this.found = text;
    this.notesChanged();
  }

  setDone(text: string): void {
    this.done = text;
    this.notesChanged();
  }

  /** The plant's name; kept with the visit and carried to the next ones. */
  setSite(text: string): void {
    this.site = text;
    this.notesChanged();
  }

  /** The actuator's tag or functional location; carried to its next visits. */
  setTag(text: string): void {
    this.tag = text;
    this.notesChanged();
  }

  private notesChanged(): void {
    this.notesDirty = true;
    if (this.report)
      this.report = { ...this.report, found: this.found, done: this.done, site: this.site, tag: this.tag };
    this.notifyListeners();
  }

  /** Keeps the notes with the visit shown; a fault is said on screen, the notes stay in the fields. */
  async saveNotes(): Promise<void> {
    if (!this.notesDirty) return;
    this.notesDirty = false;
    try {
      if (this.selected === CURRENT) {
        const kept = await this.deps.visits.setNotes(this.found, this.done, {
          site: this.site,
          tag: this.tag,
        });
        const failure = this.deps.visits.saveFailure;
        if (!kept && failure !== null) throw new Error(`the service record could not keep them (${failure})`);
        if (!kept) throw new Error('The visit is not kept yet: the actuator has not told its model');
      } else if (this.picked) {
        const {
          id,
          format: _format,
          ...entry
        } = {
          ...this.picked,
          found: this.found,
          done: this.done,
          site: this.site,
          tag: this.tag,
        };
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
      await this.noteSaved();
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

  /** The visit remembers that its report was saved, for the visits list. */
  private async noteSaved(): Promise<void> {
    const at = this.now();
    try {
      if (this.selected === CURRENT) await this.deps.visits.noteReportSaved(at);
      else if (this.picked) {
        const { id, format: _format, ...entry } = { ...this.picked, reportSaved: at };
        this.picked = await this.deps.store.saveVisit(entry, id);
      }
    } catch (e) {
      this.deps.log?.(`report saving not noted: ${(e as Error).message}`);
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
