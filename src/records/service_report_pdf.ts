/*
 * Turns a service report into the bytes of an A4 PDF. The report is first flattened by
 * reportBlocks, and each block is handed to the Writer method for its kind. The Writer keeps one
 * shared position, y, in millimetres from the top of the current page; each drawing method starts
 * there and moves it down, so blocks must be written in reading order. Text passes through pdfText
 * before jsPDF measures or prints it. Page footers are added in a second pass, once the number of
 * pages is known.
 */
import type { jsPDF as JsPdf } from 'jspdf';
import {
  REPORT_TITLE,
  type ReportBlock,
  reportBlocks,
  reportTimeText,
  type ServiceReport,
} from './service_report';

/**
 * Characters the PDF's built-in fonts can show (Windows-1252): printable ASCII, Latin-1 and the
 * few typographic signs of 0x80–0x9F. Anything else is written as "?", so that the text stays
 * searchable text rather than glyphs the reader cannot map back.
 */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/**
 * Arrows and tabs are replaced before the loop, which would otherwise turn an arrow into "?" and
 * drop a tab as a control character. Line breaks are kept, since they split lines later. The loop
 * goes by code point, so an emoji of one code point gives one "?", not two.
 */
export function pdfText(text: string): string {
  let out = '';
  for (const ch of text.replaceAll('→', '->').replaceAll('\t', ' ')) {
    const c = ch.codePointAt(0)!;
    if (ch === '\n' || (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.has(ch))
      out += ch;
    else if (c >= 0x20) out += '?';
  }
  return out;
}

const PAGE = { width: 210, height: 297, margin: 18 } as const;
const TEXT_WIDTH = PAGE.width - 2 * PAGE.margin;
const LABEL_WIDTH = 58;
const LINE = 5.2;

const TONES: Record<NonNullable<Extract<ReportBlock, { kind: 'text' }>['tone']>, [number, number, number]> = {
  plain: [0, 0, 0],
  muted: [90, 90, 90],
  good: [27, 94, 32],
  warn: [138, 75, 0],
  bad: [183, 28, 28],
};
const BLACK: [number, number, number] = [0, 0, 0];

/** Lays the blocks out down A4 pages, a new page where the next piece would not fit. */
class Writer {
  y: number = PAGE.margin;

  constructor(readonly doc: JsPdf) {}

  /**
   * Content may reach down to 297 - 18 - 8 = 271 mm, which keeps it clear of the footer at 283 mm.
   * Call it before drawing, because it may move y to a new page.
   */
  room(height: number): void {
    if (this.y + height <= PAGE.height - PAGE.margin - 8) return;
    this.doc.addPage();
    this.y = PAGE.margin;
  }

  /**
   * jsPDF measures with the current font, so the size is set first and the caller must already
   * have chosen normal or bold. The size stays set for the printing that follows.
   */
  lines(text: string, width: number, size: number): string[] {
    this.doc.setFontSize(size);
    return this.doc.splitTextToSize(pdfText(text), width) as string[];
  }

  write(
    text: string,
    o: { x?: number; width?: number; size?: number; bold?: boolean; colour?: [number, number, number] } = {},
  ): void {
    const size = o.size ?? 10.5;
    this.doc.setFont('helvetica', o.bold ? 'bold' : 'normal');
    const lines = this.lines(text, o.width ?? TEXT_WIDTH, size);
    this.doc.setTextColor(...(o.colour ?? BLACK));
    for (const line of lines) {
      this.room(LINE);
      this.doc.text(line, PAGE.margin + (o.x ?? 0), this.y, { baseline: 'top' });
      // The step grows with the font: 5.2 mm at size 10.5, about 9.9 mm at size 20.
      this.y += (LINE * size) / 10.5;
    }
  }

  heading(text: string): void {
    // A one-line heading takes about 12 mm with its gaps, so 14 mm keeps the text and its rule on
    // one page.
    this.room(14);
    this.y += 3;
    this.write(text, { size: 13, bold: true });
    this.doc.setDrawColor(160, 160, 160);
    this.doc.line(PAGE.margin, this.y, PAGE.width - PAGE.margin, this.y);
    this.y += 2.5;
  }

  fields(rows: readonly { label: string; value: string }[], title?: string): void {
    if (title) this.write(title, { bold: true, size: 11 });
    for (const r of rows) {
      this.doc.setFont('helvetica', 'normal');
      const value = this.lines(r.value || '-', TEXT_WIDTH - LABEL_WIDTH, 10.5);
      const label = this.lines(r.label, LABEL_WIDTH - 3, 10.5);
      // The taller column sets the row height, so a value of three lines beside a one-line label
      // takes 15.6 mm and the row moves to a new page as a whole.
      const height = Math.max(value.length, label.length) * LINE;
      this.room(height);
      this.doc.setTextColor(...TONES.muted);
      this.doc.text(label, PAGE.margin, this.y, { baseline: 'top', lineHeightFactor: LINE / 3.7 });
      this.doc.setTextColor(...BLACK);
      this.doc.text(value, PAGE.margin + LABEL_WIDTH, this.y, {
        baseline: 'top',
        lineHeightFactor: LINE / 3.7,
      });
      this.y += height;
    }
    this.y += 1.5;
  }

  curve(points: Extract<ReportBlock, { kind: 'curve' }>['points']): void {
    const w = 120;
    const h = 45;
    this.room(h + 10);
    const x0 = PAGE.margin + 12;
    const y0 = this.y;
    const doc = this.doc;
    doc.setDrawColor(120, 120, 120);
    doc.rect(x0, y0, w, h);
    // The tiny lower limit avoids a division by zero when every point is at time 0.
    const tMax = Math.max(...points.map((p) => p.t), 1e-9);
    // Page y grows downwards, so the height is subtracted. In a 41.2 s curve the point at 20 s and
    // 48 % lies about 58.3 mm from the left edge of the frame and 23.4 mm below its top.
    const at = (p: { t: number; position: number }): [number, number] => [
      x0 + (p.t / tMax) * w,
      y0 + h - (Math.min(100, Math.max(0, p.position)) / 100) * h,
    ];
    doc.setDrawColor(21, 101, 192);
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = at(points[i - 1]!);
      const [bx, by] = at(points[i]!);
      doc.line(ax, ay, bx, by);
    }
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(...TONES.muted);
    doc.text('100 %', PAGE.margin, y0, { baseline: 'top' });
    doc.text('0 %', PAGE.margin, y0 + h - 3, { baseline: 'top' });
    doc.text(`${tMax.toFixed(1)} s`, x0 + w - 8, y0 + h + 1, { baseline: 'top' });
    this.y = y0 + h + 7;
  }
}

