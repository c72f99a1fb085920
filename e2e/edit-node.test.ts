// The edit screen in a real browser: filled from the listing, "更新" saves title and body, and
// only the owner may save.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useSite } from './browser';

const site = useSite();
const laoli = { name: '13800000001', password: 'hetao2024' };
const wang = { name: '13800000002', password: 'yangbi888' };

async function logIn(page: Page, who: { name: string; password: string }) {
  await page.evaluate(() => window.ui.changePage('#user-login'));
  await page.fill('#user-login-name', who.name);
  await page.fill('#user-login-password', who.password);
  await page.click('#user-login-submit');
  await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
}

/** A buy demand of 漾濞老李's from the demo data. */
async function laolisListing() {
  // Read anew in each test, because the first one changes the title and body of the row it gets.
  // Without an order any of his buy demands may come back, so tests compare with the values
  // returned here and not with fixed texts.
  return site.server.app.db
    .selectFrom('node')
    .innerJoin('users', 'users.uid', 'node.uid')
    .select(['node.nid', 'node.title', 'node.body'])
    .where('users.name', '=', laoli.name)
    .where('node.type', '=', 'buydemand')
    .executeTakeFirstOrThrow();
}

describe('editNode', () => {
  it('fills the edit screen from the listing and saves title and body for its owner', async () => {
    const listing = await laolisListing();
    const { page, errors, close } = await openPage(site, '');
    await logIn(page, laoli);
    await page.evaluate((nid) => window.ui.changePage(`#node-edit?nid=${nid}`), String(listing.nid));
    // The fields are filled some time after the screen changes, so the title is polled. The body
    // is then read once without waiting, which requires that both are filled in the same step.
    await expect.poll(() => page.inputValue('#node-edit-title')).toBe(listing.title);
    expect(await page.inputValue('#node-edit-body')).toBe(listing.body);

    await page.fill('#node-edit-title', '收购漾濞泡核桃 价格面议');
    await page.fill('#node-edit-body', '长期收购，<b>现款</b>结算');
    await page.click('#node-edit-submit');
    // The move to the listing's screen marks the end of the save, so the database is read after
    // it. The markup in the body must be stored exactly as typed; making it presentable is left to
    // the display.
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'node');
    const saved = await site.server.app.db
      .selectFrom('node')
      .select(['title', 'body'])
      .where('nid', '=', listing.nid)
      .executeTakeFirstOrThrow();
    expect(saved).toEqual({ title: '收购漾濞泡核桃 价格面议', body: '长期收购，<b>现款</b>结算' });
    expect(errors).toEqual([]);
    await close();
  });

  it('does not let another user save the listing', async () => {
    const listing = await laolisListing();
    const { page, close } = await openPage(site, '');
    await logIn(page, wang);
    await page.evaluate((nid) => window.ui.changePage(`#node-edit?nid=${nid}`), String(listing.nid));
    // Another user still gets the form filled in. The refusal comes with the save, so the test has
    // to submit and then check three things: the notice, the screen that stays, and the unchanged
    // row.
    await expect.poll(() => page.inputValue('#node-edit-title')).toBe(listing.title);
    await page.fill('#node-edit-title', '被别人改了');
    await page.click('#node-edit-submit');
    await page.waitForSelector('#notice:not([hidden])');
    expect(await page.textContent('#notice')).toBe('只能修改自己的需求');
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node-edit');
    const saved = await site.server.app.db
      .selectFrom('node')
      .select('title')
      .where('nid', '=', listing.nid)
      .executeTakeFirstOrThrow();
    expect(saved.title).toBe(listing.title);
    await close();
  });
});
