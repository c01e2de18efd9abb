/** A file the application wrote, by the path it reports to the user and opens later. */
export interface SavedFile {
  /** Folder and name, e.g. "Downloads/events_05-03-2024_02-15-09PM.xlsx". */
  readonly path: string;
  readonly name: string;
}

/** A file the user picked: its name, its size and its bytes. */
export interface PickedFile {
  readonly name: string;
  /** Empty when the file is larger than the caller would take; `size` then says how large. */
  readonly bytes: Uint8Array;
  readonly size: number;
}

/** A file as the user has it, for the stand-ins of the tests to hand out. */
export type FileToPick = Pick<PickedFile, 'name' | 'bytes'>;

export type OpenResult = 'opened' | 'notFound' | 'failed';

/** `unavailable`: the platform has no share sheet for files; `cancelled`: the user closed it. */
export type ShareResult = 'shared' | 'cancelled' | 'unavailable' | 'notFound' | 'failed';

/** What an export shows when its file could not be saved. */
export const SAVE_FAILED_TEXT = 'Error saving file. Try exporting again';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const TEXT_MIME = 'text/plain;charset=utf-8';
export const PDF_MIME = 'application/pdf';
export const JSON_MIME = 'application/json';

/**
 * The user's download folder: exports are written there under the name given, picked files are
 * read from anywhere, and files written in this run can be opened again.
 */
export interface FileService {
  /** The folder exports go to, as the user knows it. */
  readonly downloadFolder: string;
  /**
   * Asks for the storage permission where the platform has one; completes whatever the answer,
   * since the write itself reports what went wrong.
   */
  ensureStoragePermission(): Promise<void>;
  /** Writes the bytes into the download folder (created when missing); rejects when nothing was saved. */
  writeFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile>;
  /** Writes the text as UTF-8. */
  writeText(name: string, text: string): Promise<SavedFile>;
  /** Hands a file written in this run to the platform's opener. */
  openFile(path: string): Promise<OpenResult>;
  /** Hands a file written in this run to the system's share sheet, where the platform has one for files. */
  shareFile(path: string): Promise<ShareResult>;
  /**
   * Lets the user pick a file; null when the user cancels. A file larger than `maxBytes` is not
   * read at all: a file picked by mistake (a video, say) is never loaded whole.
   */
  pickFile(accept: readonly string[], maxBytes?: number): Promise<PickedFile | null>;
}

/** Text as the UTF-8 bytes a file holds. */
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The moment an export is written, as its file name carries it: "05-03-2024_02-07-09PM". */
// Written out by hand: the file service starts with the application, the date library does not.
export const fileNameStamp = (now: Date): string => {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = now.getHours() % 12 || 12;
  const day = `${two(now.getDate())}-${two(now.getMonth() + 1)}-${now.getFullYear()}`;
  return `${day}_${two(h)}-${two(now.getMinutes())}-${two(now.getSeconds())}${now.getHours() < 12 ? 'AM' : 'PM'}`;
};
