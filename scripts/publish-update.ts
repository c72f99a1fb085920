// npm run publish-update -- --version N [--module name]...
// Signs built modules from build/app/js/ with their name and version and publishes them into
// DATA_DIR/jsupgrade/, where the server offers them to apps packaged with an older version.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from '../server/src/settings.js';
import { signingKeys, signModule } from '../server/src/updates/keys.js';
import { MODULE_VERSION } from '../server/src/updates/version.js';
import {
  isModuleName,
  readManifest,
  updatesDir,
  UPDATABLE_MODULES,
  writeManifest,
} from '../server/src/updates/published.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function publish(opts: {
  version: number;
  modules: string[];
  builtDir: string;
  dataDir: string;
  keysDir: string;
  /** Keys named by settings (UPDATE_KEY_FILE, UPDATE_PRIVATE_KEY, UPDATE_PUBLIC_KEY) go before KEYS_DIR. */
  keySettings?: { updatePublicKey: string; updatePrivateKey: string; updateKeyFile: string };
}): string[] {
  // the app ignores anything not newer than what it was packaged with
  if (!(opts.version > MODULE_VERSION))
    throw new Error(`version must be above the packaged ${MODULE_VERSION}`);
  const names = opts.modules.length ? opts.modules : [...UPDATABLE_MODULES];
  const bad = names.filter((n) => !isModuleName(n));
  if (bad.length)
    throw new Error(`unknown module ${bad.join(', ')}; choose from ${UPDATABLE_MODULES.join(', ')}`);
  const keys = signingKeys(
    {
      updatePublicKey: '',
      updatePrivateKey: '',
      updateKeyFile: '',
      ...opts.keySettings,
      keysDir: opts.keysDir,
    },
    root,
  );
  const out = updatesDir(opts.dataDir);
  mkdirSync(out, { recursive: true });
  const manifest = readManifest(opts.dataDir);
  for (const name of names) {
    if (!isModuleName(name)) continue;
    // publish exactly the bytes that were signed
    const bytes = readFileSync(join(opts.builtDir, `${name}.js`));
    writeFileSync(join(out, `${name}.js`), bytes);
    writeFileSync(join(out, `${name}.js.sig`), signModule(keys.privateKey, name, opts.version, bytes) + '\n');
    manifest.modules[name] = { version: opts.version };
  }
  writeManifest(opts.dataDir, manifest);
  return names;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { version: { type: 'string' }, module: { type: 'string', multiple: true } },
  });
  const version = Number(values.version);
  if (!Number.isInteger(version) || version < 1) {
    console.error('usage: npm run publish-update -- --version N [--module name]...');
    process.exit(2);
  }
  const settings = loadSettings(process.env);
  const names = publish({
    version,
    modules: values.module ?? [],
    builtDir: join(root, 'build/app/js'),
    dataDir: resolve(settings.dataDir),
    keysDir: resolve(root, settings.keysDir),
    keySettings: settings,
  });
  console.log(`已发布 ${names.join(', ')}，版本 ${version}`);
}
