// What the start loads must not carry the parts' code: a part's own files (those of its folder
// that its script bundles) are in the start's `index` only where the start needs them too.
import { build, type Plugin } from 'esbuild';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fromIndex, parts, screenTableAsData } from './build-parts';
import type { AppPart } from '../common/parts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The files of a part's folder that the start uses as well, and why. */
const alsoAtStart: Record<AppPart, string[]> = {
  publishing: [],
  // the detail screens' "加入购物车" reads the cart's order and lines as the cart does
  commerce: ['app/src/commerce/lines.ts'],
  regions: [],
  account: [],
  // a read thread updates the front's badge
  messages: ['app/src/messages/unread.ts'],
  // "我的通知"'s count on the profile, and what loads the part for a logged-in user
  events: ['app/src/events/wiring.ts'],
  prices: [],
};

async function inputs(entry: string, plugins: Plugin[] = []): Promise<string[]> {
  const { metafile } = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    logLevel: 'silent',
    absWorkingDir: root,
    plugins,
  });
  return Object.keys(metafile.inputs).map((f) => relative(root, resolve(root, f)));
}

describe('the start and the parts', () => {
  it.each(Object.keys(parts) as AppPart[])('%s: its own files stay out of the start', async (name) => {
    const folder = dirname(parts[name]) + '/';
    // as the build makes it: the screen table goes in as data, not as the code loaded on need
    const start = new Set(await inputs('app/src/shell/index.ts', [screenTableAsData(join(root, 'app/src'))]));
    const own = (await inputs(parts[name], [fromIndex(join(root, 'app/src'))])).filter((f) =>
      f.startsWith(folder),
    );
    expect(own.length).toBeGreaterThan(2);
    expect(own.filter((f) => start.has(f)).sort()).toEqual(alsoAtStart[name]);
  });
});
