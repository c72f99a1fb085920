/*
 * Checks the page expansion on small strings of markup: what replaces icon and tab-bar
 * placeholders, which sources are refused, and which screens gain a hidden heading. `tabsOf` reads
 * expanded bars back into plain records, so the tab tests compare targets, labels and marking
 * without spelling out SVG. The icons come from the installed lucide-static package, so the
 * drawing asserted below has to agree with that package.
 */
import { describe, expect, it } from 'vitest';
import { expandPage, headScreens, TABS } from './page';

/**
 * Matches only finished tabs, with an inline SVG before the label. A tab whose icon stayed a
 * placeholder would be missing from the result, and the comparisons of the list would fail.
 */
function tabsOf(html: string): { href: string; label: string; marked: boolean; alt: boolean }[] {
  return [
    ...html.matchAll(
      /<a class="(tab[^"]*)"[^>]* href="([^"]*)">(<svg[\s\S]*?<\/svg>)<span class="tab-label">([^<]*)<\/span><\/a>/g,
    ),
  ].map((m) => ({
    href: m[2],
    label: m[4],
    marked: m[1].split(' ').includes('marked'),
    alt: m[3].includes('icon-alt'),
  }));
}

describe('expandPage', () => {
  it('replaces an icon placeholder with the inline, hidden SVG without comments', () => {
    const out = expandPage('<button type="button"><i data-icon="chevron-left"></i></button>');
    // The dot matches no line break, so this also requires the SVG to be on one line.
    expect(out).toMatch(
      /^<button type="button"><svg class="icon icon-chevron-left" aria-hidden="true"[^>]*>.*<\/svg><\/button>$/,
    );
    expect(out).toContain('<path d="m15 18-6-6 6-6"/>');
    expect(out).not.toContain('<!--');
    expect(out).not.toContain('data-icon');
  });

  // The rows reach different checks: a well-formed name without a file, a name refused before any
  // path is built, a placeholder the replacement doesn't match and the final scan finds, and a
  // marker outside `TABS`.
  it.each([
    ['unknown icon', '<i data-icon="no-such-icon-here"></i>', /unknown icon "no-such-icon-here"/],
    ['a name that is not an icon name', '<i data-icon="../package"></i>', /invalid icon name/],
    [
      'an icon placeholder in another form',
      '<i class="x" data-icon="house"></i>',
      /malformed icon placeholder/,
    ],
    [
      'a tab bar marking no tab of the bar',
      '<footer class="tabbar" data-tabbar="cart"></footer>',
      /names no tab/,
    ],
  ])('throws for %s', (_, source, message) => {
    expect(() => expandPage(source)).toThrow(message);
  });

  it('builds the five tabs in order and marks the given one with its alternative icon', () => {
    const out = expandPage('<section><footer class="tabbar" data-tabbar="buydemand"></footer></section>');
    expect(
      out.startsWith(
        '<section><footer class="tabbar" data-tabbar="buydemand"><nav class="tabbar-nav" aria-label="主菜单"><a ',
      ),
    ).toBe(true);
    // Together with the start checked above, this shows that the markup around the placeholder
    // survives.
    expect(out.endsWith('</nav></footer></section>')).toBe(true);
    expect(tabsOf(out)).toEqual([
      { href: '#front', label: '首页', marked: false, alt: false },
      { href: '#saledemand', label: '卖', marked: false, alt: false },
      { href: '#demand', label: '发布需求', marked: false, alt: false },
      { href: '#buydemand', label: '买', marked: true, alt: true },
      { href: '#user-profile', label: '我的', marked: false, alt: false },
    ]);
    expect(out.match(/aria-current="page"/g)).toHaveLength(1);
  });

  it('marks no tab for an empty marker, and each bar on a page by its own marker', () => {
    const out = expandPage(
      '<footer class="tabbar" data-tabbar=""></footer><footer class="tabbar" data-tabbar="user-profile"></footer>',
    );
    const tabs = tabsOf(out);
    // Two bars of five tabs make ten records, in page order, so the slices below split at 5.
    expect(tabs).toHaveLength(2 * TABS.length);
    expect(tabs.slice(0, 5).some((t) => t.marked || t.alt)).toBe(false);
    expect(tabs.slice(5).map((t) => t.marked)).toEqual([false, false, false, false, true]);
    expect(out).not.toContain('<i data-icon');
  });
});

describe('headScreens', () => {
  it.each([
    [
      'a screen with a search box in its header gets a hidden heading of its title',
      '<section class="screen" id="a" data-title="卖"><header class="bar-header"><label>x</label></header></section>',
      ['卖'],
    ],
    [
      'a screen with its own caption keeps it alone',
      '<section class="screen" id="b" data-title="设置"><header class="bar-header"><h1>设置</h1></header></section>',
      [],
    ],
    [
      'each screen is judged by its own markup',
      '<section class="screen" id="c" data-title="买"><header></header></section>' +
        '<section class="screen" id="d" data-title="订单"><header></header><h1>订单</h1></section>',
      ['买'],
    ],
  ])('%s', (_, source, added) => {
    const out = headScreens(source);
    expect([...out.matchAll(/<h1 class="visually-hidden">([^<]*)<\/h1>/g)].map((m) => m[1])).toEqual(added);
    // Splitting at '<section' gives one piece more than there are sections, hence the minus 1. The
    // row with two screens expects two headings: one added, one its own.
    expect(out.match(/<h1[\s>]/g) ?? []).toHaveLength(source.split('<section').length - 1);
  });
});
