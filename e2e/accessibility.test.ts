// Accessibility with axe-core: every screen and pop-up of the app with the demo data, as a visitor
// and logged in, and every panel of the operator's console, with no violation of any impact.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createOperator } from '../server/test/helpers';
import { phone, settled, useSite } from './browser';
import { screenRoutes } from './screen-routes';

/**
 * Set-up creates this account and the console test logs in with it, so both must read the same
 * constant.
 */
const OPERATOR = { name: 'kefu', password: 'kefu-pass-1' };
const site = useSite(async ({ server }) => {
  await createOperator(server.app, OPERATOR.name, OPERATOR.password);
});
/**
 * The axe script is read as text because it has to run inside the browser page, not in the test
 * process. An ES module has no `require`, so `createRequire` finds the package's path.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The tests compare the whole list of these with an empty one, so a failure prints the place, the
 * rule and the elements at fault.
 */
interface Finding {
  where: string;
  rule: string;
  nodes: string[];
}

/** Every axe violation in the page as it stands (hidden screens and closed pop-ups are skipped by axe). */
async function axe(page: Page, where: string): Promise<Finding[]> {
  // colours are judged as they end, not half-way through a fade
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  // This callback runs in the page and can't see `where` or any other variable of the test
  // process. The place is therefore added after the result has come back.
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(el: Document, o: object): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const result = await run.run(document, { resultTypes: ['violations'] });
    // Only plain data can return from the page. Each node becomes its selector path and axe's
    // summary, cut to 240 characters; a missing summary counts as empty text.
    return result.violations.map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`.slice(0, 240)),
    }));
  });
  return found.map((f) => ({ where, ...f }));
}

/**
 * Waits for the fonts and the active screen's unfinished pictures. Lazy pictures are left out,
 * since one below the fold may never start loading and would hang the wait. `onerror` also
 * resolves, so a broken picture doesn't block it.
 */
async function waitForPictures(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all([
      document.fonts.ready,
      ...[...document.querySelectorAll<HTMLImageElement>('.screen.active img:not([loading="lazy"])')]
        .filter((i) => !i.complete)
        .map((i) => new Promise((r) => (i.onload = i.onerror = r))),
    ]),
  );
}

/**
 * Reads the ids from the served HTML, not from the live page. The pattern needs `class` directly
 * before `id`: `<section class="screen" id="message">` gives "message", while a section with the
 * attributes swapped would go uncounted.
 */
async function screenIds(): Promise<string[]> {
  const html = await (await fetch(site.server.url + '/')).text();
  return [...html.matchAll(/<section class="screen[^"]*" id="([^"]+)"/g)].map((m) => m[1]);
}

const routes = () => screenRoutes(site);

/** The pop-ups, each with the screen that holds it. */
const POPUPS: [screen: string, popup: string][] = [
  ['node', 'popupnodemessage'],
  ['node-product', 'popupproductmessage'],
  ['message', 'popupmessage'],
  ['node-create-product', 'node-create-product-taxonomy'],
  ['node-modify-product', 'node-modify-product-taxonomy'],
  ['node-create-buydemand', 'node-create-buydemand-taxonomy'],
  ['node-modify-buydemand', 'node-modify-buydemand-taxonomy'],
];

/**
 * The axe script must be added before `goto`, because an init script runs only in documents loaded
 * after it. The caller owns the returned context and closes it.
 */
async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await site.browser.newContext(phone);
  // init scripts are not bound by the page's Content-Security-Policy
  await context.addInitScript({ content: axeSource });
  const page = await context.newPage();
  await page.goto(site.server.url + '/');
  await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
  return { context, page };
}

/**
 * Shows the routes one after another in the same page, scanning each once it has settled and its
 * pictures are in. Violations are collected rather than thrown, so one bad screen doesn't hide the
 * next.
 */
async function walk(page: Page, who: string): Promise<{ findings: Finding[]; seen: string[] }> {
  const findings: Finding[] = [];
  const seen: string[] = [];
  const all = await routes();
  for (const route of all) {
    if (route === '#dialog-error')
      await page.evaluate(() => window.base.ErrorDialog('', '需求已关闭，不能交易', '请稍后重试'));
    else await page.evaluate((r) => window.ui.changePage(r), route);
    await settled(page);
    await waitForPictures(page);
    // Read from the page, not derived from the route, so a redirect records the screen it ended
    // on. A label reads like "visitor #user-login (user-login)".
    const id = await page.evaluate(() => window.ui.activeScreen()!.id);
    seen.push(id);
    findings.push(...(await axe(page, `${who} ${route} (${id})`)));
  }
  return { findings, seen };
}

describe('focus at screen changes', () => {
  it('moves to the new screen heading, which names the screen, and back to the card that led away', async () => {
    const { context, page } = await phonePage();
    await page.evaluate(() => window.ui.changePage('#saledemand'));
    const card = page.locator('#saledemand-list li a').first();
    await card.waitFor();
    // The card is focused and opened by keyboard, so it is the element that focus has to return to
    // after going back. Its `href` is kept to recognise it then.
    await card.focus();
    const href = await card.getAttribute('href');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'node-product');
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement!;
        return {
          tag: el.tagName,
          text: el.textContent,
          href: el.getAttribute('href'),
          title: document.title,
        };
      });
    expect(await focused()).toEqual({ tag: 'H1', text: '内容', href: null, title: '内容' });
    await page.goBack();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'saledemand');
    expect(await focused()).toMatchObject({ tag: 'A', href });
    // a screen with a caption of its own is headed by it
    await page.evaluate(() => window.ui.changePage('#user-login'));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    expect(await focused()).toMatchObject({ tag: 'H1', text: '用户登录' });
    await context.close();
  });
});

describe('accessibility', () => {
  it('every screen as a visitor has no axe violation', async () => {
    const { context, page } = await phonePage();
    const { findings } = await walk(page, 'visitor');
    await context.close();
    expect(findings).toEqual([]);
  }, 180_000);

  it('every screen and pop-up logged in has no axe violation', async () => {
    const { context, page } = await phonePage();
    await page.evaluate(() => window.ui.changePage('#user-login'));
    await page.fill('#user-login-name', '13800000001');
    await page.fill('#user-login-password', 'hetao2024');
    await page.click('#user-login-submit');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
    const { findings, seen } = await walk(page, 'user');
    for (const [screen, popup] of POPUPS) {
      // Matches the bare route or one with a query, so "#node" finds "#node?..." but never
      // "#node-product".
      const route = (await routes()).find((r) => r === `#${screen}` || r.startsWith(`#${screen}?`))!;
      await page.evaluate((r) => window.ui.changePage(r), route);
      await settled(page);
      await page.evaluate((id) => window.ui.openPopup(id), popup);
      await page.waitForSelector(`#${popup}[open]`, { state: 'attached' });
      await settled(page);
      findings.push(...(await axe(page, `pop-up ${popup}`)));
      // The pop-up is closed before the next screen is opened. A closed one isn't visible, so the
      // wait below asks for "attached"; the default state would time out.
      await page.keyboard.press('Escape');
      await page.waitForSelector(`#${popup}:not([open])`, { state: 'attached' });
    }
    await context.close();
    // every screen was really shown, none sent elsewhere by a redirect
    expect(new Set(seen)).toEqual(new Set((await screenIds()).filter((id) => id !== 'user-login')));
    expect(findings).toEqual([]);
  }, 180_000);

  it('every console panel has no axe violation', async () => {
    const context = await site.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    await context.addInitScript({ content: axeSource });
    const page = await context.newPage();
    await page.goto(`${site.server.url}/admin/`);
    await page.waitForSelector('#login:not([hidden])');
    const findings = await axe(page, 'console log-in');
    await page.fill('#login-name', OPERATOR.name);
    await page.fill('#login-password', OPERATOR.password);
    await page.click('#login-submit');
    await page.waitForSelector('#panel[data-shown="slides"]');
    // The panels are taken from the side menu, "#slides" becoming "slides", so a newly linked
    // panel is scanned without a change here.
    const panels = await page.$$eval('.sidenav a', (links) =>
      links.map((a) => a.getAttribute('href')!.slice(1)),
    );
    // With no links found the loop would scan nothing and the test would still pass; at least six
    // are required.
    expect(panels.length).toBeGreaterThan(5);
    for (const panel of panels) {
      await page.click(`.sidenav a[href="#${panel}"]`);
      // Waits until the panel shown is the one clicked and no longer busy; otherwise the scan
      // could judge the previous panel or a half-filled one.
      await page.waitForSelector(`#panel[data-shown="${panel}"]:not([aria-busy])`);
      findings.push(...(await axe(page, `console ${panel}`)));
    }
    await context.close();
    expect(findings).toEqual([]);
  }, 120_000);
});
