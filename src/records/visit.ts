import type { VisitReads } from '../device/frame/device_screen';
import { ChangeNotifier } from '../link/change_notifier';
import type { LinkFigures } from '../link/link_quality';
import type {
  ServiceRecordStore,
  VisitEntry,
  VisitEventSummary,
  VisitLinkFigures,
  VisitRead,
  VisitRecord,
} from '../platform/service_record';

/** What the dashboard knows when a visit begins. */
export interface VisitStart {
  /** The cleaned name, and the address. */
  readonly name: string;
  readonly address: string;
  readonly technician: string;
  /** The technician's access level, where the login gave one. */
  readonly level?: number;
  readonly signalDbm: number | null;
}

export interface VisitTrackerDeps {
  store: ServiceRecordStore;
  /** What the link manager has counted on its connection now. */
  linkFigures: () => LinkFigures | null;
  now?: () => number;
  log?: (line: string) => void;
}

/** The counts since `base`; reply times are those of the newest replies, which the visit's are. */
export function figuresSince(now: LinkFigures, base: LinkFigures | null): VisitLinkFigures {
  const b = base && base.address === now.address && base.since === now.since ? base : null;
  const minus = (k: 'exchanges' | 'repliesTaken' | 'resends' | 'timeouts' | 'bytesDropped' | 'reconnects') =>
    now[k] - (b?.[k] ?? 0);
  return {
    exchanges: minus('exchanges'),
    repliesTaken: minus('repliesTaken'),
    resends: minus('resends'),
    resendsBy: {
      wrongSlave: now.resendsBy.wrongSlave - (b?.resendsBy.wrongSlave ?? 0),
      badCheck: now.resendsBy.badCheck - (b?.resendsBy.badCheck ?? 0),
      tooShort: now.resendsBy.tooShort - (b?.resendsBy.tooShort ?? 0),
    },
    timeouts: minus('timeouts'),
    bytesDropped: minus('bytesDropped'),
    reconnects: minus('reconnects'),
    replyMedianMs: now.replyMedianMs,
    replyP95Ms: now.replyP95Ms,
    replyTimeoutMs: now.replyTimeoutMs,
  };
}

interface Live {
  entry: VisitEntry;
  id: number | undefined;
  /** The model is known: from then on the visit is kept in the record. */
  keepable: boolean;
  /** What the link had counted when the visit began, when it was the same connection. */
  base: LinkFigures | null;
  ended: boolean;
}

/**
 * The visit under way: one technician with one actuator, from the dashboard's opening until it
 * closes. It gathers what the screens read and the technician's notes, and keeps itself in the
 * service record once the actuator's model is known, again whenever it changes or a write of the
 * actuator is kept, and at its end.
 */
export class VisitTracker extends ChangeNotifier implements VisitReads {
  private live: Live | null = null;
  /** Saves run one after another, so that a new visit has its id before it is kept again. */
  private saving: Promise<unknown> = Promise.resolve();
  /** Why the last save could not keep the visit; null when it was kept or not yet keepable. */
  saveFailure: string | null = null;

