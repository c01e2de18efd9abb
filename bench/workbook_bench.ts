/**
 * Hostile workbook benchmark: how long the parameter import's reader takes to refuse each hostile
 * file of the tests, and the issue's own bomb (a 2 MB file whose sheet says it unpacks to 100
 * bytes and unpacks to 1.9 GB), and how much memory it takes while it does. Each file is read in
 * a Node process of its own (`workbook_read_child.ts`), after an exported parameter file has been
 * read there once (so that loading and warming the reader is not counted): the memory figure is
 * the growth of the process's peak resident memory. Its figures join the JSON line of `npm run bench`.
 * Alone: npx tsx bench/workbook_bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { constants, deflateRawSync } from 'node:zlib';
import { strToU8, Zip, ZipDeflate, type ZipInputFile } from 'fflate';
import { addParametersToList, PARAMETER_SHEET, parameterSheetRows } from '../src/parameters/export_parameter';
import { defaultWords } from '../src/parameters/parameter_protocol';
import { parametersFromJson } from '../src/parameters/parameters_modal';
import { InProcessSpreadsheetWriter, MAX_UNPACKED_BYTES } from '../src/platform/spreadsheet';
import { hostileWorkbooks, sheetXml, xmlRow } from '../tests/support/hostile_workbooks';

export interface WorkbookBenchResult {
  /** The slowest refusal (or read) of a hostile file, in ms. */
  hostileWorkbookWorstMs: number;
  /** The largest growth of peak resident memory while one was read, in MB. */
  hostileWorkbookWorstMb: number;
}

const MB = 1024 * 1024;
const round = (x: number) => Math.round(x * 10) / 10;

/**
 * A raw deflate stream of `prefix`, `megabytes` MB of spaces and `suffix`, made without
 * compressing them all: after a sync flush the stream is byte-aligned, and one more megabyte of
 * spaces after spaces always packs to the same bytes.
 */
function spaceBomb(prefix: string, megabytes: number, suffix: string): Uint8Array {
  const spaces = Buffer.alloc(MB, 0x20);
  const window = spaces.subarray(0, 32 * 1024);
  const sync = { finishFlush: constants.Z_SYNC_FLUSH };
  const first = deflateRawSync(Buffer.concat([Buffer.from(prefix), spaces]), sync);
  const more = deflateRawSync(spaces, { ...sync, dictionary: window });
  const last = deflateRawSync(Buffer.from(suffix), { dictionary: window });
  return Buffer.concat([first, ...Array.from({ length: megabytes - 1 }, () => more), last]);
}

/** The issue's bomb: a workbook whose sheet says it unpacks to 100 bytes, and unpacks to 1.9 GB. */
function issueBomb(): Uint8Array {
  const [head, tail] = sheetXml(`${xmlRow(1, ['Category Name'])}@`).split('@') as [string, string];
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const [name, text] of Object.entries({
    'xl/workbook.xml':
      '<workbook xmlns:r="r"><sheets><sheet name="Parameters" sheetId="1" r:id="rId1"/></sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
  })) {
    const part = new ZipDeflate(name);
    zip.add(part);
    part.push(strToU8(text), true);
  }
  const sheet: ZipInputFile = { filename: 'xl/worksheets/sheet1.xml', size: 100, crc: 0, compression: 8 };
  zip.add(sheet);
  sheet.ondata!(null, spaceBomb(head, 1900, tail) as Uint8Array<ArrayBuffer>, true);
  zip.end();
  return Buffer.concat(chunks);
}

export async function workbookBench(): Promise<WorkbookBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'orza-workbook-bench-'));
  try {
    const catalogue = parametersFromJson(
      readFileSync(new URL('../public/assets/reference_values.json', import.meta.url), 'utf8'),
    );
    const rows = parameterSheetRows(catalogue.flatMap((g) => addParametersToList(g, defaultWords(g))));
    const exported = await new InProcessSpreadsheetWriter().writeSheet({ rows, sheetName: PARAMETER_SHEET });
    const honestPath = join(dir, 'exported.xlsx');
    writeFileSync(honestPath, exported);
    const files: Record<string, Uint8Array> = {
      ...hostileWorkbooks(MAX_UNPACKED_BYTES),
      issueBomb: issueBomb(),
    };
    const script = fileURLToPath(new URL('./workbook_read_child.ts', import.meta.url));
    let worstMs = 0;
    let worstMb = 0;
    for (const [name, bytes] of Object.entries(files)) {
      const path = join(dir, `${name}.xlsx`);
      writeFileSync(path, bytes);
      const out = execFileSync(process.execPath, ['--import', 'tsx', script, honestPath, path], {
        encoding: 'utf8',
      });
      const got = JSON.parse(out) as { ms: number; mb: number; answer: string };
      worstMs = Math.max(worstMs, got.ms);
      worstMb = Math.max(worstMb, got.mb);
      console.log(
        `${name.padEnd(20)} ${(bytes.length / 1024).toFixed(0).padStart(6)} kB  ${got.answer.padEnd(14)} ${got.ms.toFixed(0).padStart(5)} ms  +${got.mb.toFixed(1)} MB`,
      );
    }
    console.log(`exported parameter file: ${(exported.length / 1024).toFixed(0)} kB, ${rows.length} rows`);
    return { hostileWorkbookWorstMs: round(worstMs), hostileWorkbookWorstMb: round(worstMb) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await workbookBench()));
}
