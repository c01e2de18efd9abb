import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ReportPdfAssets } from '../../src/records/service_report_pdf';

const require = createRequire(import.meta.url);
const fontFile = (path: string) => new Uint8Array(readFileSync(require.resolve(path)));

/** The PDF's fonts and colour profile as the browser would fetch them, read from the packages. */
export const reportPdfAssets = (): ReportPdfAssets => ({
  regular: fontFile('@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf'),
  bold: fontFile('@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf'),
  symbols: fontFile('@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff'),
  icc: new Uint8Array(
    readFileSync(new URL('../../src/records/assets/sRGB_IEC61966_2_1.icc', import.meta.url)),
  ),
});
