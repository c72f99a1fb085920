// Readability on small phones outdoors: every screen at 360 and 390 px, logged in with the demo
// data, checked for text size, contrast (axe-core) and the height of every tap target.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, useSite } from './browser';
import { screenRoutes } from './screen-routes';

const site = useSite();
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Secondary texts (dates, labels, captions) may go down to 12 px; everything else needs 14. */
const SECONDARY = [
  '.tab',
  '.btn-head',
  '.card-date',
  '.ds-time',
  '.ds-badge',
  '.field > label',
  '.form legend',
  'label.error',
  '.actionbar .btn',
  '.stars',
].join(', ');

/**
 * One text, tap target or axe node that failed. value is a size in CSS pixels when measure made it
 * and a constant 0 when axe did, whose own message then goes into text.
 */
interface Finding {
  screen: string;
  what: string;
  text: string;
  value: number;
}

/** Font sizes of the visible texts and heights of the visible tap targets of the shown screen. */
function measure(page: Page, secondary: string): Promise<Finding[]> {
  // The callback is serialised and run inside the page, where this module's constants don't exist,
  // so the selector list has to travel as an argument.
  return page.evaluate((secondary) => {
    const screen = document.querySelector<HTMLElement>('.screen.active')!;
    const found: { screen: string; what: string; text: string; value: number }[] = [];
    // An element's own style isn't enough: opacity is not inherited, so a child of a faded-out
    // parent still computes to 1. Hence the walk up to the root, where a single hidden ancestor
    // rules the element out.
    const shown = (el: Element): boolean => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return !el.closest('dialog:not([open])');
    };
    // Walks text nodes rather than elements, so each piece of text is judged once, by the font
    // size of the element directly around it.
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || !shown(el)) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      // closest also matches ancestors, so a span inside a .tab gets the lower limit too: at 13 px
      // it passes there, while the same span in a plain paragraph is reported as below 14px.
      const min = el.closest(secondary) ? 12 : 14;
      if (size < min)
        found.push({
          screen: screen.id,
          what: `text below ${min}px`,
          text: n.textContent.trim().slice(0, 20),
          value: size,
        });
    }
    const targets = screen.querySelectorAll<HTMLElement>(
      'a[href], button, select, textarea, input:not([type="hidden"]), [data-action], [data-popup]',
    );
    for (const el of targets) {
      // a chip's input is hidden; its label is what the finger taps
      const target =
        el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox')
          ? (el.closest('.check') ?? (el.id ? screen.querySelector(`label[for="${el.id}"]`) : null) ?? el)
          : el;
      // links inside a listing's own text read as text, like links in any article
      if (el.matches('.node-body a, .ds-text a') || !shown(target)) continue;
      const height = target.getBoundingClientRect().height;
      // Half a pixel is allowed for fractional layout: 43.5 px passes, 43.4 px is reported.
      if (height < 44 - 0.5)
        found.push({
          screen: screen.id,
          what: 'tap target below 44px',
          text: (target.textContent ?? target.outerHTML).trim().slice(0, 30),
          value: height,
        });
    }
    return found;
  }, secondary);
}

/**
 * Needs window.axe, which the context's init script puts in place; without it the call throws
 * instead of returning an empty list.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  return page.evaluate(async () => {
    const screen = document.querySelector<HTMLElement>('.screen.active')!;
    const axe = (
      window as unknown as {
        axe: {
          run(
            el: Element,
            o: object,
          ): Promise<{
            violations: { id: string; nodes: { target: string[]; any: { message: string }[] }[] }[];
          }>;
        };
      }
    ).axe;
    // Only the active screen is handed over and only these two rules run, so other kinds of axe
    // violation don't show up here.
    const result = await axe.run(screen, {
      runOnly: { type: 'rule', values: ['color-contrast', 'target-size'] },
      resultTypes: ['violations'],
    });
    // Flattened to one finding per element, so a rule broken by three buttons gives three entries,
    // each with its own selector.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        screen: screen.id,
        what: v.id,
        text: `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`.slice(0, 200),
        value: 0,
      })),
    );
  });
}

const routes = () => screenRoutes(site);

/**
 * Kept between the 360 and 390 px runs, so the page is fetched for its ids once.
 */
