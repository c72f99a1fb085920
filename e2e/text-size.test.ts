// Every screen at 360 px with the phone's text size at 100 % and 200 %: no text cut off by its box or the
// screen's edge, none drawn over another.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, useSite } from './browser';
import { screenRoutes } from './screen-routes';

const site = useSite();

const routes = () => screenRoutes(site);

/**
 * Scales every text of the shown screen by `zoom` the way a web view's text zoom does (font sizes and
 * fixed line heights; boxes keep their sizes), then lists texts cut off or drawn over others.
 * A text that ends in an ellipsis or a clamp on purpose is not cut off: its whole text is one tap away.
 */
function zoomedFindings(page: Page, where: string, zoom: number): Promise<string[]> {
  return page.evaluate(
    async ([where, zoom]) => {
      const roots = [
        document.querySelector<HTMLElement>('.screen.active')!,
        ...document.querySelectorAll<HTMLElement>('dialog[open]'),
      ];
      const all = roots.flatMap((r) => [r, ...r.querySelectorAll<HTMLElement>('*')]);
      const sizes = all.map((el) => {
        const cs = getComputedStyle(el);
        return { el, font: parseFloat(cs.fontSize), line: cs.lineHeight };
      });
      for (const { el, font, line } of sizes) {
        el.style.setProperty('font-size', `${font * zoom}px`, 'important');
        if (line.endsWith('px'))
          el.style.setProperty('line-height', `${parseFloat(line) * zoom}px`, 'important');
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

      const found: string[] = [];
      const width = document.documentElement.clientWidth;
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].join('.') : ''}`;
      const on = (el: Element) => {
        const cs = getComputedStyle(el);
        return cs.visibility !== 'hidden' && el.getClientRects().length > 0 && Number(cs.opacity) > 0;
      };
      const deliberate = (el: Element) => {
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') return true;
        }
        return false;
      };
      type Box = { l: number; t: number; r: number; b: number };
      const lines: { el: Element; box: Box }[] = [];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement!;
          if (
            !n.textContent!.trim() ||
            !on(el) ||
            el.closest('[aria-hidden="true"], .visually-hidden, .sr-only')
          )
            continue;
          if (getComputedStyle(el).position === 'absolute' && getComputedStyle(el).clip !== 'auto') continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          // the part of each line that its boxes let show
          for (const rect of range.getClientRects()) {
            if (rect.width < 1 || rect.height < 1) continue;
            const box: Box = { l: rect.left, t: rect.top, r: rect.right, b: rect.bottom };
            let cut = false;
            for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
              const cs = getComputedStyle(e);
              if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
              const c = e.getBoundingClientRect();
              if (!/auto|scroll/.test(cs.overflowX) && (box.r > c.right + 1 || box.l < c.left - 1))
                cut = true;
              box.l = Math.max(box.l, c.left);
              box.r = Math.min(box.r, c.right);
              box.t = Math.max(box.t, c.top);
              box.b = Math.min(box.b, c.bottom);
            }
            // beyond the screen's edge is out of sight, also in a row that scrolls sideways; a data
            // table is the one thing that keeps its columns and scrolls instead (it cannot reflow)
            if (rect.right > width + 1 && !el.closest('.embla, .table-scroll')) cut = true;
            if (cut && !deliberate(el))
              found.push(`${where}: cut off ${name(el)} "${n.textContent!.trim().slice(0, 20)}"`);
            if (box.r - box.l > 2 && box.b - box.t > 2) lines.push({ el, box });
          }
        }
      }
      // controls past the screen's edge, and field texts that end in half a character
      const measure = document.createElement('canvas').getContext('2d')!;
      for (const root of roots)
        for (const c of root.querySelectorAll<HTMLElement>(
          'input:not([type="hidden"]), select, textarea, button',
        )) {
          if (!on(c) || c.closest('.embla')) continue;
          const box = c.getBoundingClientRect();
          if (box.right > width + 1 || box.left < -1) found.push(`${where}: cut off ${name(c)} at the edge`);
          // a typed text longer than its field scrolls in it; a hint has nowhere to go
          const shown = c instanceof HTMLInputElement && !c.value ? c.placeholder : '';
          if (!shown) continue;
          const cs = getComputedStyle(c);
          measure.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
          const room = c.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
          if (measure.measureText(shown).width > room + 1 && cs.textOverflow !== 'ellipsis')
            found.push(`${where}: ${name(c)} cuts "${shown.slice(0, 12)}" mid-character`);
        }

      // text over text: lines of different elements whose shown parts cross by more than a sliver
      for (let i = 0; i < lines.length; i++)
        for (let j = i + 1; j < lines.length; j++) {
          const a = lines[i];
          const b = lines[j];
          if (a.el === b.el) continue;
          const w = Math.min(a.box.r, b.box.r) - Math.max(a.box.l, b.box.l);
          const h = Math.min(a.box.b, b.box.b) - Math.max(a.box.t, b.box.t);
          if (w > 4 && h > 4)
            found.push(
              `${where}: ${name(a.el)} "${a.el.textContent!.trim().slice(0, 12)}" over ${name(b.el)} "${b.el.textContent!.trim().slice(0, 12)}"`,
            );
        }
      return [...new Set(found)];
    },
    [where, zoom] as const,
  );
}

async function settle(page: Page): Promise<void> {
  await settled(page);
  await page.evaluate(() =>
    Promise.all([
      document.fonts.ready,
      ...[...document.querySelectorAll<HTMLImageElement>('.screen.active img:not([loading="lazy"])')]
        .filter((i) => !i.complete)
        .map((i) => new Promise((r) => (i.onload = i.onerror = r))),
    ]),
  );
}

describe('text size', () => {
  it.each([1, 2])(
    'at %i×, on every screen at 360 px, logged in, no text is cut off or drawn over another',
    async (zoom) => {
      const context = await site.browser.newContext({
        viewport: { width: 360, height: 780 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      const page = await context.newPage();
      await page.goto(site.server.url + '/#user-login');
      await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
      await settle(page);
      const findings = await zoomedFindings(page, '#user-login', zoom);
      // a fresh page for every screen, so that one screen's scaled texts are not scaled again
      await page.reload();
      await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
      await page.fill('#user-login-name', '13800000001');
      await page.fill('#user-login-password', 'hetao2024');
      await page.click('#user-login-submit');
      await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
      for (const route of await routes()) {
        if (route === '#user-login') continue;
        await page.goto('about:blank');
        await page.goto(`${site.server.url}/${route === '#dialog-error' ? '#front' : route}`);
        await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
        if (route === '#dialog-error')
          await page.evaluate(() => window.base.ErrorDialog('', '需求已关闭，不能交易', '请稍后重试'));
        await settle(page);
        findings.push(...(await zoomedFindings(page, route, zoom)));
      }
      await context.close();
      expect(findings).toEqual([]);
    },
    240_000,
  );
});
