import type { DeviceScreenArgs, FrameDeps } from '../device/frame/device_screen';
import { DroppedReplies } from '../device/frame/failure_cause';
import { ItemlessScreen } from '../device/frame/screen_kinds';
import { Commands, type FrameTag } from '../link/commands_helper';
import { familyOfDeviceType } from '../link/families';
import { processedData } from '../link/reply';
import { type FileService, SAVE_FAILED_TEXT, XLSX_MIME } from '../platform/files';
import type { SpreadsheetWriter } from '../platform/spreadsheet';
import { type RoleTheme, roleOf } from '../ui/theme_data';
import { isPageAccepted, pagingOf, readFrameText } from './event_paging';
import { eventSummary } from './event_summary';
import type { EventViewerInput } from './event_viewer';
import { eventSheetRows, eventsFileName, rawEventsFileName, rawEventsText } from './events_export';
import {
  convertHexStringToInt,
  cutRecords,
  decodeQuenRecord,
  decodeStandardRecord,
  type Events,
  type EventsQuen,
  type Family,
  INVALID,
  RECORDS_PER_PAGE,
} from './events_model';
import { type Ne107Mapping, SHIPPED_MAPPING } from './ne107';
import { mappingFrom, type Ne107Store } from './ne107_store';

/** The six buttons; the one of the action last started is highlighted. */
export type EventsButton = 'read' | 'stop' | 'export' | 'exportRaw' | 'openFile' | 'openRawFile';

export { SAVE_FAILED_TEXT };

export interface ReadEventsDeps extends FrameDeps<RoleTheme> {
  files: FileService;
  sheets: SpreadsheetWriter;
  now?: () => Date;
  /** Opens the event viewer on top of this screen. */
  openViewer?: (input: EventViewerInput) => void;
  /** The plant's NE 107 mapping, where one is kept; the shipped mapping otherwise. */
  mappings?: Ne107Store;
}

export { isPageAccepted, type Paging, pagingOf, readFrameText } from './event_paging';

/** How long to wait before sending again while the link cannot carry a request. */
const LINK_DOWN_PAUSE_MS = 250;
const EXPORT_DELAY_MS = 500;

/**
 * The Read Events screen: counts the actuator's events, reads them page by page, decodes every
 * record, and exports them as a spreadsheet and as a raw text.
 */
export class ReadEvents extends ItemlessScreen<RoleTheme> {
  readonly family: Family;

  totalEvents = 0;
  pageCount = 0;
  firstFrameCount = '';
  pageCounter = 0;
  recordCounter = 0;
  validCount = 0;
  invalidCount = 0;
  fetchedCount = 0;
  statusText = '';
  /** The replies dropped of the frame under way; its cause shows under the status. */
  readonly dropped = new DroppedReplies();
  progressText = '';
  progressRatio = 0;
  progressPercent = 0;
  rawReplies: string[][] = [];
  eventList: Events[] = [];
  quenEventList: EventsQuen[] = [];
  isDeterminingTotal = false;
  hasStarted = false;
  isFetching = false;
  isStopped = false;
  isDone = false;

  exportedCount = 0;
  isExcelSaved = false;
  isRawSaved = false;
  excelFilePath = '';
  rawFilePath = '';
  highlight: EventsButton | null = null;
  /** An export is being built or written. */
  isExporting = false;

  private _isReading = false;
  private firstFrameRecords = 0;
  /** Each read has its own number, so that the reply to an exchange of an earlier read is let go. */
  private readGeneration = 0;
  /** The loop that sends the read's frames is running. */
  private driving = false;
  private pauseBeforeNext = false;

  constructor(
    args: DeviceScreenArgs<RoleTheme>,
    protected override readonly deps: ReadEventsDeps,
  ) {
    super({ useRoleTheme: true, offer: 'Read Event' }, args, deps);
    this.family = familyOfDeviceType(args.deviceType);
  }

  get isReading(): boolean {
    return this._isReading;
  }

  /** The back button is gone while a read is under way. */
  set isReading(v: boolean) {
    this._isReading = v;
    this.backVisible = !v;
  }

