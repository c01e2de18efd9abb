/*
 * Checks the browser file service against a stub window, first through the shared files contract,
 * once with the save picker and once with plain downloads, then in cases particular to browsers,
 * such as blocked windows, a cancelled picker and missing file sharing. The fixture answers the
 * contract's questions about saved, opened and shared files from what the stub has recorded.
 */
import { describe, expect, it } from 'vitest';
import { StubFileWindow } from '../../../tests/contract/file_stubs';
import { type FilesFixture, filesContract } from '../../../tests/contract/files_contract';
import { PDF_MIME, TEXT_MIME, XLSX_MIME } from '../files';
import { WebFileService } from './web_files';

async function fixture(picker: StubFileWindow['picker']): Promise<FilesFixture & { stub: StubFileWindow }> {
  const stub = new StubFileWindow();
  stub.picker = picker;
  const service = new WebFileService(stub.window);
  let opened: Blob | null = null;
  // Bound before openFile is replaced, so the wrapper below calls the service's own method and not
  // itself.
  const open = service.openFile.bind(service);
  service.openFile = async (path) => {
    const before = stub.handed.length;
    const result = await open(path);
    // The result does not say which file was handed over, so the count does: if it grew from 1 to
    // 2, the last entry came from this call. An open that hands nothing over leaves the earlier
    // file in place.
    if (stub.handed.length > before) opened = stub.handed.at(-1)!.blob;
    return result;
  };
  // A missing file gives null, which keeps it apart from an empty one.
  const bytesOf = async (b: Blob | null | undefined) => (b ? new Uint8Array(await b.arrayBuffer()) : null);
  return {
    stub,
    service,
    saved: (name) => bytesOf(stub.downloads.get(name)),
    lastOpened: () => bytesOf(opened),
    willPick: (file) => {
      stub.nextPick = file;
    },
    breakWrites: () => {
      stub.broken = true;
    },
    allowSharing: (on) => {
      stub.sharing = on ? 'share' : 'noFiles';
    },
    lastShared: async () => {
      const file = stub.sharedFiles.at(-1);
      return file ? { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) } : null;
    },
  };
}

filesContract('browser, File System Access picker', () => fixture('save'));
filesContract('browser, download', () => fixture('none'));

describe('browser file service', () => {
  it('opens the picker in the download folder with the name filled in and the type named', async () => {
    const f = await fixture('save');
    await f.service.writeFile('events_01-02-2025_09-10-11AM.xlsx', Uint8Array.of(1), XLSX_MIME);
    expect(f.stub.pickerCalls).toEqual([
      {
        suggestedName: 'events_01-02-2025_09-10-11AM.xlsx',
        startIn: 'downloads',
        types: [{ description: 'Excel workbook', accept: { [XLSX_MIME]: ['.xlsx'] } }],
      },
    ]);
    // A file saved through the picker is not handed to a window or link as well.
    expect(f.stub.handed).toEqual([]);
  });

  it('downloads instead when the picker may no longer be shown (the tap was too long ago)', async () => {
    const f = await fixture('notAllowed');
    const saved = await f.service.writeText('events_raw_x.txt', 'raw');
    expect(saved.path).toBe('Downloads/events_raw_x.txt');
    expect(new TextDecoder().decode((await f.saved('events_raw_x.txt'))!)).toBe('raw');
    // The download itself is recorded as handed over by link, without any call to openFile.
    expect(f.stub.handed.map((h) => h.via)).toEqual(['link']);
  });

  it('reports a cancelled picker as nothing saved, and keeps no file for it', async () => {
    const f = await fixture('abort');
    await expect(f.service.writeText('n.txt', 'x')).rejects.toMatchObject({ cancelled: true });
    // This is the path a download of that name would have had, so notFound shows that the
    // cancelled text was not kept.
    expect(await f.service.openFile('Downloads/n.txt')).toBe('notFound');
    expect(f.stub.handed).toEqual([]);
  });

  it.each([
    ['a text opens in a browser window', TEXT_MIME, false, 'window'],
    ['a workbook goes to the system opener as a download', XLSX_MIME, false, 'link'],
    ['a text whose window is blocked goes as a download', TEXT_MIME, true, 'link'],
  ])('%s', async (_, type, blocked, via) => {
    const f = await fixture('none');
    f.stub.popupsBlocked = blocked;
    // The name is the same in all three cases and has no extension, so the type given here decides
    // how the file is opened.
    const saved = await f.service.writeFile('f', Uint8Array.of(7), type);
    // A blocked window still counts as opened, because the download takes its place.
    expect(await f.service.openFile(saved.path)).toBe('opened');
    // Saving in download mode adds an entry of its own, so the last one is read.
    expect(f.stub.handed.at(-1)!.via).toBe(via);
  });

  it.each([
    ['a browser without Web Share', 'none', 'unavailable'],
    ['a browser that shares no files', 'noFiles', 'unavailable'],
    ['the user closing the share sheet', 'abort', 'cancelled'],
  ] as const)('tells %s from a file shared', async (_, sharing, result) => {
    const f = await fixture('none');
    f.stub.sharing = sharing;
    const saved = await f.service.writeFile('r.pdf', Uint8Array.of(1), PDF_MIME);
    expect(await f.service.shareFile(saved.path)).toBe(result);
    // Neither outcome may leave a file with the share target, whether sharing was impossible or
    // called off.
    expect(f.stub.sharedFiles).toEqual([]);
  });

  it('asks the file input for the types given', async () => {
    const f = await fixture('none');
    f.willPick(null);
    await f.service.pickFile(['.xlsx', XLSX_MIME]);
    // Extensions and types go into one accept string, joined by commas without spaces.
    expect(f.stub.acceptAsked).toEqual([`.xlsx,${XLSX_MIME}`]);
  });

  it('never loads a picked file larger than the caller takes', async () => {
    const f = await fixture('none');
    f.willPick({ name: 'video.mp4', bytes: new Uint8Array(5000) });
    // 5000 bytes exceed the limit of 4096, so the file must be turned down by its size, before its
    // content is read.
    await f.service.pickFile([], 4096);
    f.willPick({ name: 'small.xlsx', bytes: new Uint8Array(3) });
    await f.service.pickFile([], 4096);
    // The stub adds up what was read: 0 for the video and 3 for the small file. Loading the video
    // first would have made it 5003.
    expect(f.stub.bytesRead).toBe(3);
  });
});
