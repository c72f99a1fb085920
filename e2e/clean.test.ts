// Bodies cleaned in the page itself, by the browser's own sanitizer and, where a web view lacks
// it, by DOMPurify fetched for the purpose: both give the same DOM for every case, and only the
// second fetches the sanitizer's script.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, useSite } from './browser';
import { KEPT, REMOVED } from '../app/src/ui/clean-cases';

const site = useSite();
const cases = [...REMOVED, ...KEPT];
const record = (u: URL) => (u.pathname.startsWith('/app/js/') ? u.pathname : null);

// (the hostile-text probe holds the page to its policies: parsing these cases inertly makes the
// browser report the handlers it refused to compile)

/** Every case cleaned by the page's `cleanHtml`, once nothing waits for the sanitizer. */
async function cleaned(page: Page): Promise<string[]> {
  return page.evaluate(
    async (inputs) => {
      const boxes = inputs.map((html) => {
        const div = document.createElement('div');
        div.append(window.ui.cleanHtml(html));
        return div;
      });
      while (boxes.some((b) => b.querySelector('.clean-pending')))
        await new Promise((r) => setTimeout(r, 20));
      return boxes.map((b) => b.innerHTML);
    },
    cases.map(([, input]) => input),
  );
}

describe('cleaning bodies in the browser', () => {
  it('the built-in sanitizer cleans every case, and the page never fetches DOMPurify', async () => {
    const { page, api, close } = await openPage(site, '', { record });
    expect(await page.evaluate(() => 'setHTML' in Element.prototype)).toBe(true);
    // the front's listings hold bodies with markup
    await settled(page);
    expect(await cleaned(page)).toEqual(cases.map(([, , out]) => out));
    expect(api).not.toContain('/app/js/purify.js');
    await close();
  });

  it('without it, DOMPurify is fetched once and gives the same result', async () => {
    const { page, api, close } = await openPage(site, '', {
      record,
      setup: (p) => p.addInitScript(() => delete (Element.prototype as { setHTML?: unknown }).setHTML),
    });
    expect(await cleaned(page)).toEqual(cases.map(([, , out]) => out));
    expect(api.filter((p) => p === '/app/js/purify.js')).toEqual(['/app/js/purify.js']);
    await close();
  });
});
