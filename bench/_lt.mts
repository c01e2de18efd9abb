/*
 * Prints as JSON the start and duration pairs, in whole milliseconds, of the long tasks seen while
 * a local page loads under fourfold CPU throttling.
 */
import { chromium } from '/work/main/node_modules/playwright-core/index.mjs';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const p = await b.newPage({ viewport: { width: 412, height: 915 } });
const cdp = await p.context().newCDPSession(p);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// Registered before goto, because init scripts run ahead of the page's own scripts; loading is
// then observed too.
await p.addInitScript(() => {
  (window as any).lts = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).lts.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
});
await p.goto('http://127.0.0.1:4621/?sim');
await p.getByRole('button', { name: 'Login' }).waitFor();
await p.waitForTimeout(3000);
console.log(JSON.stringify(await p.evaluate(() => ({ lt: (window as any).lts }))));
await b.close();
