import { describe, expect, it } from 'vitest';
import {
  formulaSafe,
  InProcessSpreadsheetWriter,
  loadExcel,
  ROWS_PER_STEP,
  runSheetJob,
  type SheetJob,
  type SheetMessage,
} from './spreadsheet';
import { type SheetWorker, WorkerSpreadsheetWriter } from './web/web_spreadsheet';

const job = (n: number): SheetJob => ({
  sheetName: 'Events',
  rows: [['Event Number', 'Valve Position %'], ...Array.from({ length: n }, (_, i) => [String(i), '45.6'])],
});

async function readBack(bytes: Uint8Array) {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

/** A worker that runs the job on this thread, as the browser's would on its own. */
function inlineWorker(opts: { fail?: 'start' | 'job' } = {}) {
  const state = { terminated: false, started: 0 };
  const start = (): SheetWorker => {
    state.started++;
    let onMessage: (m: SheetMessage) => void = () => {};
    let onError: (m: string) => void = () => {};
    return {
      onMessage: (l) => {
        onMessage = l;
      },
      onError: (l) => {
        onError = l;
      },
      postMessage: (j) => {
        setTimeout(() => {
          if (opts.fail === 'start') onError('worker script failed to load');
          else if (opts.fail === 'job') onMessage({ kind: 'failed', message: 'disk of the worker is full' });
          else void loadExcel().then((excel) => runSheetJob(excel, j, (m) => onMessage(m)));
        }, 0);
      },
      terminate: () => {
        state.terminated = true;
      },
    };
  };
  return { start, state };
}

describe('spreadsheet writer', () => {
  it.each([
    ['on the screen thread', () => new InProcessSpreadsheetWriter()],
    ['in a worker', () => new WorkerSpreadsheetWriter(inlineWorker().start)],
  ])('%s: one sheet of text cells, progress step by step up to every row', async (_, make) => {
    const rows = ROWS_PER_STEP * 2 + 3;
    const heard: number[] = [];
    const bytes = await make().writeSheet(job(rows), (n) => heard.push(n));
    expect(heard).toEqual([ROWS_PER_STEP, ROWS_PER_STEP * 2, rows + 1]);
    const wb = await readBack(bytes);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Events']);
    const sheet = wb.worksheets[0]!;
    expect(sheet.rowCount).toBe(rows + 1);
    expect(sheet.getRow(1).values).toEqual([undefined, 'Event Number', 'Valve Position %']);
    const cell = sheet.getRow(3).getCell(2);
    expect([cell.value, cell.type]).toEqual(['45.6', (await loadExcel()).ValueType.String]);
  });

  it('ends the worker when it is done', async () => {
    const w = inlineWorker();
    await new WorkerSpreadsheetWriter(w.start).writeSheet(job(1));
    expect(w.state.terminated).toBe(true);
  });

  it('falls back to the screen thread when the worker cannot run, and reports a failed job', async () => {
    const fallback = new InProcessSpreadsheetWriter();
    const broken = inlineWorker({ fail: 'start' });
    const bytes = await new WorkerSpreadsheetWriter(broken.start, fallback).writeSheet(job(2));
    expect((await readBack(bytes)).worksheets[0]!.rowCount).toBe(3);
    const unstartable = () => {
      throw new Error('Worker is not defined');
    };
    expect(
      (await new WorkerSpreadsheetWriter(unstartable, fallback).writeSheet(job(1))).length,
    ).toBeGreaterThan(0);
    await expect(
      new WorkerSpreadsheetWriter(inlineWorker({ fail: 'job' }).start, fallback).writeSheet(job(1)),
    ).rejects.toThrow('disk of the worker is full');
  });
});

describe('formula-safe cells', () => {
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+cmd', "'+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['-5', '-5'],
    ['+3.25', '+3.25'],
    ['2.5', '2.5'],
    ['Open Dead Band(H-Band)', 'Open Dead Band(H-Band)'],
    ['', ''],
  ])('%j is written as %j', (text, cell) => {
    expect(formulaSafe(text)).toBe(cell);
  });
});
