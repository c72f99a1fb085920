// What an operator has published into DATA_DIR/jsupgrade/: scripts, signatures and the manifest.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_PARTS } from '../../../common/parts.js';

/** The modules the app's update loader may replace: the six of every start, and the screen bundles and the slideshow library loaded on need. */
export const UPDATABLE_MODULES = [
  ...(['base', 'services', 'index', 'china_province', 'app', 'pull'] as const),
  ...APP_PARTS,
  'carousel',
] as const;
export type ModuleName = (typeof UPDATABLE_MODULES)[number];

export interface Manifest {
  modules: Partial<Record<ModuleName, { version: number }>>;
}

export const updatesDir = (dataDir: string): string => join(dataDir, 'jsupgrade');

export const isModuleName = (name: string): name is ModuleName =>
  (UPDATABLE_MODULES as readonly string[]).includes(name);

export function readManifest(dataDir: string): Manifest {
  const file = join(updatesDir(dataDir), 'manifest.json');
  if (!existsSync(file)) return { modules: {} };
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Manifest>;
  return { modules: parsed.modules ?? {} };
}

export function writeManifest(dataDir: string, manifest: Manifest): void {
  const dir = updatesDir(dataDir);
  mkdirSync(dir, { recursive: true });
  // write aside and rename, so the server never reads half a manifest
  const tmp = join(dir, 'manifest.json.tmp');
  writeFileSync(tmp, JSON.stringify(manifest, null, 2) + '\n');
  renameSync(tmp, join(dir, 'manifest.json'));
}
