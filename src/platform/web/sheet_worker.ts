/// <reference lib="webworker" />
import * as exceljs from 'exceljs';
import { runSheetRequest } from '../sheet_read';
import { excelOf, type SheetRequest } from '../spreadsheet';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (e: MessageEvent<SheetRequest>) => {
  void runSheetRequest(excelOf(exceljs), e.data, (m) => {
    // The buffer is transferred rather than copied, so the worker can no longer use those bytes
    // once the message is posted.
    if (m.kind === 'done') scope.postMessage(m, [m.bytes.buffer]);
    else scope.postMessage(m);
  });
});
