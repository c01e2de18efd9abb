/*
 * These tests build reports from a made-up visit, render them with serviceReportPdf and read the
 * files back with poppler and qpdf, so the checks rest on what another program finds in the PDF.
 * Each rendered file goes through saved into one temporary folder, and pages or run turns it into
 * text to match. A second group stops at the list from reportBlocks and needs neither a PDF nor
 * the tools. The PDF group is skipped where a tool is missing, except that on CI a separate test
 * then fails.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { entry, TARVO, visit } from '../../tests/contract/service_record_contract';
import { reportPdfAssets } from '../../tests/support/report_pdf_assets';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import type { ServiceRecordEntry } from '../platform/service_record';
import {
  assembleReport,
  type ReportBlock,
  reportBlocks,
  STROKE_MOTION_NOTE,
  type StrokeTestResult,
} from './service_report';
import { REPORT_DATA_FILE, reportData, serviceReportPdf } from './service_report_pdf';

const assets = reportPdfAssets();
const V = { ...visit(), id: 12 };
const MIN = 60_000;
/**
 * Minutes after the visit's start, with one added: at(1) is start + 2 × 60,000 ms, so even at(0)
 * falls after the start itself.
 */
const at = (i: number) => V.start + (i + 1) * MIN;

/**
 * Entries pass through a store, one awaited add after another, so a report is built from what
 * list() returns and not from the bare test entries.
 */
async function records(entries: ServiceRecordEntry[]) {
  const store = new MemoryServiceRecord();
  for (const e of entries) await store.add(e);
  return store.list();
}

const dir = mkdtempSync(join(tmpdir(), 'orza-report-'));
// Any non-empty KEEP_PDF stops the removal, even "0", since the value is tested as a string.
afterAll(() => process.env.KEEP_PDF || rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter goes up before the name is made, so the first file is r1.pdf. Until the next call, n
 * is still the number of the file just written.
 */
function saved(bytes: Uint8Array): string {
  const path = join(dir, `r${++n}.pdf`);
  writeFileSync(path, bytes);
  return path;
}
/**
 * execFileSync throws when the tool exits with an error, so a PDF the tool cannot read fails the
 * test here. Only stdout is returned.
 */
const run = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });
/** The text of each page as poppler extracts it, the page footer left out. */
const pages = (path: string) =>
  run('pdftotext', '-layout', path, '-')
    .split('\f')
    .filter((p) => p.trim() !== '')
    .map((p) => p.split('\n').filter((l) => l.trim() !== '' && !/ - page \d+ of \d+$/.test(l.trim())));

const TOOLS = ['pdftotext', 'pdffonts', 'pdfinfo', 'pdfdetach', 'qpdf'];
/**
 * This runs while the file loads, because describe.skipIf needs the answer when the group is
 * registered.
 */
const haveTools = TOOLS.every((t) => spawnSync('which', [t]).status === 0);
// The test line installs them; only a run by hand elsewhere may go without.
const mustHaveTools = process.env.CI === 'true';

// Without this test a CI machine lacking a tool would skip the whole PDF group and still pass.
it.runIf(mustHaveTools)('poppler and qpdf are there to read the report back', () => {
  // Comparing the filtered list with an empty one makes the failure name the missing tools.
  expect(TOOLS.filter((t) => spawnSync('which', [t]).status !== 0)).toEqual([]);
});

/**
 * Latin with its extensions, Greek and Cyrillic are mixed in single strings, and "≥" and "✓" call
 * for the symbols face, so the face has to change within a line.
 */
const LETTERS = {
  name: 'Łódź Zawór Ωμέγα',
  found: 'Zażółć gęślą jaźń; утечка сальника; διαρροή στεγανοποίησης ≥ 3 mm ✓',
  done: 'Заменить уплотнение. Αντικατάσταση. Ĳssel ŧ ǅ ș ț',
  site: 'Zakład Łódź – Wydział II',
  tag: 'ПН-01/Ω',
};

