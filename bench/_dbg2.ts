/*
 * Loads the start page on a throttled phone context and logs the time, status and address of its
 * responses, then the state of its images and lists after 25 seconds.
 */
import { launch, phoneContext } from '../e2e/browser';
import { startServer } from '../server/test/helpers';
import { throttle } from './lib';
const s = await startServer(); const b = await launch(); const c = await phoneContext(b); const p = await c.newPage();
await throttle(p, { network: true });
const t0 = Date.now();
p.on('response', r => console.log(Date.now() - t0, r.status(), r.url().slice(0, 80)));
p.on('pageerror', e => console.log('err', String(e)));
// commit returns as soon as the navigation is committed, so the fixed wait covers nearly the whole
// slow load.
await p.goto(s.url + '/', { waitUntil: 'commit' }); await p.waitForTimeout(25000);
console.log(await p.evaluate(() => ({
  slides: Array.from(document.querySelectorAll('#slideshow-list img')).map(i => [i.getAttribute('src'), (i as HTMLImageElement).complete, (i as HTMLImageElement).naturalWidth]),
  ratings: Array.from(document.querySelectorAll('#recommend-store-list > li .rating')).map(r => r.className),
  rec: document.querySelectorAll('#recommend-list > li').length, body: document.body.className,
})));
await b.close(); await s.close();
