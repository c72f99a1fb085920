// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { updateFlagCss } from './flag';

/**
 * Returns whichever icon classes are set, ignoring "btn". If both were left on, the result would
 * have two entries and fail the comparison.
 */
const classes = () =>
  ['ui-icon-bookmark', 'ui-icon-bookmarked'].filter((c) =>
    document.getElementById('b')!.classList.contains(c),
  );

describe('updateFlagCss', () => {
  beforeEach(() => {
    document.body.innerHTML = '<button id="b" class="btn"></button>';
  });

  // The object with a true 0 key fails because the answer must be a real array.
  it.each([
    [[true], 'ui-icon-bookmarked'],
    [[false], 'ui-icon-bookmark'],
    // only a true first element means bookmarked
    [['true'], 'ui-icon-bookmark'],
    [[], 'ui-icon-bookmark'],
    [null, 'ui-icon-bookmark'],
    [{ 0: true }, 'ui-icon-bookmark'],
  ])('answer %j gives exactly %s, from either state', (answer, expected) => {
    // The third start has both icons on, so the update must remove one as well as add one.
    for (const start of ['ui-icon-bookmark', 'ui-icon-bookmarked', 'ui-icon-bookmark ui-icon-bookmarked']) {
      document.getElementById('b')!.className = 'btn ' + start;
      updateFlagCss(answer, 'b');
      expect(classes()).toEqual([expected]);
    }
  });
});
