import {
  type ActuatorRef,
  type ParameterSnapshot,
  type ReadField,
  type ServiceRecordStore,
  type SnapshotGroup,
  storeFailureText,
  type WriteOutcome,
} from '../../platform/service_record';
import type { VisitReads } from './frame_config';
import {
  type SequenceResult,
  sequenceNote,
  type WriteEntry,
  type WrittenValues,
  writeOutcome,
} from './sequence_outcome';

/** What the screen's record needs of its screen. */
export interface RecordHost {
  /** Read at each use. */
  readonly deps: { readonly serviceRecord?: ServiceRecordStore; readonly visit?: VisitReads };
  readonly address: string;
  /** Read when an entry is made: the user is known only once the screen has opened. */
  user(): string;
  actuator(): ActuatorRef;
  log(line: string): void;
  /** Said on screen (and dropped once the screen has been left). */
  showFailure(text: string): void;
}

/**
 * What a device screen keeps of its work: its writes in the service record, each from before its
 * first frame until its outcome is known; the values read before an import writes them; and
 * what it read, for the visit's report.
 */
export class ScreenRecord {
  constructor(private readonly host: RecordHost) {}

  private failed(e: unknown): void {
    this.host.log(`service record: ${storeFailureText(e)}`);
    this.host.showFailure(`This write is not in the service record: ${storeFailureText(e)}`);
  }

  private header() {
    return { time: Date.now(), user: this.host.user(), actuator: this.host.actuator() };
  }

  /** A write is in the record: the visit it belongs to is kept reaching past it. */
  private writeKept(): void {
    this.host.deps.visit?.noteWrite?.(this.host.address);
  }

  /**
   * Keeps a write "sending" in the service record before its first frame goes out; its entry is
   * completed with the outcome once it is known. A record that cannot be kept is said on screen
   * and the write goes on: the technician's work is not held up by a full phone.
   */
  async openWrite(write: WrittenValues): Promise<WriteEntry> {
    const store = this.host.deps.serviceRecord;
    if (!store) return { complete: () => Promise.resolve() };
    let id: number | null = null;
    try {
      id = (await store.add({ ...write, outcome: 'sending', note: write.note ?? null, ...this.header() })).id;
    } catch (e) {
      this.failed(e);
    }
    this.writeKept();
    let done = false;
    return {
      complete: async (judged, note) => {
        if (done) return;
        done = true;
        const outcome = typeof judged === 'string' ? judged : (writeOutcome(judged) ?? 'stopped');
        const text =
          note !== undefined
            ? note
            : (write.note ?? (typeof judged === 'string' ? null : sequenceNote(judged)));
        try {
          if (id !== null) await store.complete(id, { outcome, note: text });
          // The entry could not be made before: one more try, now that the outcome is known.
          else await store.add({ ...write, outcome, note: text, ...this.header() });
        } catch (e) {
          if (id !== null) this.failed(e);
          else this.host.log(`service record: ${(e as Error).message}`);
        }
        this.writeKept();
      },
    };
  }

  /**
   * Keeps one write in the service record at once, with its outcome: for a command whose reply
   * is all there is to it. A write that went out is kept even when the screen has closed since;
   * one that cannot be kept is said on screen. A sequence that never started keeps nothing.
   */
  recordWrite(write: WrittenValues, judged: WriteOutcome | SequenceResult): Promise<void> {
    const store = this.host.deps.serviceRecord;
    const outcome = typeof judged === 'string' ? judged : writeOutcome(judged);
    if (!store || outcome === null) return Promise.resolve();
    const note = write.note ?? (typeof judged === 'string' ? null : sequenceNote(judged));
    return store.add({ ...write, outcome, note, ...this.header() }).then(
      () => this.writeKept(),
      (e: Error) => this.failed(e),
    );
  }

  /**
   * Keeps the values of parameter groups as read before an import writes them, so that they can
   * be written back; null when there is no service record or it could not keep them (said on screen).
   */
  async keepSnapshot(groups: readonly SnapshotGroup[]): Promise<ParameterSnapshot | null> {
    const store = this.host.deps.serviceRecord;
    if (!store) return null;
    try {
      return await store.addSnapshot({ ...this.header(), groups });
    } catch (e) {
      this.host.log(`service record: ${storeFailureText(e)}`);
      this.host.showFailure(`The values read are not in the service record: ${storeFailureText(e)}`);
      return null;
    }
  }

  /** Tells the visit what the actuator holds in one part, as the screen shows it. */
  noteRead(section: string, fields: readonly ReadField[]): void {
    this.host.deps.visit?.noteRead(this.host.address, { section, time: Date.now(), fields });
  }
}
