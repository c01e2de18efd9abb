import { ChangeNotifier } from '../link/change_notifier';
import { chainText } from '../platform/record_chain';
import { checkRecordChain } from '../platform/record_chain_check';
import type {
  ServiceRecord,
  ServiceRecordStore,
  VisitRecord,
  WriteOutcome,
} from '../platform/service_record';
import type { RoleTheme } from '../ui/theme_data';
import { reportNumberOf } from './report_number';
import { reportTimeText, STROKE_MOTION_NOTE } from './service_report';

export const VISITS_TITLE = 'Visits';

/** One past visit as the list shows it. */
export interface VisitRow {
  readonly visit: VisitRecord;
  readonly actuator: string;
  readonly when: string;
  readonly reportNumber: string | null;
  /** Writes the record kept for the actuator during the visit (the stroke tests' motions not counted). */
  readonly writes: number;
  /** What stands out, in words: refused and unconfirmed writes, a last fault; empty when nothing does. */
  readonly flags: readonly string[];
  /** "Report saved 2024-…", or that it was not. */
  readonly report: string;
}

const UNCONFIRMED: readonly WriteOutcome[] = ['noAnswer', 'notSent', 'sending', 'interrupted'];

export function visitRow(visit: VisitRecord, records: readonly ServiceRecord[]): VisitRow {
  const writes = records.filter(
    (r) =>
      r.actuator.address === visit.actuator.address &&
      r.time >= visit.start &&
      r.time <= visit.end &&
      !(r.kind === 'motion' && (r.note ?? '').startsWith(STROKE_MOTION_NOTE)),
  );
  const refused = writes.filter((w) => w.outcome === 'refused').length;
  const open = writes.filter((w) => UNCONFIRMED.includes(w.outcome)).length;
  const flags = [
    ...(refused > 0 ? [`${refused} refused`] : []),
    ...(open > 0 ? [`${open} not confirmed`] : []),
    ...(visit.events?.lastFault ? [`Last fault: ${visit.events.lastFault.text}`] : []),
  ];
  const a = visit.actuator;
  return {
    visit,
    actuator: `${a.name || a.address}${a.model ? `, ${a.model}` : ''}`,
    when: reportTimeText(visit.start),
    reportNumber: reportNumberOf(visit),
    writes: writes.length,
    flags,
    report:
      visit.reportSaved !== undefined
        ? `Report saved ${reportTimeText(visit.reportSaved)}`
        : 'Report not saved',
  };
}

export interface VisitsScreenDeps {
  store: ServiceRecordStore;
  readUsername: () => Promise<string>;
  /** Opens a visit's report (with `pdf`, its PDF is made at once); settles when the report closes. */
  openReport: (visit: VisitRecord, pdf: boolean) => Promise<unknown>;
  close: () => void;
  log?: (line: string) => void;
}

/**
 * The visits kept on the phone, newest first, each with its report: read from the phone alone,
 * so they open on site without the actuator or a connection. It also says whether the service
 * record's hash chain holds.
 */
export class VisitsScreen extends ChangeNotifier {
  username = '';
  loaded = false;
  error: string | null = null;
  rows: VisitRow[] = [];
  chain: { holds: boolean; text: string } | null = null;
  private alive = true;

  constructor(
    readonly theme: RoleTheme,
    private readonly deps: VisitsScreenDeps,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.username = await this.deps.readUsername().catch(() => '');
    await this.load();
  }

  /** Reads the visits and checks the chain; again when a report closes (its notes, a PDF saved). */
  async load(): Promise<void> {
    try {
      const [visits, records] = await Promise.all([this.deps.store.listVisits(), this.deps.store.list()]);
      this.rows = visits.map((v) => visitRow(v, records));
    } catch (e) {
      this.deps.log?.(`visits not read: ${(e as Error).message}`);
      this.error = `The visits could not be read: ${(e as Error).message}`;
    }
    this.loaded = true;
    if (this.alive) this.notifyListeners();
    try {
      const c = await checkRecordChain(this.deps.store);
      this.chain = { holds: c.holds, text: chainText(c) };
    } catch (e) {
      this.chain = { holds: false, text: `The service record could not be checked: ${(e as Error).message}` };
    }
    if (this.alive) this.notifyListeners();
  }

  async open(row: VisitRow, pdf = false): Promise<void> {
    await this.deps.openReport(row.visit, pdf);
    if (this.alive) await this.load();
  }

  back(): void {
    this.deps.close();
  }

  override dispose(): void {
    this.alive = false;
    super.dispose();
  }
}
