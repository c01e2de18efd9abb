import type { ReportBlock } from './service_report';

// The page the report is set on, and the writer that sets its blocks: tagged, every letter in a
// face that has it.

type Tone = NonNullable<Extract<ReportBlock, { kind: 'text' }>['tone']>;
export const TONES: Record<Tone, string> = {
  plain: '#000000',
  muted: '#555555',
  good: '#1b5e20',
  warn: '#8a4b00',
  bad: '#b71c1c',
};

const MM = 72 / 25.4;
export const PAGE = { width: 210 * MM, height: 297 * MM, margin: 18 * MM } as const;
export const BOTTOM = PAGE.height - PAGE.margin - 8 * MM;
const TEXT_WIDTH = PAGE.width - 2 * PAGE.margin;
const LABEL_WIDTH = 58 * MM;
const BODY = 10;
const LEAD = 1.32;

/** The part of the PDFKit document this writer uses. */
export interface Doc {
  page: { width: number; height: number };
  font(src: string): Doc;
  fontSize(size: number): Doc;
  fillColor(c: string): Doc;
  strokeColor(c: string): Doc;
  lineWidth(w: number): Doc;
  text(t: string, x: number, y: number, o?: Record<string, unknown>): Doc;
  widthOfString(t: string): number;
  moveTo(x: number, y: number): Doc;
  lineTo(x: number, y: number): Doc;
  rect(x: number, y: number, w: number, h: number): Doc;
  stroke(): Doc;
  addPage(): Doc;
  registerFont(name: string, src: Uint8Array): Doc;
  struct(type: string, options?: Record<string, unknown> | (() => void), children?: () => void): Struct;
  addStructure(s: Struct): Doc;
  markContent(tag: string, o?: Record<string, unknown>): Doc;
  endMarkedContent(): Doc;
  bufferedPageRange(): { start: number; count: number };
  switchToPage(i: number): Doc;
  file(data: Uint8Array, o: Record<string, unknown>): unknown;
  ref(data: Record<string, unknown>): { write(d: Uint8Array): void; end(): void };
  on(e: string, f: (x?: Uint8Array) => void): Doc;
  end(): void;
  _root: { data: Record<string, unknown> };
  _addColorOutputIntent: () => void;
  _addInfo: () => void;
  appendXML(xml: string, newline?: boolean): void;
  info: Record<string, unknown>;
}
export interface Face {
  hasGlyphForCodePoint(c: number): boolean;
}
interface Struct {
  add(child: Struct | (() => void)): Struct;
  end(): void;
}

/** Which embedded face draws a character: the text face, else the symbols face, else none. */
export interface Coverage {
  faceOf(ch: string, bold: boolean): string | null;
}

export const FACE = { regular: 'NotoSans', bold: 'NotoSans-Bold', symbols: 'NotoSansMath' } as const;

/**
 * Text as the faces can draw it: a character no face holds is written as "?" and collected, so
 * that the report names it; none is ever drawn as a missing glyph.
 */
function printable(text: string, cover: Coverage, missing: Set<string>): string {
  let out = '';
  for (const ch of text.replaceAll('\t', ' ').replaceAll('\r', '')) {
    if (ch === '\n' || (ch >= ' ' && cover.faceOf(ch, false) && cover.faceOf(ch, true))) out += ch;
    else if ((ch.codePointAt(0) ?? 0) < 0x20) continue;
    else {
      missing.add(ch);
      out += '?';
    }
  }
  return out;
}

/** Lays the blocks down A4 pages: headings stay with what follows, tables repeat their heads. */
export class Writer {
  y: number = PAGE.margin;
  readonly missing = new Set<string>();

  constructor(
    readonly doc: Doc,
    readonly root: Struct,
    readonly cover: Coverage,
  ) {}

  text(t: string): string {
    return printable(t, this.cover, this.missing);
  }

  newPage(): void {
    this.doc.addPage();
    this.y = PAGE.margin;
  }

