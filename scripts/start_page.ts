/**
 * The entry script is asked for only once the page has painted its own first sight. Requested
 * from the head, it raced the first paint: on a fast start it arrived first and the paint waited
 * for it to run, so the first sight came a script's download later on some starts and not on
 * others. A hidden page paints nothing and never runs animation frames: it loads at once.
 */
export function deferEntryScript(html: string): string {
  const entries: string[] = [];
  const preloads: string[] = [];
  html = html.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_, src: string) => {
    entries.push(src);
    return '';
  });
  html = html.replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href: string) => {
    preloads.push(href);
    return '';
  });
  if (entries.length === 0) return html;
  const loader =
    `(()=>{let done=false;const load=()=>{if(done)return;done=true;` +
    `for(const h of ${JSON.stringify(preloads)}){const l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.append(l)}` +
    `for(const s of ${JSON.stringify(entries)}){const e=document.createElement('script');e.type='module';e.crossOrigin='';e.src=s;document.head.append(e)}};` +
    `if(document.visibilityState==='hidden'){load();return}` +
    `requestAnimationFrame(()=>requestAnimationFrame(load));` +
    `document.addEventListener('visibilitychange',()=>{if(document.visibilityState==='hidden')load()})})()`;
  return html.replace('</body>', `  <script>${loader}</script>\n  </body>`);
}

/** What the build says of a script it wrote. */
export interface BuiltChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
}

/**
 * The entry runs the application in parts, each a dynamic import of its own (`src/app/boot.ts`).
 * The page asks for every part, with what it imports, together with the entry: found only as the
 * entry runs, each would wait a round trip for the one before.
 */
export function withStagePreloads(html: string, output: readonly (BuiltChunk | { type: 'asset' })[]): string {
  const chunks = output.filter((c): c is BuiltChunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) return html;
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set<string>();
  const visit = (file: string) => {
    if (wanted.has(file) || file === entry.fileName) return;
    wanted.add(file);
    for (const f of byFile.get(file)?.imports ?? []) visit(f);
  };
  for (const f of entry.dynamicImports) visit(f);
  const present = new Set(
    [...html.matchAll(/<link rel="modulepreload" crossorigin href="\.\/([^"]+)">/g)].map((m) => m[1]),
  );
  const links = [...wanted]
    .filter((f) => !present.has(f))
    .map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`)
    .join('\n    ');
  return links ? html.replace('</head>', `    ${links}\n  </head>`) : html;
}
