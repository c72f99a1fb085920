// Builds the app into build/app/: the page with its icons and tab bars expanded, one IIFE per
// module, the stylesheet and the pictures. Prints the gzip size of what the page loads at start.
import { build, type BuildOptions } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { DEFAULT_IMG, DEFAULT_STORE_IMG } from '../common/cards.js';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { expandPage } from './page.js';
import { loadSettings } from '../server/src/settings.js';
import { buildPublicKey } from '../server/src/updates/keys.js';
import { MODULE_VERSION } from '../server/src/updates/version.js';
import { fromIndex, parts, screenTableAsData } from './build-parts.js';
import { routesOnly } from './routes-only.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build/app');
/** The operator's console: its own page, script and stylesheet, none of it loaded by the app. */
const adminOut = join(root, 'build/admin');

/** Module scripts: file name → entry. Each entry sets its own global. */
export const modules: Record<string, string> = {
  // run before the first paint: marks the first screen
  first: 'app/src/shell/first-screen.ts',
  ui: 'app/src/ui/index.ts',
  china_province: 'app/src/data/china_province.ts',
  base: 'app/src/shell/base.ts',
  session: 'app/src/account/session-module.ts',
  services: 'app/src/shell/services.ts',
  pull: 'app/src/feeds/pull-setting.ts',
  app: 'app/src/shell/app.ts',
  index: 'app/src/shell/index.ts',
  boot: 'app/src/shell/boot.ts',
  // the comment service's own script, served at /comments/embed.js
  'comments-embed': 'app/src/comments/embed.ts',
  // loaded on first need: the sanitizer for formatted bodies
  purify: 'app/src/ui/purify-entry.ts',
  // loaded on first need: the photo viewer
  viewer: 'app/src/ui/viewer.ts',
  // loaded once taps act: the slideshow library
  carousel: 'app/src/ui/carousel-library.ts',
  // loaded at the first answer worth keeping: the answers kept for reading offline
  kept: 'app/src/offline/kept.ts',
  // loaded on first need: what waits to be sent while the link is down
  outbox: 'app/src/offline/outbox-entry.ts',
  // loaded only where WebCrypto cannot verify Ed25519
  ed25519: 'app/src/shell/ed25519-fallback.ts',
};

/**
 * The files the page loads at start, each the modules' scripts joined in the page's order: on a
 * slow link every file is a round trip, and the browser opens only six connections to a server.
 * Every module still sets its own global, and the update loader still replaces one at a time
 * (the single files stay in the build for it). The region table keeps its own file.
 */
export const startFiles: Record<string, string[]> = {
  'start-ui': ['ui', 'config'],
  'start-modules': ['base', 'session', 'services', 'pull', 'app'],
  'start-index': ['index', 'boot'],
};

/** Files the page loads at start that the start-up total leaves out (the region table). */
const budgetAside = new Set(['js/china_province.js']);
const BUDGET = 45 * 1024;

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'js'), { recursive: true });

  const common: BuildOptions = {
    outdir: join(out, 'js'),
    bundle: true,
    format: 'iife',
    minify: true,
    target: ['es2019', 'chrome70'],
    legalComments: 'none',
    // Chinese texts as they are: smaller than \u escapes, and every supported browser reads UTF-8 scripts
    charset: 'utf8',
    logLevel: 'warning',
  };
  const entries = (list: Record<string, string>): Record<string, string> =>
    Object.fromEntries(Object.entries(list).map(([name, entry]) => [name, join(root, entry)]));
  await build({
    ...common,
    entryPoints: entries(modules),
    plugins: [routesOnly(), screenTableAsData(join(root, 'app/src'))],
  });
  await build({
    ...common,
    entryPoints: entries(parts),
    plugins: [routesOnly(), fromIndex(join(root, 'app/src'))],
  });

  // every machine that builds must bake the same key: UPDATE_PUBLIC_KEY (or the private key's
  // setting) names it, else KEYS_DIR holds it
  const keys = buildPublicKey(settings, root);
  const config = {
    baseUrl: settings.baseUrl,
    // the server draws the front's rows with the same pictures
    defaultImgPath: DEFAULT_IMG,
    defaultStoreImgPath: DEFAULT_STORE_IMG,
    updatePublicKey: keys.publicKeyBase64,
    moduleVersion: MODULE_VERSION,
    keptBytes: settings.keptBytes,
    outboxMaxItems: 50,
    outboxMaxBytes: 20 * 1024 * 1024,
  };
  writeFileSync(join(out, 'js/config.js'), `window.config=${JSON.stringify(config)};\n`);
  for (const [file, members] of Object.entries(startFiles))
    writeFileSync(
      join(out, `js/${file}.js`),
      members.map((m) => readFileSync(join(out, `js/${m}.js`), 'utf8').trimEnd() + ';\n').join(''),
    );

  cpSync(join(root, 'app/styles'), join(out, 'styles'), { recursive: true });
  cpSync(join(root, 'app/img'), join(out, 'img'), { recursive: true });
  const version = await installable(common);
  // the page names the build of its files, so the service worker can tell a page of another build
  const page = expandPage(readFileSync(join(root, 'app/index.html'), 'utf8')).replace(
    '<meta charset="utf-8">',
    `<meta charset="utf-8">\n  <meta name="app-build" content="${version}">`,
  );
  if (!page.includes(version)) throw new Error('the page has no <meta charset="utf-8"> to stamp');
  writeFileSync(join(out, 'index.html'), page);

  precompress(out);
  report(page);
  await buildConsole();
}