  /** Lines of `text` at `size` within `width`, broken at spaces, and inside a word only when it is longer than a line. */
  wrap(text: string, width: number, size: number, bold = false): string[] {
    const doc = { widthOfString: (t: string) => this.widthOf(t, size, bold) };
    const out: string[] = [];
    for (const para of this.text(text).split('\n')) {
      let line = '';
      for (const word of para.split(/(?<= )/)) {
        if (doc.widthOfString(line + word) <= width) {
          line += word;
          continue;
        }
        if (line) out.push(line.trimEnd());
        line = '';
        let rest = word;
        while (doc.widthOfString(rest) > width) {
          let n = rest.length - 1;
          while (n > 1 && doc.widthOfString(rest.slice(0, n)) > width) n--;
          out.push(rest.slice(0, n));
          rest = rest.slice(n);
        }
        line = rest;
      }
      out.push(line.trimEnd());
    }
    return out;
  }

  /** A line in pieces of one face each. */
  pieces(line: string, bold: boolean): { face: string; text: string }[] {
    const out: { face: string; text: string }[] = [];
    for (const ch of line) {
      const face = this.cover.faceOf(ch, bold) ?? (bold ? FACE.bold : FACE.regular);
      const last = out.at(-1);
      if (last && last.face === face) last.text += ch;
      else out.push({ face, text: ch });
    }
    return out;
  }

  widthOf(line: string, size: number, bold: boolean): number {
    let w = 0;
    for (const p of this.pieces(line, bold)) w += this.doc.font(p.face).fontSize(size).widthOfString(p.text);
    return w;
  }

  lineHeight(size: number): number {
    return size * LEAD;
  }

  /** Draws lines already wrapped, at the current height. */
  draw(
    lines: readonly string[],
    x: number,
    size: number,
    o: { bold?: boolean; colour?: string } = {},
  ): number {
    const doc = this.doc;
    doc.fillColor(o.colour ?? TONES.plain);
    let y = this.y;
    for (const line of lines) {
      let at = x;
      for (const p of this.pieces(line, o.bold ?? false)) {
        doc.font(p.face).fontSize(size).text(p.text, at, y, { lineBreak: false });
        at += doc.widthOfString(p.text);
      }
      y += this.lineHeight(size);
    }
    return y - this.y;
  }

  paragraph(
    type: string,
    text: string,
    o: { size?: number; bold?: boolean; colour?: string; x?: number } = {},
  ): void {
    const size = o.size ?? BODY;
    const x = o.x ?? 0;
    let lines = this.wrap(text, TEXT_WIDTH - x, size, o.bold);
    // A long paragraph goes on over pages, each page's part its own marked piece of one element.
    const element = this.doc.struct(type);
    this.root.add(element);
    while (lines.length > 0) {
      const fit = Math.max(1, Math.floor((BOTTOM - this.y) / this.lineHeight(size)));
      if (this.y + this.lineHeight(size) > BOTTOM) {
        this.newPage();
        continue;
      }
      const part = lines.slice(0, fit);
      lines = lines.slice(fit);
      element.add(() => {
        this.y += this.draw(part, PAGE.margin + x, size, o);
      });
      if (lines.length > 0) this.newPage();
    }
    element.end();
    this.y += size * 0.35;
  }

  /** A label-and-value table; a row that does not fit begins a new page, with the table's title again. */
  fields(rows: readonly { label: string; value: string }[], title?: string): void {
    if (title) this.paragraph('H3', title, { size: 11, bold: true });
    const table = this.doc.struct('Table');
    this.root.add(table);
    for (const r of rows) {
      const label = this.wrap(r.label, LABEL_WIDTH - 8, BODY);
      const value = this.wrap(r.value || '-', TEXT_WIDTH - LABEL_WIDTH, BODY);
      const height = Math.max(label.length, value.length) * this.lineHeight(BODY);
      if (this.y + height > BOTTOM) {
        this.newPage();
        if (title) this.paragraph('P', `${title} (continued)`, { size: 11, bold: true });
      }
      const tr = this.doc.struct('TR');
      table.add(tr);
      tr.add(
        this.doc.struct('TH', { scope: 'Row' }, () => {
          this.draw(label, PAGE.margin, BODY, { colour: TONES.muted });
        }),
      );
      tr.add(
        this.doc.struct('TD', () => {
          this.draw(value, PAGE.margin + LABEL_WIDTH, BODY);
        }),
      );
      tr.end();
      this.y += height;
    }
    table.end();
    this.y += 4;
  }

