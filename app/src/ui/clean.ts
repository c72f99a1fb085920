// The one place where HTML from the server becomes DOM: formatting survives, nothing active.
// The browser's own HTML Sanitizer (`setHTML`) cleans where it exists, followed by one pass over
// the links, since it cannot restrict their schemes. Elsewhere DOMPurify does the same work; it
// is a large script, so it loads only there and only when a body with markup first appears;
// until then such a body shows as its plain text and is swapped for the cleaned formatting the
// moment the sanitizer is there. Plain-text bodies never need either.
import type { Config } from 'dompurify';
import { BODY_ATTRS, BODY_LINK, BODY_TAGS } from '../../../common/body-format';
import { scriptElement } from './scripts';

export interface Purifier {
  sanitize(html: string, config: Config & { RETURN_DOM_FRAGMENT: true }): DocumentFragment;
  addHook(entry: 'afterSanitizeAttributes', hook: (node: Element) => void): void;
}

const CONFIG = {
  // the server's cleaned copies keep the same
  ALLOWED_TAGS: [...BODY_TAGS],
  ALLOWED_ATTR: [...BODY_ATTRS],
  // data-* would let a body trigger the page's data-action taps
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: BODY_LINK,
  RETURN_DOM_FRAGMENT: true as const,
};

// the characters DOMPurify drops from an address before testing it, control characters among them
// eslint-disable-next-line no-control-regex
const ADDRESS_NOISE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

/**
 * Tags outside the list whose text stays (as DOMPurify keeps it); the built-in sanitizer drops
 * everything else it does not know with its content, as DOMPurify does for scripts, styles,
 * frames, media, svg and math.
 */
const UNWRAP = (
  'div section article header footer main aside nav figure figcaption h1 h2 table tbody tfoot tr ' +
  'td th caption font center small big sub sup code pre kbd samp var mark del ins abbr cite q dfn ' +
  'time label dl dt dd address form button fieldset legend details summary bdi bdo nobr tt strike'
).split(' ');

interface BuiltInSanitizing {
  setHTML(html: string, options: { sanitizer: object }): void;
}

const SANITIZER = {
  elements: [...BODY_TAGS],
  attributes: [...BODY_ATTRS],
  replaceWithChildrenElements: UNWRAP,
  comments: false,
  dataAttributes: false,
};

/** Links keep only the allowed addresses and open apart from the app, never in its place. */
function openApart(a: Element): void {
  const href = a.getAttribute('href');
  if (href === null) return;
  if (!BODY_LINK.test(href.replace(ADDRESS_NOISE, ''))) {
    a.removeAttribute('href');
    return;
  }
  a.setAttribute('target', '_blank');
  a.setAttribute('rel', 'noopener noreferrer');
}

/** The built-in sanitizer, where the browser has it. */
function builtIn(html: string): DocumentFragment | null {
  const box = document.createElement('div') as HTMLDivElement & Partial<BuiltInSanitizing>;
  if (typeof box.setHTML !== 'function') return null;
  box.setHTML(html, { sanitizer: SANITIZER });
  box.querySelectorAll('a').forEach(openApart);
  const frag = document.createDocumentFragment();
  frag.append(...Array.from(box.childNodes));
  return frag;
}

interface HtmlPolicy {
  createHTML(html: string): string;
  createScriptURL(url: string): string;
}

let htmlPolicy: HtmlPolicy | null | undefined;

/**
 * The page's Trusted Types policy for markup. It passes text through unchanged, so it stays
 * private to this module, whose only parsers are inert: the sanitizer's and plainText's.
 */
function policy(): HtmlPolicy | null {
  if (htmlPolicy === undefined) {
    const tt = (
      window as unknown as { trustedTypes?: { createPolicy(name: string, rules: HtmlPolicy): HtmlPolicy } }
    ).trustedTypes;
    // markup never names a script the page may load
    htmlPolicy = tt
      ? tt.createPolicy('app-html', { createHTML: (html) => html, createScriptURL: () => '' })
      : null;
  }
  return htmlPolicy;
}

let purifier: Purifier | null = null;
let loading = false;
const pending: { el: HTMLElement; html: string }[] = [];

function clean(html: string): DocumentFragment {
  const tt = policy();
  const config = tt
    ? { ...CONFIG, TRUSTED_TYPES_POLICY: tt as unknown as Config['TRUSTED_TYPES_POLICY'] }
    : CONFIG;
  return purifier!.sanitize(html, config) ?? document.createDocumentFragment();
}

/** Installs the sanitizer and puts every body waiting for it into its cleaned form. */
export function setPurifier(p: Purifier): void {
  // a link in a body opens apart from the app, never in its place
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') openApart(node);
  });
  purifier = p;
  for (const { el, html } of pending.splice(0)) el.replaceWith(clean(html));
}

function loadPurifier(): void {
  if (loading) return;
  loading = true;
  const script = scriptElement('/app/js/purify.js');
  script.onload = () => {
    const p = (window as unknown as { DOMPurify?: Purifier }).DOMPurify;
    if (p) setPurifier(p);
  };
  script.onerror = () => {
    loading = false; // try again with the next body
    script.remove();
  };
  document.head.appendChild(script);
}

/** The text a body shows while the sanitizer loads: parsed inert, so nothing in it runs or loads. */
function plainText(html: string): string {
  const tt = policy();
  const doc = new DOMParser().parseFromString(tt ? tt.createHTML(html) : html, 'text/html');
  doc.querySelectorAll('script, style, template, noscript').forEach((n) => n.remove());
  return doc.body?.textContent ?? '';
}

export function cleanHtml(html: string): DocumentFragment {
  const text = String(html ?? '');
  if (!/[<&]/.test(text)) {
    const frag = document.createDocumentFragment();
    if (text) frag.append(text);
    return frag;
  }
  const cleaned = builtIn(text);
  if (cleaned) return cleaned;
  if (purifier) return clean(text);
  const placeholder = document.createElement('span');
  placeholder.className = 'clean-pending';
  placeholder.textContent = plainText(text);
  pending.push({ el: placeholder, html: text });
  loadPurifier();
  const frag = document.createDocumentFragment();
  frag.append(placeholder);
  return frag;
}
