// Module updates in a real browser: only a script signed for its own name and a newer version
// runs, after start-up, and a fetched `index` adds its members to the existing object.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot } from '../server/test/helpers';
import { loadOrCreateKeys, signModule } from '../server/src/updates/keys';
import { loadSettings } from '../server/src/settings';
import { MODULE_VERSION } from '../server/src/updates/version';
import { openPage, phoneContext, settled, useSite } from './browser';

const site = useSite();
/**
 * The signing pair comes from the directory named in the settings, so a signature made with it can
 * pass the page's check; the pair below sits in another directory and serves as the wrong signer.
 */
const keys = loadOrCreateKeys(join(repoRoot, loadSettings(process.env).keysDir));
const otherKeys = loadOrCreateKeys(join(repoRoot, '.tmp/other-keys'));

/**
 * A function, so that `site.server` is read while a test runs and not while this module loads.
 */
const dir = () => join(site.server.dataDir, 'jsupgrade');

// `force` makes a missing directory no error. Without the removal, one test's update would also
// run in the next, and the test that expects nothing published would fail.
beforeEach(() => rmSync(dir(), { recursive: true, force: true }));

interface Published {
  /** the module name the file is served as */
  name: string;
  /**
   * Source text of the module; its bytes are both the served file and what gets signed.
   */
  script: string;
  /** name and version the signature covers; default: the served ones */
  signedAs?: { name: string; version: number };
  /**
   * Version the manifest announces; one above MODULE_VERSION when left out.
   */
  version?: number;
  key?: typeof keys.privateKey;
}

/**
 * Writes script, signature and manifest entry for each item. The manifest takes `version` while
 * the signature takes `signedAs`, so the two can disagree: with `signedAs.version` at
 * MODULE_VERSION + 2 and no `version`, the manifest says + 1 and the signature covers + 2.
 */
function publish(...items: Published[]): void {
  mkdirSync(dir(), { recursive: true });
  const modules: Record<string, { version: number }> = {};
  for (const item of items) {
    const version = item.version ?? MODULE_VERSION + 1;
    const bytes = Buffer.from(item.script);
    const signed = item.signedAs ?? { name: item.name, version };
    writeFileSync(join(dir(), `${item.name}.js`), bytes);
    writeFileSync(
      join(dir(), `${item.name}.js.sig`),
      signModule(item.key ?? keys.privateKey, signed.name, signed.version, bytes),
    );
    modules[item.name] = { version };
  }
  // Written whole on each call, so a second call would drop the modules of the first from the
  // manifest; modules needed together go into one call.
  writeFileSync(join(dir(), 'manifest.json'), JSON.stringify({ modules }));
}

/** A newer `index` that replaces the action behind the log-in button. */
const newerIndex = `
  window.ranUpdates = (window.ranUpdates || []).concat('index');
  window.index.userLogin = function () { document.body.dataset.loginFrom = 'update'; };
`;

/**
 * Opens the log-in page with signature checks recorded in `window.checks`, then waits for the
 * network to go quiet. An init script runs before the page's own scripts, so even the first check
 * is caught.
 */
async function start() {
  const opened = await openPage(site, '#user-login', {
    // the outcome of each signature check, in order, so a test knows when the page has decided
    setup: (p) =>
      p.addInitScript(() => {
        const w = window as unknown as { checks: boolean[] };
        w.checks = [];
        const verify = SubtleCrypto.prototype.verify;
        SubtleCrypto.prototype.verify = function (...args: Parameters<SubtleCrypto['verify']>) {
          // The native method needs its `SubtleCrypto` receiver, hence `apply` with `this`.
          const result = verify.apply(this, args);
          // A rejected check counts as false. The second handler also keeps this side branch from
          // raising an unhandled rejection; the page still gets the untouched promise.
          result.then(
            (ok) => w.checks.push(ok),
            () => w.checks.push(false),
          );
          return result;
        };
      }),
  });
  await opened.page.waitForLoadState('networkidle');
  return opened;
}

/**
 * Names the test scripts left behind as they ran, in running order; an empty list when none did.
 */
const ran = (page: Page) =>
  page.evaluate(() => (window as unknown as { ranUpdates?: string[] }).ranUpdates ?? []);

