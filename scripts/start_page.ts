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
