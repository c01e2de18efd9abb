/// <reference lib="webworker" />
import * as exceljs from 'exceljs';
import { excelOf, runSheetJob, type SheetJob, type SheetMessage } from '../spreadsheet';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (e: MessageEvent<SheetJob>) => {
  void runSheetJob(excelOf(exceljs), e.data, (m: SheetMessage) => {
    if (m.kind === 'done') scope.postMessage(m, [m.bytes.buffer]);
    else scope.postMessage(m);
  });
});
