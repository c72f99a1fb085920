// A link that loses a fifth of the requests, some before they reach the server and some after the
// server answered: every listing and message the user made arrives, none twice.
import { describe, expect, it } from 'vitest';
import { createUser } from '../server/test/helpers';
import { seeded } from '../bench/relay';
import { openPage, useSite } from './browser';
import { countOnServer, outboxEmptied, submitAll, type Sends } from './sends';

const user = { name: '13912360077', password: 'lossy-pass-1' };
let recipient = '';
const site = useSite(async ({ server }) => {
  await createUser(server.app, user);
  recipient = `u${await createUser(server.app, { name: '13912360078', password: 'lossy-pass-2' })}`;
});

describe('a link that loses requests', () => {
  it('loses none of the creates and doubles none', async () => {
    const { page, close } = await openPage(site, '#user-login');
    page.setDefaultTimeout(15_000);
    await page.fill('#user-login-name', user.name);
    await page.fill('#user-login-password', user.password);
    await page.click('#user-login-submit');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
    await page.waitForFunction(() => !!window.outbox);

    const random = seeded(7);
    const lost = { before: 0, after: 0 };
    await page.route('**/api/**', async (route) => {
      if (random() >= 0.2) return route.continue();
      if (random() < 0.5) {
        lost.before++;
        return route.abort('connectionreset');
      }
      // the server does the work, its answer never reaches the phone
      lost.after++;
      await route.fetch().catch(() => undefined);
      return route.abort('connectionreset');
    });

    const sends: Sends = { tag: 'LOSSY', listings: 5, messages: 10, recipient };
    const submitted = await submitAll(page, sends);
    expect(submitted.answered + submitted.queued).toBe(15);
    expect(await outboxEmptied(page, 90_000)).toBe(true);

    const counted = await countOnServer(site.server.app, sends);
    expect(counted).toEqual({
      listings: { present: 5, missing: 0, doubled: 0 },
      messages: { present: 10, missing: 0, doubled: 0 },
    });
    // the link did lose requests both ways, and some creates had to wait
    expect(lost.before).toBeGreaterThan(0);
    expect(lost.after).toBeGreaterThan(0);
    expect(submitted.queued).toBeGreaterThan(0);
    await close();
  }, 120_000);
});
