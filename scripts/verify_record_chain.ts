/**
 * Checks an exported service record chain (the "service_record_chain_….json" an export writes):
 *
 *     npx tsx scripts/verify_record_chain.ts service_record_chain_05-03-2024_02-15-09PM.json
 *
 * Prints whether it holds, with the last link's hash to compare with one kept elsewhere (a
 * report's), and exits 0 when it holds, 1 when it does not, 2 when the file cannot be read.
 */
import { readFileSync } from 'node:fs';
import { chainText, verifyChainFile } from '../src/platform/record_chain';

const path = process.argv[2];
if (!path) {
  console.error('Usage: npx tsx scripts/verify_record_chain.ts <exported chain file>');
  process.exit(2);
}
let bytes: Uint8Array;
try {
  bytes = new Uint8Array(readFileSync(path));
} catch (e) {
  console.error(`Cannot read ${path}: ${(e as Error).message}`);
  process.exit(2);
}
const check = await verifyChainFile(bytes);
console.log(chainText(check));
for (const p of check.problems.slice(3)) console.log(p);
process.exit(check.holds ? 0 : 1);