describe.skipIf(!haveTools)('the report PDF as poppler and qpdf read it', () => {
  it('gives every letter back, embeds its fonts, is tagged PDF/A with XMP, and carries the visit as JSON', async () => {
    const actuator = { ...TARVO, name: LETTERS.name };
    const v = {
      ...V,
      actuator,
      found: LETTERS.found,
      done: LETTERS.done,
      site: LETTERS.site,
      tag: LETTERS.tag,
    };
    // The changed value brings letters outside ASCII into the table of writes too, which is drawn
    // by other code than the visit's own fields.
    const recs = await records([
      entry('namePlate', {
        time: at(1),
        actuator,
        changes: [{ field: 'Device Tag', before: 'V-101', after: 'Клапан №7 (Ŝ)' }],
      }),
    ]);
    const report = assembleReport(v, recs, [], v.end, [], { holds: true, text: 'The chain holds.' });
    const path = saved(await serviceReportPdf(report, assets));

    // pdftotext breaks lines where the layout wraps them. Runs of white space become one space
    // here and in the expected strings, so a wrapped text still matches.
    const text = run('pdftotext', path, '-').replace(/\s+/g, ' ');
    for (const t of [...Object.values(LETTERS), 'Клапан №7 (Ŝ)', 'OC-'])
      expect(text).toContain(t.replace(/\s+/g, ' '));
    // That heading is printed only when the writer has met a character without a face, so its
    // absence covers the whole report.
    expect(text).not.toContain('Characters not printed');

    // The first two lines of pdffonts are the column heads and the rule under them.
    const fonts = run('pdffonts', path).trim().split('\n').slice(2);
    // With no fonts listed, the loop below would check nothing and pass.
    expect(fonts.length).toBeGreaterThan(0);
    // name, type..., emb sub uni: every face embedded as a subset, with a Unicode map.
    for (const row of fonts) expect(row).toMatch(/^[A-Z]{6}\+\S+\s.*\syes\s+yes\s+yes\s+\d+\s+\d+$/);

    const info = run('pdfinfo', path);
    expect(info).toMatch(/^Tagged:\s+yes$/m);
    expect(info).toMatch(/^Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)$/m);
    const xmp = run('pdfinfo', '-meta', path);
    // Part 3 with conformance B must agree with the subset 'PDF/A-3b' that serviceReportPdf gives
    // PDFKit.
    expect(xmp).toContain('<pdfaid:part>3</pdfaid:part>');
    expect(xmp).toContain('<pdfaid:conformance>B</pdfaid:conformance>');
    expect(xmp).toContain(`<dc:identifier>${report.reportNumber}</dc:identifier>`);
    expect(xmp).toContain(LETTERS.name);
    expect(xmp).toContain(`<rdf:li>${TARVO.address}</rdf:li>`);
    const tree = run('pdfinfo', '-struct', path);
    for (const tag of ['Document', 'H1', 'H2', 'Table', 'TR', 'TH', 'TD', 'P']) expect(tree).toContain(tag);

    // spawnSync is used in place of run because the exit status and stderr are both needed, and
    // run hands back stdout alone.
    const check = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
    expect(check.status).toBe(0);
    expect(check.stdout + check.stderr).not.toMatch(/WARNING/);

    expect(run('pdfdetach', '-list', path)).toContain(REPORT_DATA_FILE);
    // n has not moved since saved, so the JSON gets the same number as its PDF.
    const json = join(dir, `${n}.json`);
    run('pdfdetach', '-save', '1', '-o', json, path);
    const data = JSON.parse(readFileSync(json, 'utf8'));
    // The expected data makes the same trip through JSON, so a value JSON has no form for, such as
    // undefined, looks alike on both sides.
    expect(data).toEqual(JSON.parse(JSON.stringify(reportData(report))));
    // The check above takes its expected side from reportData itself; these fields are held
    // against the visit's own texts.
    expect(data).toMatchObject({
      site: LETTERS.site,
      tag: LETTERS.tag,
      found: LETTERS.found,
      reportNumber: report.reportNumber,
    });
    // The embedded file is an associated file of the document (PDF/A-3), as data.
    const raw = run('qpdf', '--qdf', '--object-streams=disable', path, '-');
    // The qdf form is uncompressed and has no object streams, so the dictionary can be matched as
    // plain text.
    expect(raw).toMatch(/\/AFRelationship \/Data/);
  });

  it('names the characters no embedded font has, and prints the rest', async () => {
    const path = saved(
      await serviceReportPdf(assembleReport({ ...V, found: 'Pump 漢字 ok ✓' }, [], [], V.end), assets),
    );
    const text = run('pdftotext', path, '-').replace(/\s+/g, ' ');
    // Each character without a face gives one "?", so 漢字 prints as "??", while "✓" is found in the
    // symbols face.
    expect(text).toContain('Pump ?? ok ✓');
    expect(text).toContain('Characters not printed');
    expect(text).toContain('U+6F22, U+5B57');
  });

  const curve = [
    { t: 0, position: 0 },
    { t: 20, position: 50 },
    { t: 40, position: 100 },
  ];
  // Only the fourth stroke (i = 3) is flagged and has a baselineCurve; on the others that key is
  // absent, not undefined.
  const strokes: StrokeTestResult[] = Array.from({ length: 4 }, (_, i) => ({
    time: V.start + 100_000 + i,
    title: `Opening stroke ${i + 1}`,
    figures: [
      { label: 'Dead time', value: '0.5 s' },
      { label: '10 to 90 %', value: '30.0 s' },
    ],
    curve,
    baseline: i === 3 ? 'outside' : 'within',
    flags: i === 3 ? ['Opening stroke 50 % slower than the baseline'] : [],
    ...(i === 3 ? { baselineCurve: curve } : {}),
  }));
  // Writes come one second apart: 45 of them end 45 s after the start, before the strokes at 100
  // s. Each changes two fields, yet 45 writes are counted as "Changed (45)", not 90.
  const parameterWrites = (count: number) =>
    records(
      Array.from({ length: count }, (_, i) =>
        entry('parameter', {
          time: V.start + 1000 * (i + 1),
          changes: [
            { field: `Setting ${i}`, before: '1', after: '2' },
            { field: `Other ${i}`, before: '5', after: '6' },
          ],
        }),
      ),
    );

  it('puts the summary, the verdict and the notes on page 1; tables repeat their heads; curves stay with their figures', async () => {
    const report = assembleReport(
      { ...V, found: 'Seal weeping', done: 'Seal replaced' },
      await parameterWrites(45),
      strokes,
      V.end,
    );
    const ps = pages(saved(await serviceReportPdf(report, assets)));
    expect(ps.length).toBeGreaterThan(3);
    const first = ps[0]!.join('\n');
    for (const t of [
      'Report number',
      'Site',
      'Tag / functional location',
      'Technician',
      'UTC',
      'Verdict',
      'Changed (45)',
      'Seal weeping',
      'Seal replaced',
    ])
      expect(first).toContain(t);
    // The writes' table starts each page it goes on over with its head row.
    const withWrites = ps.filter((p) => p.some((l) => /, by Service/.test(l)));
    // The table must cover more than one page, or the loop below would show nothing about a
    // repeated head.
    expect(withWrites.length).toBeGreaterThan(1);
    // find takes the first line that is either a row or the head, so a page passes only if the
    // head comes before its first row.
    for (const p of withWrites)
      expect(p.find((l) => /, by Service|When, by, values/.test(l))).toMatch(/When, by, values/);
    // Each stroke's figures are on the page of its curve (the axis labels), the flagged one beside its baseline.
    for (const t of strokes) {
      const page = ps.find((p) => p.some((l) => l.includes(`${t.title},`)))!;
      // The axis label is looked for from the title down, so one from a curve higher on the same
      // page does not count.
      const from = page.findIndex((l) => l.includes(`${t.title},`));
      expect(page.slice(from).some((l) => l.includes('100 %'))).toBe(true);
    }
    const flagged = ps.find((p) => p.some((l) => l.includes('Opening stroke 4,')))!;
    expect(flagged.join('\n')).toMatch(/Baseline\s+This test/);
  });

  // The longer timeout covers thirty PDFs, each rendered and read back.
  it('leaves no heading alone at the foot of a page, however long the visit', async () => {
    // Visits of every length from one write to a page and a half of them: each page break falls elsewhere.
    for (let count = 1; count <= 30; count++) {
      const report = assembleReport(V, await parameterWrites(count), strokes.slice(0, 2), V.end);
      const headings = reportBlocks(report).flatMap((b) => (b.kind === 'heading' ? [b.text] : []));
      const ps = pages(saved(await serviceReportPdf(report, assets)));
      // The last page is left out because nothing follows it. As pages drops the footer, p.at(-1)
      // is the last line of the body, and count is compared along with it so that a failure shows
      // which length broke.
      for (const p of ps.slice(0, -1))
        expect([count, p.at(-1)!.trim()]).not.toEqual([count, expect.toBeOneOf(headings)]);
    }
  }, 60_000);
});

