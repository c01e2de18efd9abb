/** The spreadsheet worker of the browser build, on a Node worker thread (for the benchmark). */
import { parentPort } from 'node:worker_threads';
import { runSheetRequest } from '../src/platform/sheet_read';
import { loadExcel, type SheetRequest } from '../src/platform/spreadsheet';

const port = parentPort!;
port.on('message', async (request: SheetRequest) => {
  await runSheetRequest(await loadExcel(), request, (m) => {
    if (m.kind === 'done') port.postMessage(m, [m.bytes.buffer as ArrayBuffer]);
    else port.postMessage(m);
  });
});
