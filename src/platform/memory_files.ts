import {
  type FileService,
  type FileToPick,
  type OpenResult,
  type PickedFile,
  type SavedFile,
  type ShareResult,
  TEXT_MIME,
  utf8,
} from './files';

export interface StoredFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/**
 * A phone's download folder in memory, for tests: files by path, the opener's hand-overs, the
 * file the user will pick next, and writes that can be made to fail.
 */
export class MemoryFileService implements FileService {
  readonly downloadFolder = '/storage/emulated/0/Download';
  readonly files = new Map<string, StoredFile>();
  readonly opened: string[] = [];
  /** Paths handed to the share sheet, in order; the phone has one unless told otherwise. */
  readonly shared: string[] = [];
  canShare = true;
  /** The file the user picks next; null: the user cancels. */
  nextPick: FileToPick | null = null;
  /** Every write fails while set. */
  failWrites = false;
  folderCreated = false;
  /** Whether the storage permission is granted, and what was asked for, in order. */
  storageGranted = true;
  readonly permissionRequests: string[] = [];

  /** As a phone asks: the storage permission, then managing all files; goes on whatever the answers. */
  async ensureStoragePermission(): Promise<void> {
    if (this.storageGranted) return;
    this.permissionRequests.push('storage', 'manageExternalStorage');
  }

  async writeFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    if (this.failWrites) throw new Error('The download folder cannot be written');
    if (name.includes('/') || name.trim() === '') throw new Error(`Not a file name: "${name}"`);
    this.folderCreated = true;
    const path = `${this.downloadFolder}/${name}`;
    this.files.set(path, { bytes: bytes.slice(), mimeType });
    return { path, name };
  }

  writeText(name: string, text: string): Promise<SavedFile> {
    return this.writeFile(name, utf8(text), TEXT_MIME);
  }

  async openFile(path: string): Promise<OpenResult> {
    if (!this.files.has(path)) return 'notFound';
    this.opened.push(path);
    return 'opened';
  }

  async shareFile(path: string): Promise<ShareResult> {
    if (!this.files.has(path)) return 'notFound';
    if (!this.canShare) return 'unavailable';
    this.shared.push(path);
    return 'shared';
  }

  async pickFile(
    _accept: readonly string[],
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<PickedFile | null> {
    const picked = this.nextPick;
    this.nextPick = null;
    if (!picked) return null;
    const size = picked.bytes.length;
    return { name: picked.name, size, bytes: size > maxBytes ? new Uint8Array(0) : picked.bytes.slice() };
  }

  /** The bytes stored under a name in the download folder. */
  saved(name: string): Uint8Array | null {
    return this.files.get(`${this.downloadFolder}/${name}`)?.bytes ?? null;
  }
}