  get isSpecialist(): boolean {
    return roleOf(this.username) === 'specialist';
  }

  get showStop(): boolean {
    return this.hasStarted;
  }

  /**
   * While a read goes on, back is gone; when the link is lost a banner takes the place of the
   * buttons, so Stop is drawn beside the banner, or the read could be left only by logging out.
   */
  get showStopOverBanner(): boolean {
    return this.isReading && this.banner !== 'content';
  }

  get showExport(): boolean {
    return (this.isDone || this.isStopped) && this.fetchedCount >= 1;
  }

  get showExportRaw(): boolean {
    return (this.isDone || this.isStopped) && this.fetchedCount >= 2 && this.isSpecialist;
  }

  /** Shown once a read has ended with decoded events, beside the exports. */
  get showViewEvents(): boolean {
    return (this.isDone || this.isStopped) && this.events.length > 0;
  }

  private get events(): readonly (Events | EventsQuen)[] {
    return this.family === 'quen' ? this.quenEventList : this.eventList;
  }

  get showSpinner(): boolean {
    return this.isDeterminingTotal;
  }

  get showRing(): boolean {
    return this.isFetching && !this.isDeterminingTotal;
  }

  /** The display stays awake for as long as the screen is open. */
  protected override onOpen(): void {
    void this.acquireWakeLock();
  }

