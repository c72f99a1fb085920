// The built page carries the public key its phones verify updates with. A server whose own key
// differs would offer updates those phones drop, or serve a page that another machine's server
// does not match: it refuses to start instead.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Settings } from '../settings.js';
import { StartRefusal } from '../start-errors.js';
import { configuredPublicKey } from './keys.js';

/** The public key baked into the built app's settings; null when there is no build to serve. */
export function builtPageKey(appDir: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(appDir, 'js/config.js'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const found = /"updatePublicKey":"([^"]*)"/.exec(text);
  return found ? found[1] : '';
}

export function checkPageKey(settings: Settings, root = process.cwd()): void {
  const page = builtPageKey(resolve(root, settings.appDir));
  if (page === null) return;
  let own;
  try {
    own = configuredPublicKey(settings, root);
  } catch (err) {
    throw new StartRefusal((err as Error).message);
  }
  const where = join(settings.appDir, 'js/config.js');
  if (!own)
    throw new StartRefusal(
      `${where} 的更新公钥是 ${page}，本服务器却没有更新密钥：请设置构建时用的 UPDATE_PUBLIC_KEY（或 UPDATE_KEY_FILE）`,
    );
  if (own.publicKeyBase64 !== page)
    throw new StartRefusal(
      `${where} 的更新公钥 ${page} 与本服务器 ${own.from} 的 ${own.publicKeyBase64} 不同：请用同一个密钥构建和启动`,
    );
}