async function buildConsole(): Promise<void> {
  rmSync(adminOut, { recursive: true, force: true });
  mkdirSync(adminOut, { recursive: true });
  await build({
    entryPoints: { admin: join(root, 'app/admin/src/main.ts') },
    outdir: adminOut,
    plugins: [routesOnly()],
    bundle: true,
    format: 'iife',
    minify: true,
    // desktop browsers of operators
    target: ['es2020'],
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  for (const file of ['index.html', 'admin.css']) cpSync(join(root, 'app/admin', file), join(adminOut, file));
  precompress(adminOut);
}

/** The app's icon, drawn at the sizes the manifest names. */
const ICON = (size: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
  '<rect width="100" height="100" rx="22" fill="#7a4a26"/>' +
  '<text x="50" y="68" font-size="52" text-anchor="middle" fill="#fbf6ee" ' +
  'font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-weight="700">桃</text></svg>';

/**
 * The manifest, the icons and the service worker, which precaches every script, style and
 * picture of this build under a version taken from their bytes. Returns the version.
 */
async function installable(common: BuildOptions): Promise<string> {
  for (const size of [192, 512])
    await sharp(Buffer.from(ICON(size)))
      .png()
      .toFile(join(out, `img/icon-${size}.png`));
  writeFileSync(
    join(out, 'manifest.webmanifest'),
    JSON.stringify({
      name: '桃仁坊',
      short_name: '桃仁坊',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#fbf6ee',
      theme_color: '#7a4a26',
      icons: [192, 512].map((size) => ({
        src: `/app/img/icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
      })),
    }),
  );
  // the comment service's script is served at its own address, always from the network
  const own = (f: string) => !f.startsWith('js/comments-embed');
  // the single modules inside the start's files are never loaded by the page
  const joined = new Set(Object.values(startFiles).flatMap((members) => members.map((m) => `js/${m}.js`)));
  const files = readdirSync(out, { recursive: true, encoding: 'utf8' })
    .filter((f) => /^(js|styles|img)\/.+\.(js|css|png|jpg|svg)$/.test(f) && own(f) && !joined.has(f))
    .sort();
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update(readFileSync(join(out, f)));
  const version = hash.digest('hex').slice(0, 16);
  await build({
    ...common,
    outdir: undefined,
    outfile: join(out, 'sw.js'),
    entryPoints: [join(root, 'app/src/sw/worker.ts')],
    define: {
      BUILD_VERSION: JSON.stringify(version),
      BUILD_FILES: JSON.stringify(files.map((f) => `/app/${f}`)),
    },
  });
  return version;
}

/** Slow networks: the server sends these copies to clients that accept them. */
function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(html|js|css|svg|json)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    writeFileSync(
      file + '.br',
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}

/**
 * The gzip size of every script and stylesheet the page loads at start (a hint: the figure of
 * record is what the bench counts in the browser). The page itself is shown apart.
 */
function report(page: string): void {
  const assets = [
    ...page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\/app\/([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]);
  const line = (name: string, size: number, note = ''): void =>
    console.log(`${name.padEnd(24)} ${(size / 1024).toFixed(1).padStart(6)} KB gzip${note}`);
  line('index.html', gzipSync(page, { level: 9 }).length, '  (page, apart)');
  let total = 0;
  for (const asset of assets) {
    const size = gzipSync(readFileSync(join(out, asset)), { level: 9 }).length;
    const aside = budgetAside.has(asset);
    if (!aside) total += size;
    line(asset, size, aside ? '  (region table, aside)' : '');
  }
  for (const name of Object.keys(parts))
    line(
      `js/${name}.js`,
      gzipSync(readFileSync(join(out, `js/${name}.js`)), { level: 9 }).length,
      '  (on need)',
    );
  console.log(
    `${'scripts+styles at start'.padEnd(24)} ${(total / 1024).toFixed(1).padStart(6)} KB gzip of ${BUDGET / 1024} KB budget`,
  );
}

await main();