  protected override async beforeBack(): Promise<void> {
    await this.releaseWakeLock();
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  // Reading

  /** The NE 107 mapping in force, as last read (at a read's start and at each export). */
  private mapping: Promise<Ne107Mapping> = Promise.resolve(SHIPPED_MAPPING);
  private mappingInForce = () => (this.mapping = mappingFrom(this.deps.mappings, this.mapping));

  async readEvents(): Promise<void> {
    if (this.isReading || this.isExporting) return;
    void this.mappingInForce();
    this.readGeneration++;
    this.eventList = [];
    this.quenEventList = [];
    this.rawReplies = [];
    this.totalEvents = 0;
    this.pageCount = 0;
    this.firstFrameCount = '';
    this.firstFrameRecords = 0;
    this.pageCounter = 0;
    this.recordCounter = 0;
    this.validCount = 0;
    this.invalidCount = 0;
    this.fetchedCount = 0;
    this.commandTag = 'readTotalEvents';
    this.statusText = 'Determining total events.';
    this.dropped.clear();
    this.progressText = '';
    this.progressRatio = 0;
    this.progressPercent = 0;
    this.isReading = true;
    this.isDeterminingTotal = true;
    this.hasStarted = true;
    this.isStopped = false;
    this.isDone = false;
    this.isExcelSaved = false;
    this.isRawSaved = false;
    this.highlight = 'read';
    this.notifyListeners();
    await this.sendMessage();
  }

  stopEvents(): void {
    this.isReading = false;
    this.isDeterminingTotal = false;
    this.isStopped = true;
    this.statusText = 'Event reading stopped';
    this.highlight = 'stop';
    this.notifyListeners();
  }

  /** What the read found, for the visit's report; a read that found nothing tells nothing. */
  private noteEvents(): void {
    const events = this.events;
    if (events.length === 0) return;
    const time = Date.now();
    void this.mapping.then((m) =>
      this.deps.visit?.noteEvents(this.device.address, eventSummary(this.family, events, time, m)),
    );
  }

  /**
   * Sends the next frame of the phase in hand, one exchange at a time, until the read ends or is
   * stopped. One loop for the whole read, so that a long log keeps no earlier exchange alive; a
   * call while the loop runs leaves it to the loop.
   */
  override async sendMessage(): Promise<void> {
    if (this.driving) return;
    this.driving = true;
    try {
      while (this.alive && !this.isStopped) {
        if (this.isDeterminingTotal) await this.getTotalRecords();
        else if (this.isFetching && this.isReading) await this.readEventsData();
        else break;
        if (this.pauseBeforeNext) {
          this.pauseBeforeNext = false;
          if (!(await this.wait(LINK_DOWN_PAUSE_MS))) break;
        }
      }
      // The read is over, done or stopped, with the page that was under way at a stop.
      if (this.alive) this.noteEvents();
    } finally {
      this.driving = false;
    }
  }

  async getTotalRecords(): Promise<void> {
    this.commandTag = 'readTotalEvents';
    await this.sendFrame(Commands.readTotalEvents);
  }

  async readEventsData(): Promise<void> {
    this.commandTag = 'readEventsCommand';
    await this.sendFrame(readFrameText(this.family, this.pageCounter, this.firstFrameCount));
  }

  private async sendFrame(text: string): Promise<void> {
    this.inFlight = true;
    this.notifyListeners();
    let frame: number[];
    try {
      frame = await this.helper.buildFrame(text);
    } catch (e) {
      this.log(`${this.commandTag} not sent: ${(e as Error).message}`);
      this.inFlight = false;
      this.pauseBeforeNext = true;
      return;
    }
    await this.composeMessage(frame);
  }

  /** One exchange; its reply is handled by the tag it was sent under, if its read is still the current one. */
  override async composeMessage(frame: number[]): Promise<void> {
    const generation = this.readGeneration;
    const tag = this.commandTag;
    let reply: string[];
    try {
      reply = await this.exchange(frame);
    } catch (e) {
      this.log(`${tag} ended: ${(e as Error).message}`);
      reply = [];
      this.pauseBeforeNext = true;
    }
    this.inFlight = false;
    if (!this.alive) return;
    // With the link down every exchange comes back empty at once; resending at that pace would
    // hold the screen's thread.
    if (reply.length === 0 && !this.manager.isDeviceConnected) this.pauseBeforeNext = true;
    if (generation === this.readGeneration && tag !== '') this.onReply(tag, reply);
    this.notifyListeners();
  }

  protected onReply(tag: FrameTag, reply: string[]): undefined {
    if (tag === 'readTotalEvents') this.onTotal(reply);
    else if (tag === 'readEventsCommand') this.onPage(reply);
    return undefined;
  }

  /** A reply too short to hold the total is dropped; the loop asks again. */
  private onTotal(reply: string[]): void {
    if (reply.length < 7) {
      this.replyDropped(reply);
      return;
    }
    this.dropped.clear();
    this.totalEvents = convertHexStringToInt(processedData(reply).join(''));
    const paging = pagingOf(this.family, this.totalEvents);
    this.pageCount = paging.pageCount;
    this.firstFrameCount = paging.firstFrameCount;
    this.firstFrameRecords = paging.firstFrameRecords;
    this.isDeterminingTotal = false;
    if (this.totalEvents < 1) {
      this.isReading = false;
      this.isStopped = true;
      this.statusText = 'No Events Found';
      return;
    }
    this.statusText = this.fetchingText;
    this.isFetching = true;
  }

  /**
   * A page of the wrong length is dropped; the loop sends the same frame again. A Quen later frame
   * names no page: the device moved on when it answered, whether or not the answer got here, so
   * the same frame again would fetch the fifteen after and leave a gap. The read goes back to the
   * first frame, which takes the device back to the start of its log.
   */
  private onPage(reply: string[]): void {
    const first = this.pageCounter === 0;
    if (!isPageAccepted(this.family, first, this.firstFrameRecords, reply.length)) {
      if (this.family === 'quen' && !first && this.isReading) this.readAgainFromFirstFrame();
      this.replyDropped(reply);
      return;
    }
    this.dropped.clear();
    this.pageCounter += 1;
    // The read that started over is under way again: the status no longer says it was lost.
    if (this.statusText === this.readingAgainText) this.statusText = this.fetchingText;
    this.rawReplies.push(reply);
    const data = processedData(reply);
    if (this.family === 'quen') {
      const n = first ? this.firstFrameRecords : RECORDS_PER_PAGE.quen;
      for (const values of cutRecords('quen', data, n)) {
        this.processEventsQuenData(values);
        this.updateUI();
      }
      if (this.pageCounter === this.pageCount) this.finish();
    } else {
      for (const values of cutRecords('standard', data, RECORDS_PER_PAGE.standard))
        this.processEventsData(values);
      if (this.pageCounter > this.pageCount) this.finish();
    }
  }

  private get fetchingText(): string {
    return `${this.totalEvents} Event(s) Found \n Fetching Events`;
  }

  private get readingAgainText(): string {
    return `${this.totalEvents} Event(s) Found \n Reply lost, reading again`;
  }

  /** A reply dropped: the frame goes again, unless the actuator has refused it every time. */
  private replyDropped(reply: readonly string[]): void {
    if (!this.dropped.drop(reply) || !this.isReading) return;
    this.stopEvents();
    // Not the user's Stop: the Read button keeps its light.
    this.highlight = 'read';
  }

  /** Everything taken from the pages so far goes, so that the read ends with each record once. */
  private readAgainFromFirstFrame(): void {
    this.pageCounter = 0;
    this.recordCounter = 0;
    this.validCount = 0;
    this.invalidCount = 0;
    this.fetchedCount = 0;
    this.rawReplies = [];
    this.quenEventList = [];
    this.statusText = this.readingAgainText;
    this.setProgress(0);
  }

  private finish(): void {
    this.isReading = false;
    this.isDone = true;
    // A standard ring moves on valid records only, so blanks at the end of the total would leave
    // it short of full: the end counts them and says how many there were.
    if (this.family === 'standard') {
      this.setProgress(this.fetchedCount + this.invalidCount);
      if (this.invalidCount > 0) this.progressText += `, ${this.invalidCount} blank`;
    }
  }

  private invalidStatus(withCount: boolean): string {
    return withCount
      ? `Events: ${this.totalEvents} \n Invalid Events: ${this.invalidCount}`
      : `Events: ${this.totalEvents}`;
  }

  /**
   * One standard record. Records past the total (the unfilled end of the last page) count for
   * nothing when blank; one that looks valid is kept, but the count shown never passes the total,
   * so neither the ring nor its number goes past full.
   */
  processEventsData(values: readonly string[]): void {
    this.recordCounter += 1;
    const event = decodeStandardRecord(values, this.cleanedName);
    if (event === INVALID) {
      if (this.recordCounter <= this.totalEvents) {
        this.invalidCount += 1;
        this.statusText = this.invalidStatus(true);
      }
      return;
    }
    this.validCount += 1;
    this.eventList.push(event);
    if (this.fetchedCount < this.totalEvents && this.recordCounter <= this.totalEvents) {
      this.fetchedCount += 1;
      this.setProgress(this.fetchedCount + this.invalidCount);
    }
  }

  processEventsQuenData(values: readonly string[]): void {
    this.recordCounter += 1;
    const event = decodeQuenRecord(values, this.cleanedName);
    if (event === INVALID) {
      this.invalidCount += 1;
      this.statusText = this.invalidStatus(this.isSpecialist);
      return;
    }
    this.validCount += 1;
    this.quenEventList.push(event);
  }

  updateUI(): void {
    this.fetchedCount = this.validCount + this.invalidCount;
    this.setProgress(this.fetchedCount);
  }

  private setProgress(n: number): void {
    this.progressRatio = Math.min(1, n / this.totalEvents);
    this.progressPercent = Math.floor((n / this.totalEvents) * 100);
    this.progressText = this.isStopped
      ? `${this.fetchedCount} Events Fetched out of ${this.totalEvents}`
      : `${this.fetchedCount} Events Fetched`;
  }

  // Exports

  private beginExport(button: EventsButton): void {
    this.isExporting = true;
    this.highlight = button;
    this.statusText = 'Processing Data';
    this.progressRatio = 0;
    this.progressPercent = 0;
    this.exportedCount = 0;
    this.notifyListeners();
  }

  private endExport(): void {
    this.isExporting = false;
    this.notifyListeners();
  }

  /** The spreadsheet of the decoded events, one row each, built without holding up the screen. */
  async exportEvents(): Promise<void> {
    if (this.isReading || this.isExporting || !this.showExport) return;
    this.beginExport('export');
    try {
      await this.deps.files.ensureStoragePermission();
      if (!(await this.wait(EXPORT_DELAY_MS))) return;
      const events = this.family === 'quen' ? [...this.quenEventList] : [...this.eventList];
      const rows = eventSheetRows(this.family, events, await this.mappingInForce());
      let bytes: Uint8Array;
      try {
        bytes = await this.deps.sheets.writeSheet({ rows, sheetName: 'Events' }, (added) => {
          if (!this.alive) return;
          this.writeCounter(added - 1);
          if (added === rows.length) this.statusText = 'Exporting Data';
          this.notifyListeners();
        });
        if (!this.alive) return;
        this.statusText = 'Exporting Data';
        const saved = await this.deps.files.writeFile(eventsFileName(this.now()), bytes, XLSX_MIME);
        this.excelFilePath = saved.path;
      } catch (e) {
        this.log(`events spreadsheet not saved: ${(e as Error).message}`);
        if (this.alive) this.statusText = SAVE_FAILED_TEXT;
        return;
      }
      this.isExcelSaved = true;
      this.statusText = 'Data Exported';
      this.progressText = `${this.exportedCount} Events Exported `;
    } finally {
      this.endExport();
    }
  }

  /** Rows written so far; the ring counts the invalid records with them against the count fetched. */
  writeCounter(rows: number): void {
    this.exportedCount = rows;
    const n = this.exportedCount + this.invalidCount;
    this.progressRatio = Math.min(1, n / this.fetchedCount);
    this.progressPercent = Math.min(100, Math.floor((n / this.fetchedCount) * 100));
    this.progressText = `${n} Events Processed`;
  }

  /** Every page reply and every record as 16-bit values, for diagnosis. */
  async exportRawEvents(): Promise<void> {
    if (this.isReading || this.isExporting || !this.showExportRaw) return;
    this.beginExport('exportRaw');
    try {
      await this.deps.files.ensureStoragePermission();
      if (!(await this.wait(EXPORT_DELAY_MS))) return;
      const { text, lastRecord } = rawEventsText({
        family: this.family,
        deviceName: this.cleanedName,
        exportedOn: this.now(),
        totalEvents: this.totalEvents,
        invalidCount: this.invalidCount,
        rawReplies: this.rawReplies,
        quenFirstRecords: this.firstFrameRecords,
        mapping: await this.mappingInForce(),
      });
      this.writeTextCounter(lastRecord);
      this.statusText = 'Exporting Data';
      this.notifyListeners();
      try {
        const saved = await this.deps.files.writeText(rawEventsFileName(this.now()), text);
        this.rawFilePath = saved.path;
      } catch (e) {
        this.log(`raw events not saved: ${(e as Error).message}`);
        if (this.alive) this.statusText = SAVE_FAILED_TEXT;
        return;
      }
      this.isRawSaved = true;
      this.statusText = 'Raw Data Exported';
      this.progressText = `${this.totalEvents} Events Exported `;
    } finally {
      this.endExport();
    }
  }

  writeTextCounter(lastRecord: number): void {
    this.exportedCount = lastRecord;
    const valid = this.totalEvents - this.invalidCount;
    this.progressRatio = valid > 0 ? Math.min(1, lastRecord / valid) : 1;
    this.progressPercent = Math.floor((lastRecord / this.totalEvents) * 100);
    this.progressText = `${lastRecord} Events Processed`;
  }

  /**
   * The viewer of this read's records, on top. It takes a copy of the lists and changes nothing
   * here, not even the highlight, so that closing it finds the screen as it was.
   */
  viewEvents(): void {
    if (this.isReading || !this.showViewEvents) return;
    this.deps.openViewer?.({ family: this.family, events: [...this.events], host: this });
  }

  openEventsFile(): void {
    this.highlight = 'openFile';
    this.notifyListeners();
    void this.deps.files.openFile(this.excelFilePath);
  }

  openRawEventsFile(): void {
    this.highlight = 'openRawFile';
    this.notifyListeners();
    void this.deps.files.openFile(this.rawFilePath);
  }
}