describe('module updates', () => {
  it('runs a correctly signed newer index whose member the markup then calls', async () => {
    publish({ name: 'index', script: newerIndex });
    const { page, errors, close } = await start();
    await page.waitForFunction(() =>
      (window as unknown as { ranUpdates?: string[] }).ranUpdates?.includes('index'),
    );
    // the packaged members and handlers stay; the tap reaches the newer member
    expect(await page.evaluate(() => typeof window.index.init)).toBe('function');
    // The markup's handler has to look up `userLogin` at the time of the tap; a reference kept
    // from start-up would still call the packaged one and the wait below would time out.
    await page.click('#user-login-submit');
    await page.waitForFunction(() => document.body.dataset.loginFrom === 'update');
    expect(errors).toEqual([]);
    await close();
  });

  it('runs a newer slideshow library over the packaged one before the slideshows start', async () => {
    // the newer copy wraps the packaged library, so the slideshow tells which one started it
    publish({
      name: 'carousel',
      script: `
        window.ranUpdates = (window.ranUpdates || []).concat('carousel');
        var lib = window.carouselLibrary;
        window.carouselLibrary = Object.assign({}, lib, {
          EmblaCarousel: function (root, options, plugins) {
            root.dataset.startedBy = 'update';
            return lib.EmblaCarousel(root, options, plugins);
          },
        });
      `,
    });
    const { page, errors, close } = await openPage(site, '');
    await page.waitForFunction(
      () => document.getElementById('front-slideshow')?.dataset.startedBy === 'update',
    );
    expect(await ran(page)).toEqual(['carousel']);
    // One dot per slide shows that the slideshow works in full through the wrapped library, not
    // just that it started.
    expect(await page.locator('#front-slideshow-page .embla__dot').count()).toBe(
      await page.locator('#slideshow-list > .embla__slide').count(),
    );
    expect(errors).toEqual([]);
    await close();
  });

  // Each case spoils one thing and leaves the rest valid, so a script that runs points to the one
  // check that let it through.
  it.each<[string, Published]>([
    ['a bad signature', { name: 'index', script: newerIndex, key: otherKeys.privateKey }],
    [
      'a signature for another module',
      { name: 'index', script: newerIndex, signedAs: { name: 'base', version: MODULE_VERSION + 1 } },
    ],
    [
      'a signature for another version',
      { name: 'index', script: newerIndex, signedAs: { name: 'index', version: MODULE_VERSION + 2 } },
    ],
    [
      'a version not newer than the packaged one',
      { name: 'index', script: newerIndex, version: MODULE_VERSION },
    ],
  ])('drops %s silently', async (_label, item) => {
    publish(item);
    const { page, errors, close } = await start();
    // a version not newer is dropped before any check; the others once their check has said no
    const checked = item.version === undefined;
    // Waiting for the verdict first matters: looking earlier would find nothing run simply because
    // nothing was decided yet.
    if (checked)
      await page.waitForFunction(() => (window as unknown as { checks: boolean[] }).checks.length > 0);
    await settled(page);
    // Exactly one refused check, or none at all for the old version.
    expect(await page.evaluate(() => (window as unknown as { checks: boolean[] }).checks)).toEqual(
      checked ? [false] : [],
    );
    expect(await ran(page)).toEqual([]);
    expect(await page.isVisible('#notice')).toBe(false);
    expect(await page.isVisible('#dialog-error')).toBe(false);
    // the packaged log-in still answers the tap (and the server refuses the empty name)
    await page.click('#user-login-submit');
    // The notice was hidden before the tap, so its appearance comes from the packaged log-in.
    await page.waitForSelector('#notice:not([hidden])');
    expect(await page.evaluate(() => document.body.dataset.loginFrom)).toBeUndefined();
    expect(errors).toEqual([]);
    await close();
  });

  it('changes nothing when the fetch fails, and nothing is published by default', async () => {
    const consoleErrors: string[] = [];
    const { page, errors, close } = await openPage(site, '#user-login', {
      setup: async (p) => p.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text())),
    });
    await page.waitForLoadState('networkidle');
    expect(await ran(page)).toEqual([]);
    // 204 answers a module that has no update, where a 404 would be logged as a console error.
    const status = await page.evaluate(async () => (await fetch('/app/jsupgrade/index.js')).status);
    expect(status).toBe(204);
    // "no update" is no failure: the console stays clean at start
    expect(consoleErrors).toEqual([]);
    expect(errors).toEqual([]);
    await close();

    // A valid update is published this time, so that only the broken connection can keep it from
    // running.
    publish({ name: 'index', script: newerIndex });
    const context = await phoneContext(site.browser);
    const p = await context.newPage();
    // Set before `goto`, or the first requests would slip past it.
    await p.route('**/app/jsupgrade/**', (r) => r.abort('connectionreset'));
    await p.goto(site.server.url + '/#user-login');
    await p.waitForLoadState('networkidle');
    expect(await ran(p)).toEqual([]);
    await context.close();
  });

  it('runs verified scripts only after start-up, in order of arrival', async () => {
    // `base` records whether `ui-ready` was set when it ran, giving 'base:true' or 'base:false'.
    publish(
      {
        name: 'base',
        script: `window.ranUpdates = (window.ranUpdates || []).concat('base:' + document.body.classList.contains('ui-ready'));`,
      },
      { name: 'index', script: newerIndex },
    );
    const context = await phoneContext(site.browser);
    const page = await context.newPage();
    // hold base back until index has arrived and run
    let releaseBase!: () => void;
    // The executor runs at once, so `releaseBase` is assigned before anything can call it.
    const baseHeld = new Promise<void>((r) => (releaseBase = r));
    await page.route('**/app/jsupgrade/base.js', async (route) => {
      await baseHeld;
      await route.continue();
    });
    await page.goto(site.server.url + '/');
    await page.waitForFunction(() =>
      (window as unknown as { ranUpdates?: string[] }).ranUpdates?.includes('index'),
    );
    // Released only after `index` has run, which makes the arrival order certain instead of a
    // race.
    releaseBase();
    await page.waitForFunction(
      () => (window as unknown as { ranUpdates?: string[] }).ranUpdates?.length === 2,
    );
    // The reverse of the order in `publish`: a late module neither holds up the others nor gets
    // lost.
    expect(await ran(page)).toEqual(['index', 'base:true']);
    await context.close();
  });
});
