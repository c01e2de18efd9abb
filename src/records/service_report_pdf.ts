import { BOTTOM, type Coverage, type Doc, FACE, type Face, PAGE, TONES, Writer } from './report_pdf_writer';
import {
  REPORT_TITLE,
  type ReportBlock,
  reportBlocks,
  reportTimeText,
  type ServiceReport,
} from './service_report';
import { reportPdfKeywords, reportPdfSubject, reportPdfXmp } from './service_report_xmp';

/**
 * What the PDF embeds: the text faces (Noto Sans, which covers Latin with its extensions, Greek
 * and Cyrillic) and the sRGB profile that PDF/A asks for. The browser fetches them only when a
 * report is saved; tests read them from the packages.
 */
export interface ReportPdfAssets {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  /** Noto Sans Math: arrows, mathematical signs ("≥") and ticks ("✓") the text faces lack. */
  readonly symbols: Uint8Array;
  readonly icc: Uint8Array;
}

/** The visit's data inside the PDF, for an asset system that reads it without parsing the text. */
export const REPORT_DATA_FILE = 'service_report.json';

/** The visit's data, as the asset system reads it from the PDF. */
export function reportData(r: ServiceReport): Record<string, unknown> {
  return {
    format: 'orza-service-report',
    version: 1,
    reportNumber: r.reportNumber,
    made: new Date(r.made).toISOString(),
    site: r.site,
    tag: r.tag,
    actuator: r.actuator,
    identity: r.identity,
    technician: r.technician,
    role: r.role,
    start: new Date(r.start).toISOString(),
    end: new Date(r.end).toISOString(),
    signalDbm: r.signalDbm,
    writes: r.writes.map((w) => ({ ...w, time: new Date(w.time).toISOString() })),
    strokeMotions: r.strokeMotions.map((w) => ({ ...w, time: new Date(w.time).toISOString() })),
    strokeTests: r.strokeTests.map((t) => ({ ...t, time: new Date(t.time).toISOString() })),
    events: r.events,
    link: r.link,
    found: r.found,
    done: r.done,
    serviceRecord: r.chain,
  };
}

function collect(doc: Doc): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    doc.on('data', (c) => chunks.push(c!));
    doc.on('error', (e) => reject(e));
    doc.on('end', () => {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      resolve(out);
    });
  });
}

/**
 * The report as an archivable PDF (PDF/A-3b, tagged, with XMP metadata): real text in embedded,
 * subset fonts, so every letter the technician typed or the actuator sent prints as it is, and
 * the visit's data as an associated JSON file. PDFKit is loaded only now: it is large and most
 * sessions never make a report.
 */
