// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from './dom';
import { renderStars, starsAll } from './stars';

/** The cut of the full row, from its tens and ones classes, as CSS would add them up. */
const fill = (el: HTMLElement): string => {
  const cls = (el.querySelector('.stars-full') as HTMLElement).className;
  // Reads the number after a class prefix: tens-8 and ones-7 give 8 * 10 + 7 = 87%. A missing
  // class gives NaN, which matches no expected width.
  const digit = (name: string) => Number(new RegExp(`\\b${name}-(\\d+)\\b`).exec(cls)?.[1]);
  return `${digit('tens') * 10 + digit('ones')}%`;
};

describe('renderStars', () => {
  // The width is the score's share of the scale, 4.35 / 5 = 87%. Scores outside 0 to 5 are clamped
  // in both the width and the spoken label, and NaN counts as 0.
  it.each([
    ['vote 87 / 20', 87 / 20, '87%', '评分 4.35'],
    ['zero', 0, '0%', '评分 0'],
    ['full', 5, '100%', '评分 5'],
    ['above the scale', 7, '100%', '评分 5'],
    ['below the scale', -1, '0%', '评分 0'],
    ['not a number', NaN, '0%', '评分 0'],
  ])('%s', (_, score, width, label) => {
    const el = h('span');
    renderStars(el, score);
    expect(fill(el)).toBe(width);
    expect(el.getAttribute('aria-label')).toBe(label);
    expect(el.querySelectorAll('.stars-full, .stars-empty')).toHaveLength(2);
    expect(el.querySelector('.stars-empty')?.textContent).toBe('★★★★★');
  });

  it('follows another scale', () => {
    const el = h('span');
    // 1.5 of 3 stars is half the row, and the row has three stars.
    renderStars(el, 1.5, 3);
    expect([fill(el), el.querySelector('.stars-full')?.textContent, el.dataset.score]).toEqual([
      '50%',
      '★★★',
      '1.5',
    ]);
  });
});

describe('starsAll', () => {
  it('draws every rating under the root, the same on a second run', () => {
    // The three cases are a score, an empty score, which parses to NaN and draws as 0%, and no
    // data-score at all, which the selector skips.
    const root = h(
      'ul',
      null,
      h('span', { class: 'rating', 'data-score': '4.35' }),
      h('span', { class: 'rating', 'data-score': '' }),
      h('span', { class: 'rating' }),
    );
    starsAll(root);
    // Comparing the markup shows that a second run replaces the stars and does not append to them.
    const once = root.innerHTML;
    starsAll(root);
    expect(root.innerHTML).toBe(once);
    const [a, b, c] = Array.from(root.children) as HTMLElement[];
    expect([fill(a), fill(b)]).toEqual(['87%', '0%']);
    expect(c.childNodes).toHaveLength(0);
  });
});
