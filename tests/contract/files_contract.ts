/*
 * Checks a file service from a caller-supplied factory through full round trips: what is written,
 * opened, picked or shared is compared with what the fixture saw on the platform's side. The
 * fixture also sets the conditions, such as the user's next pick, failing writes or a missing
 * share sheet. Each test starts with a new fixture, so a condition set in one does not reach the
 * next. Paths returned by a write are the keys for opening and sharing later.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FileService, type FileToPick, PDF_MIME, TEXT_MIME, XLSX_MIME } from '../../src/platform/files';

/** What every implementation of the file service must provide to the suite. */
export interface FilesFixture {
  service: FileService;
  /** The bytes the user finds in the download folder under this name; null when there are none. */
  saved(name: string): Promise<Uint8Array | null>;
  /** The bytes the platform's opener was handed last; null when nothing was opened. */
  lastOpened(): Promise<Uint8Array | null>;
  /** The file the user picks at the next request; null: the user cancels. */
  willPick(file: FileToPick | null): void;
  /** Every later write fails. */
  breakWrites(): void;
  /** Whether the platform's share sheet takes files from now on. */
  allowSharing(on: boolean): void;
  /** The bytes and name of the file handed to the share sheet last; null when nothing was shared. */
  lastShared(): Promise<{ name: string; bytes: Uint8Array } | null>;
}

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Turns bytes into a plain array for comparison and keeps null as null, so "nothing there" stays
 * distinct from an empty file, which gives an empty array.
 */
const list = (b: Uint8Array | null) => (b ? Array.from(b) : null);

export function filesContract(name: string, make: () => Promise<FilesFixture>): void {
  describe(`file service contract: ${name}`, () => {
    let f: FilesFixture;
    beforeEach(async () => {
      f = await make();
    });

    it('writes the bytes into the download folder under the name given', async () => {
      const name = 'events_05-03-2024_02-15-09PM.xlsx';
      // The bytes 0 and 0xff are there on purpose for the comparison: 0xff never occurs in valid
      // UTF-8, so a service that passed the content through text would damage it.
      const saved = await f.service.writeFile(name, bytes(0x50, 0x4b, 3, 4, 0, 0xff), XLSX_MIME);
      expect(saved.name).toBe(name);
      expect(saved.path).toBe(`${f.service.downloadFolder}/${name}`);
      expect(list(await f.saved(name))).toEqual([0x50, 0x4b, 3, 4, 0, 0xff]);
    });

    it('writes text as UTF-8, spaces at line ends and all', async () => {
      const text = 'Device ID: Ölventil €  \n*** \n';
      await f.service.writeText('events_raw.txt', text);
      const got = await f.saved('events_raw.txt');
      expect(new TextDecoder().decode(got!)).toBe(text);
      // "Device ID: " takes 11 bytes, so the two bytes of "Ö" must be at offsets 11 and 12. This
      // also catches a byte order mark at the start, which TextDecoder drops by default and the
      // text comparison would miss.
      expect(list(got)!.slice(11, 13)).toEqual([0xc3, 0x96]);
    });

    it('opens a file written in this run with its own bytes, and says when there is no such file', async () => {
      // A second file exists so that the opener must find the right one by path, not just any file
      // written.
      await f.service.writeText('a.txt', 'first');
      const b = await f.service.writeFile('b.xlsx', bytes(1, 2, 3), XLSX_MIME);
      expect(await f.service.openFile(b.path)).toBe('opened');
      expect(list(await f.lastOpened())).toEqual([1, 2, 3]);
      expect(await f.service.openFile(`${f.service.downloadFolder}/never-written.xlsx`)).toBe('notFound');
    });

    it('reads the bytes of the file the user picks, and nothing when the user cancels', async () => {
      f.willPick({ name: 'groups.xlsx', bytes: bytes(9, 8, 7) });
      const picked = await f.service.pickFile(['.xlsx']);
      expect(picked?.name).toBe('groups.xlsx');
      expect(list(picked?.bytes ?? null)).toEqual([9, 8, 7]);
      // A cancel is an ordinary answer: the pick resolves to null and does not reject.
      f.willPick(null);
      expect(await f.service.pickFile(['.xlsx'])).toBeNull();
    });

    it('tells the size of a picked file larger than the caller takes, without its bytes', async () => {
      // The size of 5000 is over the limit of 4096, so the name and true size come back with an
      // empty byte array. The second pick, of 2 bytes, is under the limit and reports its own
      // size.
      f.willPick({ name: 'video.mp4', bytes: new Uint8Array(5000) });
      const picked = await f.service.pickFile([], 4096);
      expect([picked?.name, picked?.size, picked?.bytes.length]).toEqual(['video.mp4', 5000, 0]);
      f.willPick({ name: 'small.xlsx', bytes: bytes(1, 2) });
      expect((await f.service.pickFile([], 4096))?.size).toBe(2);
    });

    it('rejects a write that saved nothing, and a file saved before it still opens', async () => {
      const first = await f.service.writeText('kept.txt', 'kept');
      // Comes after the first write, so one file is already saved when writing starts to fail. The
      // failed write must leave no file behind and must not disturb the earlier one.
      f.breakWrites();
      await expect(f.service.writeText('lost.txt', 'lost')).rejects.toThrow();
      expect(await f.saved('lost.txt')).toBeNull();
      expect(await f.service.openFile(first.path)).toBe('opened');
      expect(new TextDecoder().decode((await f.lastOpened())!)).toBe('kept');
    });

    it('shares a file written in this run where files can be shared, and says so where they cannot', async () => {
      const pdf = await f.service.writeFile('service_report_x.pdf', bytes(0x25, 0x50, 0x44, 0x46), PDF_MIME);
      // Sharing is switched after the file was written, so the service has to look at the share
      // sheet when it shares. An unknown path gives "notFound" while sharing is on; a known file
      // gives "unavailable" once it is off.
      f.allowSharing(true);
      expect(await f.service.shareFile(pdf.path)).toBe('shared');
      const shared = await f.lastShared();
      expect([shared?.name, list(shared?.bytes ?? null)]).toEqual([
        'service_report_x.pdf',
        [0x25, 0x50, 0x44, 0x46],
      ]);
      expect(await f.service.shareFile(`${f.service.downloadFolder}/never-written.pdf`)).toBe('notFound');
      f.allowSharing(false);
      expect(await f.service.shareFile(pdf.path)).toBe('unavailable');
    });

    it('completes the storage-permission step before a write', async () => {
      await expect(f.service.ensureStoragePermission()).resolves.toBeUndefined();
      await f.service.writeFile('after.txt', bytes(65), TEXT_MIME);
      expect(list(await f.saved('after.txt'))).toEqual([65]);
    });
  });
}