  heading(text: string): void {
    this.y += 6;
    this.paragraph('H2', text, { size: 13, bold: true });
    this.doc.markContent('Artifact', { type: 'Layout' });
    this.doc
      .strokeColor('#a0a0a0')
      .lineWidth(0.6)
      .moveTo(PAGE.margin, this.y - 3)
      .lineTo(PAGE.width - PAGE.margin, this.y - 3)
      .stroke();
    this.doc.endMarkedContent();
    this.y += 2;
  }

  /** The writes as one table: when it goes on over a page, its head row comes first again. */
  writesTable(blocks: readonly Extract<ReportBlock, { kind: 'write' }>[]): void {
    const cols = [
      { head: 'Write', width: 0.3 },
      { head: 'When, by, values', width: 0.48 },
      { head: 'Outcome', width: 0.22 },
    ].map((c) => ({ ...c, width: c.width * TEXT_WIDTH }));
    const table = this.doc.struct('Table');
    this.root.add(table);
    const head = () => {
      const tr = this.doc.struct('TR');
      table.add(tr);
      let x = PAGE.margin;
      for (const c of cols) {
        const at = x;
        tr.add(
          this.doc.struct('TH', { scope: 'Column' }, () => {
            this.draw([this.text(c.head)], at, 9, { bold: true, colour: TONES.muted });
          }),
        );
        x += c.width;
      }
      tr.end();
      this.y += this.lineHeight(9) + 2;
    };
    head();
    for (const b of blocks) {
      const colour = b.write.standsOut ? TONES.bad : TONES.good;
      const cells = [
        {
          lines: this.wrap(
            `${b.write.standsOut ? '(!) ' : ''}${b.write.title}`,
            cols[0]!.width - 6,
            BODY,
            true,
          ),
          bold: true,
          colour,
        },
        {
          lines: b.lines.flatMap((l) => this.wrap(l, cols[1]!.width - 6, BODY)),
          bold: false,
          colour: TONES.plain,
        },
        { lines: this.wrap(b.outcomeText, cols[2]!.width - 4, BODY, true), bold: true, colour },
      ];
      const height = Math.max(...cells.map((c) => c.lines.length)) * this.lineHeight(BODY) + 4;
      if (this.y + height > BOTTOM) {
        this.newPage();
        head();
      }
      const tr = this.doc.struct('TR');
      table.add(tr);
      let x = PAGE.margin;
      cells.forEach((c, i) => {
        const at = x;
        tr.add(
          this.doc.struct('TD', () => {
            this.draw(c.lines, at, BODY, { bold: c.bold, colour: c.colour });
          }),
        );
        x += cols[i]!.width;
      });
      tr.end();
      this.y += height;
    }
    table.end();
    this.y += 4;
  }