/**
 * The report as a PDF of text (searchable, copyable), on A4. jsPDF is loaded only now, when a
 * report is made: it is large and most sessions never make one. Texts from the actuator and the
 * technician are written as text runs, never read as markup.
 */
export async function serviceReportPdf(r: ServiceReport): Promise<Uint8Array> {
  const { jsPDF } = await import('jspdf');
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  const title = `${REPORT_TITLE}: ${r.actuator.name || r.actuator.address}`;
  doc.setProperties({ title: pdfText(title), subject: pdfText(REPORT_TITLE), creator: 'Orza Connect' });
  const w = new Writer(doc);
  w.write(REPORT_TITLE, { size: 20, bold: true });
  w.y += 1;
  w.write(`${r.actuator.name || r.actuator.address}, ${r.actuator.model || 'model not known'}`, { size: 12 });
  w.write(`Made ${reportTimeText(r.made)}`, { colour: TONES.muted });
  for (const b of reportBlocks(r)) {
    switch (b.kind) {
      case 'heading':
        w.heading(b.text);
        break;
      case 'fields':
        w.fields(b.rows, b.title);
        break;
      case 'write': {
        const colour = b.write.standsOut ? TONES.bad : TONES.good;
        // Room for three lines keeps a one-line title from standing alone at the foot of a page.
        w.room(LINE * 3);
        w.write(`${b.write.standsOut ? '(!) ' : ''}${b.write.title}: ${b.outcomeText}`, {
          bold: true,
          colour,
        });
        for (const line of b.lines) w.write(line, { x: 5, width: TEXT_WIDTH - 5 });
        w.y += 1.5;
        break;
      }
      case 'text':
        w.write(b.text, { colour: TONES[b.tone ?? 'plain'] });
        w.y += 1;
        break;
      case 'curve':
        w.curve(b.points);
        break;
    }
  }
  // The total is final only after the last block is laid out, so the footers go back over the
  // pages, which jsPDF numbers from 1.
  const pages = doc.getNumberOfPages();
  for (let i = 1; i <= pages; i++) {
    doc.setPage(i);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8.5);
    doc.setTextColor(...TONES.muted);
    // The footer is printed directly, not through the Writer, so it needs its own call to pdfText.
    doc.text(pdfText(`${title} - page ${i} of ${pages}`), PAGE.margin, PAGE.height - PAGE.margin + 4, {
      baseline: 'top',
    });
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
