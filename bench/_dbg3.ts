/*
 * Snapshots the start page inside one coldRun, then runs coldRun again on the static copy and
 * prints its result.
 */
import { createRequire } from "node:module"; const require = createRequire(import.meta.url);
import { launch } from '../e2e/browser';
import { startServer } from '../server/test/helpers';
import { BenchFiles, benchContext, snapshotInPage } from './lib';
import { coldRun } from './startup';
const s = await startServer(); const b = await launch(); const f = new BenchFiles();
let snap = { html: '', css: '' };
// The callback hands the snapshot out through snap, which must be filled before the files are
// written.
await coldRun(b, s.url + '/', async (p) => { snap = await p.evaluate(snapshotInPage, '/app/bench-front.css'); });
require('node:fs').writeFileSync('/tmp/snap.html', snap.html);
await f.put('bench-front.css', snap.css); const u = await f.put('bench-front.html', snap.html);
// A failed run is printed instead of thrown, so the cleanup below still happens.
try { const r = await coldRun(b, s.url + u); console.log(r.drawn, r.bytes); } catch (e) { console.log(String(e).slice(0, 300)); }
await f.removeAll(); await b.close(); await s.close();