  /** A stroke curve; a flagged one is drawn beside the same stroke of its baseline. */
  curve(b: Extract<ReportBlock, { kind: 'curve' }>): void {
    const plots = b.baseline
      ? [
          { points: b.baseline, label: 'Baseline' },
          { points: b.points, label: 'This test' },
        ]
      : [{ points: b.points, label: '' }];
    const w = b.baseline ? (TEXT_WIDTH - 40) / 2 : 120 * MM;
    const h = 45 * MM;
    const tMax = Math.max(...plots.flatMap((p) => p.points.map((x) => x.t)), 1e-9);
    const last = b.points.at(-1)?.position ?? 0;
    const alt = `Valve position over ${b.title}, from ${b.points[0]?.position ?? 0} % to ${last} % in ${tMax.toFixed(1)} s${b.baseline ? ', drawn beside the same stroke of the baseline' : ''}`;
    const y0 = this.y + (b.baseline ? 12 : 0);
    const figure = this.doc.struct('Figure', { alt: this.text(alt) }, () => {
      plots.forEach((plot, i) => {
        const x0 = PAGE.margin + 28 + i * (w + 30);
        const doc = this.doc;
        doc.strokeColor('#787878').lineWidth(0.6).rect(x0, y0, w, h).stroke();
        const at = (p: { t: number; position: number }): [number, number] => [
          x0 + (p.t / tMax) * w,
          y0 + h - (Math.min(100, Math.max(0, p.position)) / 100) * h,
        ];
        doc.strokeColor(i === 0 && b.baseline ? '#757575' : '#1565c0').lineWidth(1);
        plot.points.forEach((p, k) => {
          const [x, y] = at(p);
          if (k === 0) doc.moveTo(x, y);
          else doc.lineTo(x, y);
        });
        doc.stroke();
        doc.font(FACE.regular).fontSize(8).fillColor(TONES.muted);
        doc.text('100 %', x0 - 26, y0, { lineBreak: false });
        doc.text('0 %', x0 - 18, y0 + h - 8, { lineBreak: false });
        doc.text(`${tMax.toFixed(1)} s`, x0 + w - 20, y0 + h + 2, { lineBreak: false });
        if (plot.label) doc.text(plot.label, x0, y0 - 11, { lineBreak: false });
      });
    });
    this.root.add(figure);
    this.y = y0 + h + 16;
  }

  signatures(lines: readonly string[]): void {
    const w = (TEXT_WIDTH - 30) / 2;
    const y = this.y + 36;
    const element = this.doc.struct('P');
    this.root.add(element);
    lines.forEach((line, i) => {
      const x = PAGE.margin + i * (w + 30);
      this.doc.markContent('Artifact', { type: 'Layout' });
      this.doc
        .strokeColor('#555555')
        .lineWidth(0.8)
        .moveTo(x, y)
        .lineTo(x + w, y)
        .stroke();
      this.doc.endMarkedContent();
      element.add(() => {
        this.doc.font(FACE.regular).fontSize(9).fillColor(TONES.plain);
        this.doc.text(this.text(line), x, y + 4, { lineBreak: false, width: w });
      });
    });
    element.end();
    this.y = y + 20;
  }

  /** The height a block takes, to keep a heading with its content and a curve with its figures. */
  height(b: ReportBlock): number {
    const lh = this.lineHeight(BODY);
    switch (b.kind) {
      case 'heading':
        return 6 + this.lineHeight(13) + 8;
      case 'fields': {
        const first = b.rows[0];
        // What must stay together is the title and the first row: a long table goes on over pages.
        const row = first
          ? Math.max(
              this.wrap(first.label, LABEL_WIDTH - 8, BODY).length,
              this.wrap(first.value || '-', TEXT_WIDTH - LABEL_WIDTH, BODY).length,
            ) * lh
          : 0;
        const all = b.rows.reduce(
          (sum, r) =>
            sum +
            Math.max(
              this.wrap(r.label, LABEL_WIDTH - 8, BODY).length,
              this.wrap(r.value || '-', TEXT_WIDTH - LABEL_WIDTH, BODY).length,
            ) *
              lh,
          0,
        );
        return (b.title ? this.lineHeight(11) + 4 : 0) + (b.keepWithNext ? all : row) + 4;
      }
      case 'write':
        return this.lineHeight(9) + 2 + Math.max(2, b.lines.length) * lh + 4;
      case 'text':
        return Math.min(3, this.wrap(b.text, TEXT_WIDTH, BODY).length) * lh + 4;
      case 'curve':
        return 45 * MM + 16 + (b.baseline ? 12 : 0);
      case 'signatures':
        return 56;
    }
  }
}
