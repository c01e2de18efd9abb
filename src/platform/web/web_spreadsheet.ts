import type { SheetJob, SheetMessage, SpreadsheetWriter } from '../spreadsheet';

/** The parts of a worker the writer uses: a browser Worker, or a stand-in around another host's. */
export interface SheetWorker {
  postMessage(job: SheetJob): void;
  onMessage(listener: (message: SheetMessage) => void): void;
  /** The worker could not run at all (not a failed job). */
  onError(listener: (message: string) => void): void;
  terminate(): void;
}

/**
 * The spreadsheet is built and encoded in a worker of its own, so that the screen keeps drawing
 * its progress however many events there are: encoding ten thousand rows is a long stretch of work
 * that cannot be cut into pieces. exceljs is loaded by the worker, so only when a sheet is made.
 */
export class WorkerSpreadsheetWriter implements SpreadsheetWriter {
  constructor(
    private readonly start: () => SheetWorker,
    /** Used when no worker can be started here. */
    private readonly fallback: SpreadsheetWriter | null = null,
  ) {}

  writeSheet(job: SheetJob, onRows: (added: number) => void = () => {}): Promise<Uint8Array> {
    let worker: SheetWorker;
    try {
      worker = this.start();
    } catch (e) {
      if (this.fallback) return this.fallback.writeSheet(job, onRows);
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      let heard = false;
      worker.onMessage((m) => {
        heard = true;
        if (m.kind === 'rows') {
          onRows(m.added);
          return;
        }
        worker.terminate();
        if (m.kind === 'done') resolve(m.bytes);
        else reject(new Error(m.message));
      });
      worker.onError((message) => {
        worker.terminate();
        if (!heard && this.fallback) this.fallback.writeSheet(job, onRows).then(resolve, reject);
        else reject(new Error(message));
      });
      worker.postMessage(job);
    });
  }
}

/** The browser's worker running sheet_worker.ts. */
export function browserSheetWorker(): SheetWorker {
  const w = new Worker(new URL('./sheet_worker.ts', import.meta.url), { type: 'module' });
  return {
    postMessage: (job) => w.postMessage(job),
    onMessage: (listener) =>
      w.addEventListener('message', (e: MessageEvent<SheetMessage>) => listener(e.data)),
    onError: (listener) =>
      w.addEventListener('error', (e) => {
        e.preventDefault();
        listener(e.message || 'The spreadsheet worker could not start');
      }),
    terminate: () => w.terminate(),
  };
}