  constructor(private readonly deps: VisitTrackerDeps) {
    super();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The visit under way, as it would be kept now; null when none is. */
  get current(): (VisitEntry & { readonly id: number | undefined }) | null {
    const l = this.live;
    if (!l || l.ended) return null;
    return { ...this.withLink(l, this.now()), id: l.id };
  }

  /** The id the visit under way is kept under; undefined until it has been kept. */
  get currentId(): number | undefined {
    return this.live?.ended ? undefined : this.live?.id;
  }

  /** A new visit begins; one still under way ends first. */
  begin(start: VisitStart): void {
    if (this.live && !this.live.ended) void this.end();
    const figures = this.deps.linkFigures();
    this.live = {
      entry: {
        start: this.now(),
        end: this.now(),
        technician: start.technician,
        actuator: { name: start.name, address: start.address, model: '' },
        signalDbm: start.signalDbm,
        reads: [],
        events: null,
        link: null,
        found: '',
        done: '',
        ...(start.level !== undefined ? { level: start.level } : {}),
      },
      id: undefined,
      keepable: false,
      base: figures?.address === start.address ? figures : null,
      ended: false,
    };
    void this.carryOver(this.live);
    this.notifyListeners();
  }

  /** The dashboard learned the model; the visit is kept from now on. */
  setModel(model: string): void {
    const l = this.live;
    if (!l || l.ended || (l.keepable && l.entry.actuator.model === model)) return;
    l.entry = { ...l.entry, actuator: { ...l.entry.actuator, model } };
    l.keepable = true;
    void this.save();
  }

  private own(address: string): Live | null {
    const l = this.live;
    return l && !l.ended && l.entry.actuator.address === address ? l : null;
  }

  /** The newest read of a section replaces an older one. */
  noteRead(address: string, read: VisitRead): void {
    const l = this.own(address);
    if (!l) return;
    l.entry = { ...l.entry, reads: [...l.entry.reads.filter((r) => r.section !== read.section), read] };
    void this.save();
  }

  noteEvents(address: string, events: VisitEventSummary): void {
    const l = this.own(address);
    if (!l) return;
    l.entry = { ...l.entry, events };
    void this.save();
  }

  /**
   * A write of this actuator was kept: the visit is kept again, its end now, so that a visit
   * never closed (a tab shut, a reload) still reaches past every write it holds.
   */
  noteWrite(address: string): void {
    if (this.own(address)) void this.save();
  }

  setNotes(found: string, done: string, place?: { site: string; tag: string }): Promise<VisitRecord | null> {
    const l = this.live;
    if (!l || l.ended) return Promise.resolve(null);
    l.entry = { ...l.entry, found, done, ...place };
    return this.save();
  }

  noteReportSaved(time: number): Promise<VisitRecord | null> {
    const l = this.live;
    if (!l || l.ended) return Promise.resolve(null);
    l.entry = { ...l.entry, reportSaved: time };
    return this.save();
  }

  /**
   * The site and tag entered at an earlier visit: the site of the latest one, the tag of this
   * actuator's latest. What the technician has entered meanwhile is kept.
   */
  private async carryOver(l: Live): Promise<void> {
    const visits = await this.deps.store.listVisits().catch(() => []);
    const site = visits.find((v) => (v.site ?? '') !== '')?.site ?? '';
    const tag =
      visits.find((v) => v.actuator.address === l.entry.actuator.address && (v.tag ?? '') !== '')?.tag ?? '';
    if (l.ended || this.live !== l) return;
    l.entry = { ...l.entry, site: l.entry.site || site, tag: l.entry.tag || tag };
    this.notifyListeners();
  }

  /** The visit ends: kept a last time with its end and the link's figures. */
  end(): Promise<VisitRecord | null> {
    const l = this.live;
    if (!l || l.ended) return Promise.resolve(null);
    l.entry = this.withLink(l, this.now());
    l.ended = true;
    return this.save(l);
  }

  private withLink(l: Live, now: number): VisitEntry {
    const figures = this.deps.linkFigures();
    const link =
      figures && figures.address === l.entry.actuator.address ? figuresSince(figures, l.base) : l.entry.link;
    return { ...l.entry, end: Math.max(now, l.entry.start), link };
  }

  /** Keeps the visit as it stands; null when it is not kept yet (no model) or could not be. */
  save(l: Live | null = this.live): Promise<VisitRecord | null> {
    if (!l) return Promise.resolve(null);
    const run = this.saving.then(async () => {
      if (!l.keepable) return null;
      const entry = l.ended ? l.entry : this.withLink(l, this.now());
      try {
        const kept = await this.deps.store.saveVisit(entry, l.id);
        l.id = kept.id;
        this.saveFailure = null;
        return kept;
      } catch (e) {
        this.deps.log?.(`visit not kept: ${(e as Error).message}`);
        this.saveFailure = (e as Error).message;
        return null;
      }
    });
    this.saving = run;
    void run.then(() => this.notifyListeners());
    return run;
  }
}
