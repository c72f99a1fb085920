import { launch, phoneContext } from '../e2e/browser';
import { startServer } from '../server/test/helpers';
const s = await startServer(); const b = await launch(); const c = await phoneContext(b); const p = await c.newPage();
p.on("response", async r => { let n = 0; try { n = (await r.body()).length } catch {} ; console.log(r.status(), r.url().slice(0,90), n, r.headers()["content-encoding"] ?? "") });
await p.goto(s.url + '/'); await p.waitForTimeout(4000);
console.log(await p.evaluate(() => ({
  slides: Array.from(document.querySelectorAll('#slideshow-list img')).map(i => [i.getAttribute('src'), (i as HTMLImageElement).complete, (i as HTMLImageElement).naturalWidth]),
  ratings: Array.from(document.querySelectorAll('#recommend-store-list > li .rating')).map(r => r.className),
  rec: document.querySelectorAll('#recommend-list > li').length, body: document.body.className,
})));
await b.close(); await s.close();
