// The only way the app loads a script: the page's Trusted Types policy lets a script element
// take only the URLs of this policy, and it signs only the app's own scripts.
import { siteRoot } from './site';

import { APP_PARTS } from '../../../common/parts';

/** Scripts the app loads after start: the screens loaded on need, the sanitizer, the viewer, the slideshow library, the outbox, the signature fallback, the comment service. */
const OWN_SCRIPTS = new Set([
  ...APP_PARTS.map((name) => `/app/js/${name}.js`),
  '/app/js/purify.js',
  '/app/js/viewer.js',
  '/app/js/carousel.js',
  '/app/js/kept.js',
  '/app/js/outbox.js',
  '/app/js/ed25519.js',
  '/comments/embed.js',
  '/sw.js',
]);

interface ScriptUrlPolicy {
  createScriptURL(url: string): string;
}

function checked(url: string): string {
  const u = new URL(url, location.href);
  // blob: URLs of this page hold verified module updates (they cannot be made from outside)
  if (u.protocol === 'blob:' && url.startsWith(`blob:${location.origin}/`)) return url;
  const origins = new Set([location.origin, new URL(siteRoot(), location.href).origin]);
  if (origins.has(u.origin) && OWN_SCRIPTS.has(u.pathname) && !u.search && !u.hash) return u.href;
  throw new TypeError(`script not allowed: ${url}`);
}

let policy: ScriptUrlPolicy | undefined;

function scriptPolicy(): ScriptUrlPolicy {
  if (!policy) {
    const tt = (
      window as unknown as {
        trustedTypes?: { createPolicy(name: string, rules: ScriptUrlPolicy): ScriptUrlPolicy };
      }
    ).trustedTypes;
    policy = tt ? tt.createPolicy('app-scripts', { createScriptURL: checked }) : { createScriptURL: checked };
  }
  return policy;
}

/** The checked address of one of the app's own scripts, for a sink that takes a script URL. */
export function scriptUrl(url: string): string {
  return scriptPolicy().createScriptURL(url);
}

/** A script element for one of the app's own scripts (or a verified update's blob: URL), not yet in the page. */
export function scriptElement(url: string): HTMLScriptElement {
  const el = document.createElement('script');
  // a TrustedScriptURL where the browser has Trusted Types, the checked text elsewhere
  el.src = scriptPolicy().createScriptURL(url);
  return el;
}
