import type {
  SheetJob,
  SheetMessage,
  SheetReadJob,
  SheetReadMessage,
  SheetReadResult,
  SheetRequest,
  Spreadsheets,
} from '../spreadsheet';

/** The parts of a worker the writer uses: a browser Worker, or a stand-in around another host's. */
export interface SheetWorker {
  postMessage(request: SheetRequest): void;
  onMessage(listener: (message: SheetMessage | SheetReadMessage) => void): void;
  /** The worker could not run at all (not a failed job). */
  onError(listener: (message: string) => void): void;
  terminate(): void;
}

/**
 * A parameter file is read in some milliseconds; the bounded reader refuses a hostile one well
 * within this. A read still running then has found a way past the bounds, and is ended.
 */
const READ_TIME_LIMIT_MS = 3_000;

/**
 * The spreadsheet is built and encoded in a worker of its own, so that the screen keeps drawing
 * its progress however many events there are: encoding ten thousand rows is a long stretch of work
 * that cannot be cut into pieces. exceljs is loaded by the worker, so only when a sheet is made.
 */
export class WorkerSpreadsheetWriter implements Spreadsheets {
  constructor(
    private readonly start: () => SheetWorker,
    /** Used when no worker can be started here. */
    private readonly fallback: Spreadsheets | null = null,
    /** A read that takes longer is given up and its worker ended: no parameter file takes that long. */
    private readonly readTimeLimitMs = READ_TIME_LIMIT_MS,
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
        if (m.kind === 'read') return;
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

  /**
   * Reads in a worker of its own, so that a hostile file neither stalls the screen nor outlives the
   * time limit. A worker that fails while reading has failed the read: running the same file on
   * the screen's thread instead would only stall the screen. Where no worker can be started at
   * all, the read is refused: the reader is bounded in bytes and rows, but only a worker can be
   * ended when a file finds a way past those bounds.
   */
  readSheet(job: SheetReadJob): Promise<SheetReadResult> {
    let worker: SheetWorker;
    try {
      worker = this.start();
    } catch {
      return Promise.resolve({ ok: false, problem: 'noWorker' });
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        worker.terminate();
        resolve({ ok: false, problem: 'tooLarge' });
      }, this.readTimeLimitMs);
      const end = () => {
        clearTimeout(timer);
        worker.terminate();
      };
      worker.onMessage((m) => {
        if (m.kind === 'read') {
          end();
          resolve(m.result);
        } else if (m.kind === 'failed') {
          end();
          reject(new Error(m.message));
        }
      });
      worker.onError((message) => {
        end();
        reject(new Error(message));
      });
      worker.postMessage({ read: job });
    });
  }
}

/** The browser's worker running sheet_worker.ts. */
export function browserSheetWorker(): SheetWorker {
  const w = new Worker(new URL('./sheet_worker.ts', import.meta.url), { type: 'module' });
  return {
    postMessage: (job) => w.postMessage(job),
    onMessage: (listener) =>
      w.addEventListener('message', (e: MessageEvent<SheetMessage | SheetReadMessage>) => listener(e.data)),
    onError: (listener) =>
      w.addEventListener('error', (e) => {
        e.preventDefault();
        listener(e.message || 'The spreadsheet worker could not start');
      }),
    terminate: () => w.terminate(),
  };
}
