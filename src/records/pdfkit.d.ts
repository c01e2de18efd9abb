// PDFKit ships no types; the report's writer names the part of it that it uses.
declare module 'pdfkit';
