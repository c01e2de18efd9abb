import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { ParameterAttribute, parametersFromJson, Type, Unit } from '../../src/parameters/parameters_modal';
import { MemoryFileService } from '../../src/platform/memory_files';
import type { AssetLoader } from '../../src/platform/services';
import { InProcessSpreadsheetWriter, loadExcel } from '../../src/platform/spreadsheet';
import { Roles } from '../../src/users/user_modal';

/** A shipped asset's text, by the path the screens ask for ("assets/reference_values.json"). */
export const shippedAsset = (path: string): string =>
  readFileSync(new URL(`../../public/${path}`, import.meta.url), 'utf8');

/** A shipped catalogue by its file name ("reference_values_Quen.json"). */
export const catalogueOf = (file: string) => parametersFromJson(shippedAsset(`assets/${file}`));

export const standardCatalogue = () => catalogueOf('reference_values.json');

interface ParameterJson {
  Parameter_ID: string;
  Parameter_Name: string;
  Type: string;
  Settings: Record<string, number>;
  Default: string;
  [key: string]: unknown;
}

/** The standard catalogue's JSON, changed by the test, for a screen that loads it. */
export function catalogueText(
  change: (groups: { categoryName: string; parameterAttributes: ParameterJson[] }[]) => void,
): string {
  const json = JSON.parse(shippedAsset('assets/reference_values.json'));
  change(json);
  return JSON.stringify(json);
}

/** What the export and import screens need beyond the frame, with the download folder in memory. */
export function fileDeps(assetText: (path: string) => string = shippedAsset) {
  const files = new MemoryFileService();
  const sheets = new InProcessSpreadsheetWriter();
  const assets: AssetLoader = { loadString: async (p) => assetText(p), url: (p) => p };
  return { files, sheets, assets, now: () => new Date(2024, 2, 5, 14, 7, 9) };
}

/** Waits under fake timers for work that also takes turns of the real event loop (the workbook). */
export const until = (check: () => void, timeout = 8000) => vi.waitFor(check, { timeout, interval: 20 });

/** Loaded once before the clock is faked: the workbook is then made and read on real turns. */
export const preloadExcel = () => loadExcel();

/** The workbook code loaded once, then a faked clock and the reply check for each test. */
export function setUpFileTests(): void {
  beforeAll(async () => {
    await preloadExcel();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    registerCrcChannelHandler();
  });
  afterEach(() => vi.useRealTimers());
}

/** A workbook read from its bytes; reading takes turns of the clock, which the tests fake. */
export async function loadWorkbook(bytes: Uint8Array) {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  let loaded = false;
  const loading = wb.xlsx.load(bytes as unknown as ArrayBuffer).finally(() => {
    loaded = true;
  });
  await until(() => expect(loaded).toBe(true));
  await loading;
  return { excel, wb };
}

/** Every row of a workbook's sheet, each cell's text and whether every cell is a text cell in the Text format. */
export async function sheetOf(bytes: Uint8Array, sheetName = 'Parameters') {
  const { excel, wb } = await loadWorkbook(bytes);
  const ws = wb.getWorksheet(sheetName);
  const rows: string[][] = [];
  let allText = true;
  ws?.eachRow((row) => {
    row.eachCell((c) => {
      if (c.type !== excel.ValueType.String || c.numFmt !== '@') allText = false;
    });
    rows.push((row.values as unknown[]).slice(1).map((v) => v as string));
  });
  return { names: wb.worksheets.map((w) => w.name), rows, allText };
}

/** A workbook of the test's own: sheets by name, each a list of rows. */
export async function workbookBytes(sheets: Record<string, readonly (readonly unknown[])[]>) {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const ws = wb.addWorksheet(name);
    for (const r of rows) ws.addRow([...r]);
  }
  let bytes: Uint8Array | null = null;
  void wb.xlsx.writeBuffer().then((b) => {
    bytes = new Uint8Array(b as ArrayBuffer);
  });
  await until(() => expect(bytes).not.toBeNull());
  return bytes!;
}

/** A text field every role may change, of the test's own limits and unit. */
export function textField(name: string, min: number, max: number, unit = Unit.empty): ParameterAttribute {
  return new ParameterAttribute(
    'X',
    name,
    'P',
    3,
    0,
    Type.textfield,
    new Map(),
    new Roles(1, 1, 1, 1, 1),
    '0',
    unit,
    min,
    max,
  );
}