let screenIds: string[] | undefined;
async function readIds(): Promise<string[]> {
  if (screenIds) return screenIds;
  const html = await (await fetch(site.server.url + '/')).text();
  // Collects the id of each section whose class starts with "screen". The pattern expects id right
  // after class, so a section written with its attributes in another order would not be counted as
  // a screen.
  screenIds = [...html.matchAll(/<section class="screen[^"]*" id="([^"]+)"/g)].map((m) => m[1]);
  return screenIds;
}

describe('readability', () => {
  it.each([360, 390])(
    'every screen at %i px has readable text, enough contrast and 44 px tap targets',
    async (width) => {
      const context = await site.browser.newContext({
        viewport: { width, height: width === 360 ? 780 : 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      // init scripts are not bound by the page's Content-Security-Policy
      await context.addInitScript({ content: axeSource });
      // The init script has to be registered before goto, because it runs when a document is
      // created and not in one already loaded.
      const page = await context.newPage();
      const findings: Finding[] = [];
      const visited: string[] = [];
      // The order matters: show the screen, let it settle, wait for fonts and pictures, then
      // measure. A late font or picture would shift sizes after they were read.
      const check = async (show: () => Promise<unknown>) => {
        await show();
        await settled(page);
        // pictures and fonts in place before anything is measured
        await page.evaluate(() =>
          Promise.all([
            document.fonts.ready,
            ...[...document.querySelectorAll<HTMLImageElement>('.screen.active img:not([loading="lazy"])')]
              .filter((i) => !i.complete)
              .map(
                (i) =>
                  new Promise((r) => {
                    i.addEventListener('load', r);
                    // A picture that fails must resolve as well, or one broken image would hold
                    // the run until its time limit. Lazy ones are left out above, since off-screen
                    // they may never start loading.
                    i.addEventListener('error', r);
                  }),
              ),
          ]),
        );
        // Notes the screen that really is active, not the route asked for, so a redirect leaves a
        // gap in the comparison with readIds.
        visited.push(await page.evaluate(() => window.ui.activeScreen()!.id));
        findings.push(...(await measure(page, SECONDARY)), ...(await axeFindings(page)));
      };

      await page.goto(site.server.url + '/#user-login');
      await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
      // the log-in screen is seen by visitors only
      await check(async () => undefined);
      await page.fill('#user-login-name', '13800000001');
      await page.fill('#user-login-password', 'hetao2024');
      await page.click('#user-login-submit');
      await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
      for (const route of await routes()) {
        if (route === '#user-login') continue;
        // The error dialog gets its words from the call, so it is opened through ErrorDialog with
        // a sample message to give the checks real text to measure.
        if (route === '#dialog-error')
          await check(() =>
            page.evaluate(() => window.base.ErrorDialog('', '需求已关闭，不能交易', '请稍后重试')),
          );
        else await check(() => page.evaluate((r) => window.ui.changePage(r), route));
      }
      await context.close();
      // every screen was really shown (none sent elsewhere by a redirect)
      expect(new Set(visited)).toEqual(new Set(await readIds()));
      // Findings are gathered over the whole tour and compared once, so a failure lists every
      // problem at this width and not just the first.
      expect(findings).toEqual([]);
    },
    120_000,
  );

  it('a recommended listing at 360 px shows eight characters of its title, its price at the top right', async () => {
    const context = await site.browser.newContext({
      viewport: { width: 360, height: 780 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(site.server.url + '/');
    await page.waitForSelector('#recommend-list li .side');
    await page.evaluate(() => document.fonts.ready);
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('#recommend-list li:has(.side)')].map((li) => {
        const title = li.querySelector('h2')!;
        const side = li.querySelector('.side')!.getBoundingClientRect();
        const box = title.getBoundingClientRect();
        // The range offsets below count characters only inside a text node; in an element they
        // would count child nodes. The title must therefore begin with its text.
        const textNode = title.firstChild!;
        const chars = [...(textNode.textContent ?? '')];
        let shown = 0;
        let right = 0;
        const range = document.createRange();
        // Spreading splits the text by code point, while Range offsets count UTF-16 units, so at
        // advances by each character's length. After a character of length 2, i is 1 but at is 2.
        for (let i = 0, at = 0; i < chars.length; at += chars[i].length, i++) {
          range.setStart(textNode, at);
          range.setEnd(textNode, at + chars[i].length);
          const r = range.getBoundingClientRect();
          // inside the title's box: neither cut off by the line clamp nor by the price's column
          const inside =
            r.width > 0 &&
            r.top + r.height / 2 < box.bottom &&
            r.right <= box.right - parseFloat(getComputedStyle(title).paddingRight) + 0.5;
          if (inside) {
            shown++;
            // Keeps the rightmost edge over all visible characters, whichever line they are on, to
            // be compared with the price's left edge.
            right = Math.max(right, r.right);
          }
        }
        // Positions are taken relative to the row, so they don't depend on how far down the list
        // it stands.
        const row = li.getBoundingClientRect();
        return {
          length: chars.length,
          shown,
          titleRight: right,
          side: { top: side.top - row.top, left: side.left, right: row.right - side.right },
        };
      }),
    );
    await context.close();
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      // Short titles need only be complete: one of five characters must show all five, one of
      // twenty at least eight.
      expect(r.shown).toBeGreaterThanOrEqual(Math.min(8, r.length));
      // the price at the top right, beside the title and not over it
      expect(r.side.top).toBeLessThanOrEqual(14);
      expect(r.side.right).toBeLessThanOrEqual(40);
      expect(r.titleRight).toBeLessThanOrEqual(r.side.left);
    }
  });
});
