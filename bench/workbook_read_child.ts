/**
 * One read for the hostile workbook benchmark, in a process of its own: an exported parameter
 * file once (loading and warming the reader), then the file under test, timed, with the growth
 * of the process's peak resident memory while it was read.
 * npx tsx bench/workbook_read_child.ts <exported.xlsx> <hostile.xlsx>
 */
import { readFileSync } from 'node:fs';
import { decodeSheet } from '../src/platform/sheet_read';

const [honestPath, path] = process.argv.slice(2) as [string, string];
const job = (bytes: Uint8Array) => ({ bytes, sheetName: 'Parameters', maxRows: 600, columns: 5 });
const honest = decodeSheet(job(readFileSync(honestPath)));
if (!honest.ok) throw new Error(`the exported file was refused: ${honest.problem}`);
const bytes = readFileSync(path);
const before = process.resourceUsage().maxRSS;
const t0 = performance.now();
const result = decodeSheet(job(bytes));
const ms = performance.now() - t0;
const grownKb = process.resourceUsage().maxRSS - before;
const answer = result.ok ? `read, ${result.rows.length} rows` : result.problem;
process.stdout.write(JSON.stringify({ ms, mb: grownKb / 1024, answer }));