export async function serviceReportPdf(r: ServiceReport, assets: ReportPdfAssets): Promise<Uint8Array> {
  const { default: PDFDocument } = (await import('pdfkit')) as unknown as {
    default: new (o: Record<string, unknown>) => Doc;
  };
  const title = `${REPORT_TITLE}${r.reportNumber ? ` ${r.reportNumber}` : ''}: ${r.actuator.name || r.actuator.address}`;
  const made = new Date(r.made);
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    font: null,
    pdfVersion: '1.7',
    subset: 'PDF/A-3b',
    tagged: true,
    lang: 'en',
    displayTitle: true,
    bufferPages: true,
    autoFirstPage: true,
    info: {
      Title: title,
      Author: r.technician || 'unknown user',
      Subject: reportPdfSubject(r),
      Keywords: reportPdfKeywords(r),
      Creator: 'Orza Connect',
      Producer: 'Orza Connect',
      CreationDate: made,
      ModDate: made,
    },
  });
  const out = collect(doc);
  doc.registerFont(FACE.regular, assets.regular);
  doc.registerFont(FACE.bold, assets.bold);
  doc.registerFont(FACE.symbols, assets.symbols);
  // The faces as fontkit reads them, to pick for each character one that holds it.
  const face = (f: string) => (doc.font(f) as Doc & { _font: { font: Face } })._font.font;
  const [regular, bold, symbols] = [face(FACE.regular), face(FACE.bold), face(FACE.symbols)];
  const cover: Coverage = {
    faceOf(ch, isBold) {
      const c = ch.codePointAt(0) ?? 0;
      if ((isBold ? bold : regular).hasGlyphForCodePoint(c)) return isBold ? FACE.bold : FACE.regular;
      return symbols.hasGlyphForCodePoint(c) ? FACE.symbols : null;
    },
  };
  // The output intent from the profile handed over, which the browser has no file path for.
  doc._addColorOutputIntent = () => {
    const profile = doc.ref({ Length: assets.icc.length, N: 3 });
    profile.write(assets.icc);
    profile.end();
    const intent = doc.ref({
      Type: 'OutputIntent',
      S: 'GTS_PDFA1',
      Info: new String('sRGB IEC61966-2.1'),
      OutputConditionIdentifier: new String('sRGB IEC61966-2.1'),
      DestOutputProfile: profile,
    });
    intent.end();
    doc._root.data.OutputIntents = [intent];
  };
  // PDFKit writes the metadata's texts into the XML as they are; these are escaped, and name the
  // report number and the actuator as well.
  doc._addInfo = () => doc.appendXML(reportPdfXmp(r, title, made));

  const root = doc.struct('Document');
  doc.addStructure(root);
  const w = new Writer(doc, root, cover);
  w.paragraph('H1', REPORT_TITLE, { size: 20, bold: true });
  w.paragraph('P', `${r.actuator.name || r.actuator.address}, ${r.actuator.model || 'model not known'}`, {
    size: 12,
  });
  w.paragraph(
    'P',
    `${r.reportNumber ? `Report ${r.reportNumber}, made` : 'Made'} ${reportTimeText(r.made)}`,
    {
      colour: TONES.muted,
    },
  );

  const blocks = reportBlocks(r);
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i]!;
    // At the start of a piece that a page must not part: a heading and the start of what follows
    // it, a test's figures and its curve. Too tall for a page, it starts on a fresh one at least.
    if (!blocks[i - 1]?.keepWithNext) {
      let need = w.height(b);
      for (let k = i; blocks[k]?.keepWithNext && blocks[k + 1]; k++) need += w.height(blocks[k + 1]!);
      if (w.y + need > BOTTOM && w.y > PAGE.margin + 1) w.newPage();
    }
    switch (b.kind) {
      case 'heading':
        w.heading(b.text);
        break;
      case 'fields':
        w.fields(b.rows, b.title);
        break;
      case 'write': {
        // The writes are one table, which goes on over pages with its head row again.
        const writes: Extract<ReportBlock, { kind: 'write' }>[] = [b];
        while (blocks[i + 1]?.kind === 'write')
          writes.push(blocks[++i] as Extract<ReportBlock, { kind: 'write' }>);
        w.writesTable(writes);
        break;
      }
      case 'text':
        w.paragraph('P', b.text, { colour: TONES[b.tone ?? 'plain'] });
        break;
      case 'curve':
        w.curve(b);
        break;
      case 'signatures':
        w.signatures(b.lines);
        break;
    }
  }
  if (w.missing.size > 0) {
    const list = [...w.missing].map(
      (ch) => `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`,
    );
    w.heading('Characters not printed');
    w.paragraph(
      'P',
      `The report's fonts lack ${w.missing.size === 1 ? 'this character' : 'these characters'}, printed as "?": ${list.join(', ')}. The data file inside this PDF holds the text as it was entered.`,
      { colour: TONES.bad },
    );
  }
  root.end();

  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    doc.markContent('Artifact', { type: 'Pagination' });
    doc.font(FACE.regular).fontSize(8.5).fillColor(TONES.muted);
    doc.text(w.text(`${title} - page ${i + 1} of ${range.count}`), PAGE.margin, PAGE.height - PAGE.margin, {
      lineBreak: false,
    });
    doc.endMarkedContent();
  }
  const data = new TextEncoder().encode(JSON.stringify(reportData(r), null, 2));
  doc.file(data, {
    name: REPORT_DATA_FILE,
    type: 'application/json',
    description: 'The visit as the service record holds it',
    relationship: 'Data',
    creationDate: made,
    modifiedDate: made,
  });
  doc.end();
  return out;
}
