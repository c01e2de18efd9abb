import type { ServiceReport } from './service_report';

const xml = (s: string): string =>
  s
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    // XML 1.0 has no place for most control characters.
    .split('')
    .filter((ch) => {
      const c = ch.charCodeAt(0);
      return (c >= 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) && c !== 0xfffe && c !== 0xffff;
    })
    .join('');

/** The Info dictionary's subject and keywords, which the XMP repeats word for word. */
export const reportPdfSubject = (r: ServiceReport): string =>
  `Service Report of ${r.actuator.name || r.actuator.address}, ${r.actuator.model || 'model not known'}`;
export const reportPdfKeywords = (r: ServiceReport): string =>
  [r.reportNumber, r.actuator.address].filter((x) => x !== null).join('; ');

const xmpDate = (d: Date): string => `${d.toISOString().split('.')[0]}Z`;

/**
 * The report's XMP descriptions besides the PDF/A identification: title, author, subject and the
 * document's dates as the Info dictionary has them (PDF/A asks both to agree), the report number
 * as its identifier and the actuator among its subjects. Only standard schemas, which PDF/A
 * readers know without an extension schema.
 */
export function reportPdfXmp(r: ServiceReport, title: string, made: Date): string {
  const author = r.technician || 'unknown user';
  const subject = reportPdfSubject(r);
  const keywords = reportPdfKeywords(r);
  const subjects = [
    r.reportNumber ?? '',
    r.actuator.name,
    r.actuator.model,
    r.actuator.address,
    r.site,
    r.tag,
  ].filter((s) => s.trim() !== '');
  return `
        <rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/">
            <xmp:CreateDate>${xmpDate(made)}</xmp:CreateDate>
            <xmp:ModifyDate>${xmpDate(made)}</xmp:ModifyDate>
            <xmp:CreatorTool>Orza Connect</xmp:CreatorTool>
        </rdf:Description>
        <rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">
            <dc:format>application/pdf</dc:format>
            <dc:title><rdf:Alt><rdf:li xml:lang="x-default">${xml(title)}</rdf:li></rdf:Alt></dc:title>
            <dc:creator><rdf:Seq><rdf:li>${xml(author)}</rdf:li></rdf:Seq></dc:creator>
            <dc:description><rdf:Alt><rdf:li xml:lang="x-default">${xml(subject)}</rdf:li></rdf:Alt></dc:description>
            ${r.reportNumber ? `<dc:identifier>${xml(r.reportNumber)}</dc:identifier>` : ''}
            <dc:subject><rdf:Bag>${subjects.map((s) => `<rdf:li>${xml(s)}</rdf:li>`).join('')}</rdf:Bag></dc:subject>
        </rdf:Description>
        <rdf:Description rdf:about="" xmlns:pdf="http://ns.adobe.com/pdf/1.3/">
            <pdf:Producer>Orza Connect</pdf:Producer>
            <pdf:Keywords>${xml(keywords)}</pdf:Keywords>
        </rdf:Description>
        `;
}
