// `npm run quality`: Lighthouse on the app's main pages (phone) and the operator's console
// (desktop), against a fresh server with the demo data. Needs a built app (`npm run build`) and
// Chromium (on PATH or in CHROMIUM_PATH). Prints one line per page and fails below the goals.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { startServer } from '../server/test/helpers';

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

type Category = 'accessibility' | 'seo' | 'best-practices' | 'performance';
interface Page {
  name: string;
  path: string;
  desktop?: boolean;
  /** the lowest score (0–100) each category must reach */
  goals: Partial<Record<Category, number>>;
}

const PAGES: Page[] = [
  { name: 'front', path: '/', goals: { accessibility: 100, seo: 95 } },
  { name: 'listing deep link', path: '/#node-product?nid=1', goals: { accessibility: 100, seo: 95 } },
  { name: 'search', path: '/#search', goals: { accessibility: 100, seo: 95 } },
  { name: 'log-in', path: '/#user-login', goals: { accessibility: 100, seo: 95 } },
  {
    name: 'console',
    path: '/admin/',
    desktop: true,
    goals: { accessibility: 100, 'best-practices': 100 },
  },
];
const CATEGORIES: Category[] = ['performance', 'accessibility', 'best-practices', 'seo'];

const server = await startServer();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
});
let failed = false;
try {
  console.log(`Lighthouse on ${PAGES.length} pages (${CATEGORIES.join(', ')})`);
  for (const page of PAGES) {
    const result = await lighthouse(
      server.url + page.path,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES },
      page.desktop ? desktopConfig : undefined,
    );
    if (!result) throw new Error(`no result for ${page.name}`);
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
    ) as Record<Category, number>;
    const missed = Object.entries(page.goals).filter(([c, goal]) => scores[c as Category] < goal);
    if (missed.length) failed = true;
    console.log(
      `${page.name.padEnd(18)} ${page.desktop ? 'desktop' : 'phone  '} ` +
        CATEGORIES.map((c) => `${c} ${scores[c]}`).join('  ') +
        (missed.length ? `  BELOW GOAL: ${missed.map(([c]) => c).join(', ')}` : ''),
    );
    // what cost the points, for whoever mends it
    for (const c of CATEGORIES)
      for (const ref of categories[c]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1 && c !== 'performance')
          console.log(`    ${c}: ${audit.id} (${audit.title})`);
      }
  }
} finally {
  chrome.kill();
  await server.close();
}
process.exit(failed ? 1 : 0);
