// Shared pieces of the benchmarks: statistics, phone throttling, bench-only pages in the build.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../e2e/browser';
import { repoRoot } from '../server/test/helpers';

export const appDir = join(repoRoot, 'build/app');

/**
 * A phone context whose pages accept our functions: tsx compiles them with esbuild's name
 * helper, which the page lacks, so an identity stand-in is installed before any page script.
 */
export async function benchContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await phoneContext(browser, extra);
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** A slow 3G line: about 400 kbit/s each way and a 400 ms round trip. */
export const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
export const CPU_SLOWDOWN = 4;

/** Throttles the page's CPU (and the network, when asked) and turns the cache off unless asked; call before navigating. */
export async function throttle(page: Page, opts: { network: boolean; cache?: boolean }): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !opts.cache });
  if (opts.network) await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** JS heap in use after a full collection, in bytes. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  return (await metrics(cdp)).JSHeapUsedSize;
}

/** Files put into the build folder for one run, under bench-only names, removed at the end. */
export class BenchFiles {
  private names = new Set<string>();
  async put(name: string, content: string): Promise<string> {
    if (!name.startsWith('bench-')) throw new Error('bench files carry the bench- prefix');
    // with the build's .br/.gz copies beside it, so it travels as compressed as the real page
    for (const [suffix, data] of [
      ['', Buffer.from(content)],
      ['.br', brotliCompressSync(content)],
      ['.gz', gzipSync(content, { level: 9 })],
    ] as const) {
      this.names.add(name + suffix);
      await writeFile(join(appDir, name + suffix), data);
    }
    return `/app/${name}`;
  }
  async removeAll(): Promise<void> {
    for (const name of this.names) await rm(join(appDir, name), { force: true });
    this.names.clear();
  }
}

/**
 * Turns the drawn document into a static page: scripts gone, style attributes (forbidden inline
 * by the page's CSP) moved into a stylesheet. Runs in the page; the page is changed.
 */
export function snapshotInPage(cssHref: string): { html: string; css: string } {
  for (const s of Array.from(document.querySelectorAll('script'))) s.remove();
  const rules: string[] = [];
  let n = 0;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) {
    const decls: string[] = [];
    for (let i = 0; i < el.style.length; i++) {
      const prop = el.style.item(i);
      decls.push(`${prop}: ${el.style.getPropertyValue(prop)} !important`);
    }
    el.removeAttribute('style');
    if (!decls.length) continue;
    el.setAttribute('data-bench-style', String(n));
    rules.push(`[data-bench-style="${n}"] { ${decls.join('; ')} }`);
    n++;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = cssHref;
  document.head.appendChild(link);
  return { html: '<!DOCTYPE html>\n' + document.documentElement.outerHTML, css: rules.join('\n') + '\n' };
}

export const ms = (v: number): string => (v < 100 ? `${v.toFixed(1)} ms` : `${Math.round(v)} ms`);
export const kb = (v: number): string => `${(v / 1024).toFixed(1)} KB`;
export const mb = (v: number): string => `${(v / 1024 / 1024).toFixed(1)} MB`;
export const ratio = (measured: number, limit: number): string => `${(measured / limit).toFixed(2)}×`;

/** One output line: name, measured, limit, ratio (measured over limit), note. */
export function line(name: string, measured: string, limit: string, r: string, note = ''): string {
  return `${name.padEnd(30)} ${measured.padStart(12)}  limit ${limit.padStart(12)}  ratio ${r.padStart(7)}${note ? '  ' + note : ''}`;
}

/** Logs the page in through the app's own form and waits for the profile. */
export async function logInThroughForm(
  page: Page,
  origin: string,
  user: { name: string; password: string },
): Promise<void> {
  await page.goto(`${origin}/#user-login`);
  await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
  await page.fill('#user-login-name', user.name);
  await page.fill('#user-login-password', user.password);
  await page.click('#user-login-submit');
  await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
}
