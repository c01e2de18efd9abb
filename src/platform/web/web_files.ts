import {
  type FileService,
  type OpenResult,
  PDF_MIME,
  type PickedFile,
  type SavedFile,
  type ShareResult,
  TEXT_MIME,
  utf8,
  XLSX_MIME,
} from '../files';

/** The parts of a File System Access file handle the service uses. */
export interface SaveHandle {
  readonly name?: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

export interface SavePickerOptions {
  suggestedName: string;
  startIn: 'downloads';
  types: { description: string; accept: Record<string, string[]> }[];
}

interface ElementLike {
  click(): void;
  remove(): void;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}

interface AnchorLike extends ElementLike {
  href: string;
  download: string;
  rel: string;
}

interface InputLike extends ElementLike {
  type: string;
  hidden: boolean;
  accept: string;
  readonly files: ArrayLike<{ name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> }> | null;
}

/** The pieces of the browser window the service uses; a test hands stand-ins. */
export interface FileWindow {
  document: {
    createElement(tag: 'a'): AnchorLike;
    createElement(tag: 'input'): InputLike;
    body: { appendChild(node: unknown): unknown };
  };
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  open(url: string, target: string): unknown;
  showSaveFilePicker?: (options: SavePickerOptions) => Promise<SaveHandle>;
  /** Web Share; files can be shared only where `canShare` says so for them. */
  share?: (data: ShareFiles) => Promise<void>;
  canShare?: (data: ShareFiles) => boolean;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface ShareFiles {
  files: File[];
  title: string;
}

export class FileSaveError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'FileSaveError';
  }
}

const DOWNLOADS = 'Downloads';
/** Object addresses are let go once the browser has surely taken the file. */
const URL_LIFETIME_MS = 60_000;

const TYPE_NAMES: Record<string, string> = {
  [XLSX_MIME]: 'Excel workbook',
  [TEXT_MIME]: 'Text file',
  [PDF_MIME]: 'PDF document',
};
const EXTENSIONS: Record<string, string> = { [XLSX_MIME]: '.xlsx', [TEXT_MIME]: '.txt', [PDF_MIME]: '.pdf' };

/** The browser shows these itself; anything else goes to the system's opener as a download. */
const shownInBrowser = (type: string) => type.startsWith('text/') || type === 'application/pdf';

/**
 * Files in the browser. A save goes through the File System Access picker, opened in the
 * download folder with the name filled in, where the browser has it; elsewhere, and when the
 * picker may not be shown any more (it needs a recent tap), the file is a download under its own
 * name. What was written is kept for this run so that it can be opened again.
 */
export class WebFileService implements FileService {
  readonly downloadFolder = DOWNLOADS;
  private readonly kept = new Map<string, Blob>();

  constructor(private readonly win: FileWindow) {}

  async ensureStoragePermission(): Promise<void> {
    // A browser grants a page its downloads; there is nothing to ask.
  }

  async writeFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    const saved = (await this.throughPicker(name, blob, mimeType)) ?? this.asDownload(name, blob);
    this.kept.set(saved.path, blob);
    return saved;
  }

  writeText(name: string, text: string): Promise<SavedFile> {
    return this.writeFile(name, utf8(text), TEXT_MIME);
  }

  /** Null when the picker is not there or may not be shown now. */
  private async throughPicker(name: string, blob: Blob, mimeType: string): Promise<SavedFile | null> {
    const picker = this.win.showSaveFilePicker;
    if (!picker) return null;
    const ext = EXTENSIONS[mimeType];
    let handle: SaveHandle;
    try {
      handle = await picker.call(this.win, {
        suggestedName: name,
        startIn: 'downloads',
        types: ext ? [{ description: TYPE_NAMES[mimeType] ?? 'File', accept: { [mimeType]: [ext] } }] : [],
      });
    } catch (e) {
      const err = e as Error;
      if (err.name === 'AbortError') throw new FileSaveError('Saving was cancelled', true);
      return null;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    const kept = handle.name || name;
    return { path: `${DOWNLOADS}/${kept}`, name: kept };
  }

  private asDownload(name: string, blob: Blob): SavedFile {
    this.clickLink(this.win.URL.createObjectURL(blob), name);
    return { path: `${DOWNLOADS}/${name}`, name };
  }

  private clickLink(url: string, name: string): void {
    const a = this.win.document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    this.win.document.body.appendChild(a);
    a.click();
    a.remove();
    this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }

  async openFile(path: string): Promise<OpenResult> {
    const blob = this.kept.get(path);
    if (!blob) return 'notFound';
    try {
      const url = this.win.URL.createObjectURL(blob);
      if (shownInBrowser(blob.type) && this.win.open(url, '_blank')) {
        this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), URL_LIFETIME_MS);
      } else {
        this.clickLink(url, path.slice(path.lastIndexOf('/') + 1));
      }
      return 'opened';
    } catch {
      return 'failed';
    }
  }

  async shareFile(path: string): Promise<ShareResult> {
    const blob = this.kept.get(path);
    if (!blob) return 'notFound';
    const { share, canShare } = this.win;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const data: ShareFiles = { files: [new File([blob], name, { type: blob.type })], title: name };
    // Without canShare a browser shares links and texts only.
    if (!share || !canShare?.call(this.win, data)) return 'unavailable';
    try {
      await share.call(this.win, data);
      return 'shared';
    } catch (e) {
      return (e as Error).name === 'AbortError' ? 'cancelled' : 'failed';
    }
  }

  pickFile(accept: readonly string[], maxBytes = Number.POSITIVE_INFINITY): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = this.win.document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.hidden = true;
      // Some browsers only show the chooser for an input that is in the page.
      this.win.document.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve(null);
            return;
          }
          if (file.size > maxBytes) {
            resolve({ name: file.name, size: file.size, bytes: new Uint8Array(0) });
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, size: file.size, bytes: new Uint8Array(buffer) }),
            (e: Error) => reject(e),
          );
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          done();
          resolve(null);
        },
        { once: true },
      );
      input.click();
    });
  }
}

export function browserFileWindow(): FileWindow {
  const w = window as unknown as FileWindow;
  return {
    document: document as unknown as FileWindow['document'],
    URL,
    open: (url, target) => window.open(url, target),
    showSaveFilePicker: w.showSaveFilePicker ? (o) => w.showSaveFilePicker!.call(window, o) : undefined,
    share: navigator.share ? (d) => navigator.share(d) : undefined,
    canShare: navigator.canShare ? (d) => navigator.canShare(d) : undefined,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  } as FileWindow;
}
