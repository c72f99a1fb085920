/*
 * Prints what the running app's `cleanHtml` makes of a sample with a `javascript:` link; it
 * asserts nothing, so only a throw or the timeout fails it.
 */
import { it } from 'vitest';
import { startServer } from '../server/test/helpers';
import { launch, phoneContext } from './browser';
it('debug', async () => {
  const server = await startServer();
  const browser = await launch();
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url + '/#saledemand');
  await page.waitForTimeout(800);
  console.log(await page.evaluate(() => {
    const f = window.ui.cleanHtml('<p>x</p><a href="javascript:1">点我</a>');
    const d = document.createElement('div'); d.append(f);
    // If no second element is left, `?.` makes the last three entries undefined instead of
    // throwing.
    return [d.innerHTML, d.querySelectorAll('a').length, d.children[1]?.constructor.name, d.children[1]?.namespaceURI, d.children[1]?.tagName];
  }));
  await browser.close(); await server.close();
}, 60000);
