// Page expansion for the build: icon placeholders become inline SVG and the
// tab-bar placeholder becomes the full main tab bar. Inline SVG keeps the page
// free of icon requests and works under the page's Content-Security-Policy.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const ICON_DIR = path.join(path.dirname(require.resolve('lucide-static/package.json')), 'icons');

/** The main tab bar, in its order. `screen` is the tab's target and its marker value. */
export const TABS = [
  { screen: 'front', label: '首页', icon: 'house' },
  { screen: 'saledemand', label: '卖', icon: 'tag' },
  { screen: 'demand', label: '发布需求', icon: 'circle-plus' },
  { screen: 'buydemand', label: '买', icon: 'shopping-basket' },
  { screen: 'user-profile', label: '我的', icon: 'user-round' },
] as const;

const ICON_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const cache = new Map<string, string>();

/** Inline SVG of a lucide icon, one line, hidden from screen readers. */
export function iconSvg(name: string, alternative = false): string {
  if (!ICON_NAME.test(name)) throw new Error(`invalid icon name "${name}"`);
  let svg = cache.get(name);
  if (svg === undefined) {
    let file: string;
    try {
      file = readFileSync(path.join(ICON_DIR, `${name}.svg`), 'utf8');
    } catch {
      throw new Error(`unknown icon "${name}": no such icon in lucide-static`);
    }
    svg = file
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/\s+/g, ' ')
      .replace(/>\s+</g, '><')
      .replace(/\s*\/>/g, '/>')
      .replace(/\s+>/g, '>')
      .trim()
      .replace(/ class="[^"]*"/, '')
      .replace('<svg ', `<svg class="icon icon-${name}" aria-hidden="true" `);
    cache.set(name, svg);
  }
  // The highlighted variant of a marked tab: the same shape, tinted inside and drawn bolder.
  if (alternative) {
    return svg
      .replace(`class="icon icon-${name}"`, `class="icon icon-${name} icon-alt"`)
      .replace('fill="none"', 'fill="currentColor" fill-opacity="0.2"')
      .replace('stroke-width="2"', 'stroke-width="2.4"');
  }
  return svg;
}

function tabbar(marked: string): string {
  if (marked !== '' && !TABS.some((t) => t.screen === marked)) {
    throw new Error(
      `data-tabbar="${marked}" names no tab (use one of ${TABS.map((t) => t.screen).join(', ')} or "")`,
    );
  }
  const tabs = TABS.map((t) => {
    const on = t.screen === marked;
    const attrs = on ? ' class="tab marked" aria-current="page"' : ' class="tab"';
    return `<a${attrs} href="#${t.screen}">${iconSvg(t.icon, on)}<span class="tab-label">${t.label}</span></a>`;
  });
  return `<footer class="tabbar" data-tabbar="${marked}"><nav class="tabbar-nav" aria-label="主菜单">${tabs.join('')}</nav></footer>`;
}

/**
 * Every screen has one level-one heading: a screen whose header shows no caption (a search box
 * stands there) gets a hidden one with the screen's title, for screen readers and for the focus
 * that moves to it at each screen change.
 */
export function headScreens(source: string): string {
  return source.replace(
    /(<section class="screen[^"]*" id="[^"]+" data-title="([^"]*)">\s*<header\b[^>]*>)([\s\S]*?<\/section>)/g,
    (whole, start: string, title: string, rest: string) =>
      /<h1[\s>]/.test(rest) ? whole : `${start}<h1 class="visually-hidden">${title}</h1>${rest}`,
  );
}

/** Expands icon placeholders and tab-bar placeholders of the page source, and heads its screens. */
export function expandPage(source: string): string {
  const out = headScreens(source)
    .replace(/<footer class="tabbar" data-tabbar="([^"]*)"><\/footer>/g, (_, marked: string) =>
      tabbar(marked),
    )
    .replace(/<i data-icon="([^"]*)"><\/i>/g, (_, name: string) => iconSvg(name));
  // Anything left is a placeholder written in a form we would silently ship unexpanded.
  const leftIcon = /<i\s[^>]*data-icon=/.exec(out);
  if (leftIcon)
    throw new Error(`malformed icon placeholder near: ${out.slice(leftIcon.index, leftIcon.index + 60)}`);
  const leftBar = /<footer\s[^>]*data-tabbar=[^>]*><\/footer>/.exec(out);
  if (leftBar) throw new Error(`malformed tab bar placeholder: ${leftBar[0]}`);
  return out;
}
