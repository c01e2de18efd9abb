import regularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import boldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import symbolsUrl from '@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff?url';
import iccUrl from './assets/sRGB_IEC61966_2_1.icc?url';
import type { ReportPdfAssets } from './service_report_pdf';

async function bytesOf(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The report's font or colour profile could not be loaded (${res.status}).`);
  return new Uint8Array(await res.arrayBuffer());
}

let loading: Promise<ReportPdfAssets> | null = null;

/**
 * The fonts and the colour profile the PDF embeds, fetched on the first report saved (the
 * application's offline cache holds them) and kept for the next one. A failed fetch is tried
 * again at the next save.
 */
export function reportPdfAssets(): Promise<ReportPdfAssets> {
  loading ??= Promise.all([bytesOf(regularUrl), bytesOf(boldUrl), bytesOf(symbolsUrl), bytesOf(iccUrl)])
    .then(([regular, bold, symbols, icc]) => ({ regular, bold, symbols, icc }))
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}