describe('what the report lists', () => {
  const blocksOf = async (entries: ServiceRecordEntry[]) =>
    reportBlocks(assembleReport(V, await records(entries), [], V.end));
  // Returning [b] or [] from flatMap narrows the type to write blocks, which a plain filter would
  // need a type guard for.
  const writes = (bs: ReportBlock[]) => bs.flatMap((b) => (b.kind === 'write' ? [b] : []));

  it("lists a stroke test's motions once under the stroke tests, not as alarms among the writes", async () => {
    // The note is what marks a motion as part of a stroke test. The last entry below has a null
    // note and so stays an ordinary write.
    const motion = (i: number, subject: string, outcome: 'success' | 'refused' = 'success') =>
      entry('motion', { time: at(i), subject, changes: [], outcome, note: `${STROKE_MOTION_NOTE}.` });
    const bs = await blocksOf([
      motion(1, 'Close'),
      motion(2, 'Open'),
      motion(3, 'Close'),
      motion(4, 'Open'),
      motion(5, 'Stop'),
      entry('motion', { time: at(6), subject: 'Open', changes: [], note: null }),
    ]);
    expect(writes(bs).map((w) => [w.write.title, w.write.standsOut, w.outcomeText])).toEqual([
      ['Motion command: Open', false, 'Success'],
    ]);
    const texts = bs.flatMap((b) => (b.kind === 'text' ? [b.text] : []));
    expect(texts).toContain(
      'Motions sent by the stroke tests (5): Close, Open, Close, Open, Stop. The actuator took every one.',
    );
    expect(texts.join(' ')).not.toContain('(!)');
  });

  it('still shows a stroke motion the actuator did not take', async () => {
    const bs = await blocksOf([
      entry('motion', {
        time: at(1),
        subject: 'Open',
        changes: [],
        outcome: 'refused',
        note: `${STROKE_MOTION_NOTE}.`,
      }),
    ]);
    const line = bs.find((b) => b.kind === 'text' && b.text.startsWith('Motions sent'));
    expect(line).toMatchObject({
      tone: 'bad',
      text: expect.stringContaining('Not taken: Motion command: Open: Refused'),
    });
    // The refusal is told once, in the motions line, and not again among the refused writes.
    expect(bs.find((b) => b.kind === 'text' && b.text.startsWith('Refused by the actuator'))).toBeUndefined();
  });

  it.each([
    [3, 'Service (access level 3)'],
    [5, 'Specialist (access level 5)'],
    [undefined, 'Not known'],
  ])("names the technician's role from the access level %s", async (level, role) => {
    const store = new MemoryServiceRecord();
    // The report is made from what saveVisit returns, so the level has to survive the store. For
    // undefined the key is left out altogether.
    const kept = await store.saveVisit({ ...visit(), ...(level !== undefined ? { level } : {}) });
    expect(kept.level).toBe(level);
    const bs = reportBlocks(assembleReport(kept, [], [], V.end));
    const summary = bs.find((b) => b.kind === 'fields');
    // The kind check narrows the union; without a summary the expression is not a role text and
    // the comparison fails.
    expect(summary?.kind === 'fields' && summary.rows.find((r) => r.label === 'Role')?.value).toBe(role);
  });

  it('leaves out the fields written with the value they held', async () => {
    const [w] = writes(
      await blocksOf([
        entry('namePlate', {
          time: at(1),
          outcome: 'success',
          note: null,
          changes: [
            { field: 'Model', before: 'QN 50.2 F10', after: 'QN 50.2 F10' },
            { field: 'Serial', before: '100', after: '101' },
            { field: 'Year', before: null, after: '2024' },
          ],
        }),
      ]),
    );
    // Model held the same value before and after, so it has no line. Year had no earlier value and
    // shows the new one without an arrow. The first line is not compared here.
    expect(w!.lines.slice(1)).toEqual(['Serial: 100 → 101', 'Year: 2024']);
  });

  it('keeps every heading with what follows it', async () => {
    const bs = await blocksOf([entry('clock', { time: at(1) })]);
    // keepWithNext makes serviceReportPdf add the next block's height before it decides on a page
    // break, so a heading without it could end a page.
    for (const [i, b] of bs.entries())
      if (b.kind === 'heading')
        expect([b.keepWithNext, bs[i + 1]?.kind]).toEqual([true, expect.not.stringMatching(/^heading$/)]);
  });
});
