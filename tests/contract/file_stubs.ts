import type { FileToPick } from '../../src/platform/files';
import type { FileWindow, SaveHandle, SavePickerOptions, ShareFiles } from '../../src/platform/web/web_files';

type Listener = () => void;

class StubElement {
  private listeners = new Map<string, Listener[]>();
  removed = false;
  constructor(readonly onClick: (el: StubElement) => void) {}
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
    this.listeners.delete(type);
  }
  click(): void {
    this.onClick(this);
  }
  remove(): void {
    this.removed = true;
  }
}

class StubAnchor extends StubElement {
  href = '';
  download = '';
  rel = '';
}

class StubInput extends StubElement {
  type = '';
  accept = '';
  hidden = false;
  files: { name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> }[] | null = null;
}

/**
 * A browser window for the web file service: object addresses, links that download, a window
 * that opens addresses, a file input, and optionally the File System Access save picker. What
 * reaches the user's download folder is kept by name.
 */
export class StubFileWindow {
  readonly downloads = new Map<string, Blob>();
  readonly objects = new Map<string, Blob>();
  /** Every file handed to the browser, by link or by a window, in order. */
  readonly handed: { via: 'link' | 'window'; blob: Blob }[] = [];
  readonly acceptAsked: string[] = [];
  pickerCalls: SavePickerOptions[] = [];
  nextPick: FileToPick | null = null;
  /** How the picker answers: save, refuse for want of a recent tap, or the user cancels. */
  picker: 'none' | 'save' | 'notAllowed' | 'abort' = 'none';
  broken = false;
  popupsBlocked = false;
  /** Web Share: absent, files refused by canShare, shared, or the user closes the sheet. */
  sharing: 'none' | 'noFiles' | 'share' | 'abort' = 'none';
  readonly sharedFiles: File[] = [];
  /** Bytes of picked files read so far. */
  bytesRead = 0;
  private seq = 0;

  private blobAt(url: string): Blob {
    const blob = this.objects.get(url);
    if (!blob) throw new Error(`no object at ${url}`);
    return blob;
  }

  get window(): FileWindow {
    const stub = this;
    const picker = async (o: SavePickerOptions): Promise<SaveHandle> => {
      this.pickerCalls.push(o);
      if (this.picker === 'notAllowed')
        throw Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' });
      if (this.picker === 'abort') throw Object.assign(new Error('The user aborted'), { name: 'AbortError' });
      return {
        name: o.suggestedName,
        createWritable: async () => {
          let data: Blob | null = null;
          return {
            write: async (b: Blob) => {
              if (this.broken) throw new Error('The disk is full');
              data = b;
            },
            close: async () => {
              if (data) this.downloads.set(o.suggestedName, data);
            },
          };
        },
      };
    };
    return {
      document: {
        createElement: ((tag: string) => {
          if (tag === 'a')
            return new StubAnchor((el) => {
              const a = el as StubAnchor;
              if (this.broken) throw new Error('Downloads are blocked');
              const blob = this.blobAt(a.href);
              this.downloads.set(a.download, blob);
              this.handed.push({ via: 'link', blob });
            });
          return new StubInput((el) => {
            const input = el as StubInput;
            this.acceptAsked.push(input.accept);
            const pick = this.nextPick;
            if (!pick) {
              input.fire('cancel');
              return;
            }
            const copy = pick.bytes.slice();
            input.files = [
              {
                name: pick.name,
                size: copy.length,
                arrayBuffer: async () => {
                  this.bytesRead += copy.length;
                  return copy.buffer;
                },
              },
            ];
            input.fire('change');
          });
        }) as FileWindow['document']['createElement'],
        body: { appendChild: (n: unknown) => n },
      },
      URL: {
        createObjectURL: (blob: Blob) => {
          const url = `blob:stub/${++this.seq}`;
          this.objects.set(url, blob);
          return url;
        },
        revokeObjectURL: (url: string) => {
          this.objects.delete(url);
        },
      },
      open: (url: string) => {
        if (this.popupsBlocked) return null;
        this.handed.push({ via: 'window', blob: this.blobAt(url) });
        return {};
      },
      showSaveFilePicker: this.picker === 'none' ? undefined : picker,
      // Read when the service shares, so that a test can switch sharing on after making it.
      get share() {
        if (stub.sharing === 'none') return undefined;
        return async (d: ShareFiles) => {
          if (stub.sharing === 'abort')
            throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
          stub.sharedFiles.push(...d.files);
        };
      },
      get canShare() {
        return stub.sharing === 'none' ? undefined : () => stub.sharing !== 'noFiles';
      },
      setTimeout: () => 0,
    };
  }
}
