/*
 * Takes a static copy of the start page from a test server, then loads that copy in a second,
 * throttled context and logs what it shows. The copy lives in the build folder between put and
 * removeAll, and the later steps need the path that put returns.
 */
import { watchDrawn } from './startup';
import { launch } from '../e2e/browser';
import { startServer } from '../server/test/helpers';
import { BenchFiles, benchContext, snapshotInPage, throttle } from './lib';
const s = await startServer(); const b = await launch(); const f = new BenchFiles();
let c = await benchContext(b); let p = await c.newPage();
await p.goto(s.url + '/'); await p.waitForTimeout(3000);
const snap = await p.evaluate(snapshotInPage, '/app/bench-front.css');
await f.put('bench-front.css', snap.css); const u = await f.put('bench-front.html', snap.html);
console.log(snap.css.slice(0, 500), snap.html.length);
// Init scripts must be added before the page navigates. The second one counts animation frames in
// __f, which tells a page that draws nothing from one that gets no frames.
c = await benchContext(b); await c.addInitScript(watchDrawn); await c.addInitScript(() => { const t = () => { (window as any).__f = ((window as any).__f ?? 0) + 1; requestAnimationFrame(t); }; requestAnimationFrame(t); }); p = await c.newPage(); await throttle(p, {network: true});
// Attached before goto so that errors during loading are logged too.
p.on('pageerror', e => console.log('ERR', e));p.on('console', m => console.log('console', m.text()));
await p.goto(s.url + u); await p.waitForTimeout(3000);
await p.waitForTimeout(15000);
console.log(await p.evaluate(() => ({ f: (window as any).__f, d: window.__benchDrawn,
  slides: Array.from(document.querySelectorAll('#slideshow-list img')).map(i => [i.getAttribute('src'), (i as HTMLImageElement).complete, (i as HTMLImageElement).naturalWidth]),
  ratings: Array.from(document.querySelectorAll('#recommend-store-list > li .rating')).map(r => r.className),
  rec: document.querySelectorAll('#recommend-list > li').length, body: document.body.className, n: typeof (globalThis as any).__name, raf: typeof requestAnimationFrame
})));
await p.screenshot({ path: '/tmp/static.png' });
await f.removeAll(); await b.close(); await s.close();
