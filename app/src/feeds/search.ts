// Search while typing: each text of two characters or more is sent at once, with the chosen filters.
import type { SearchHit } from '../../../common/views';
import type { Screen } from '../shell/screen';
import { chosenFilters, fillTermChips, markChosen, showPricesLink } from './search-filters';

let latest = 0;

/** Only the answer to the latest text sent is shown; answers to older texts are dropped. */
export function searchNode(input: HTMLInputElement): void {
  const { ui, services } = window;
  const keys = input.value;
  if (Array.from(keys).length < 2) return;
  const mine = ++latest;
  void services.SearchNode(
    keys,
    (answer: SearchHit[]) => {
      if (mine !== latest) return;
      const list = document.getElementById('suggestionsList');
      if (!list) return;
      ui.empty(list);
      const hits = Array.isArray(answer) ? answer : [];
      // said beside the list, which itself stays empty
      const status = document.getElementById('search-status');
      if (status) status.textContent = hits.length ? '' : '没有找到相关信息';
      for (const hit of hits) {
        list.appendChild(
          ui.h('li', null, ui.h('a', { href: '#node?nid=' + String(hit.node) }, String(hit.title ?? ''))),
        );
      }
      ui.refreshList(list);
    },
    chosenFilters(),
  );
}

/**
 * Its input is wired at start (`shell/init.ts`); the screen loads nothing when shown, but takes the
 * focus, since every other search input only leads here and the user came to type.
 */
export const search: Screen = {
  id: 'search',
  init(el) {
    const filters = el.querySelector('#search-filters');
    // the terms may arrive after the first showing
    filters?.addEventListener('focusin', fillTermChips);
    filters?.addEventListener('pointerdown', fillTermChips);
    // a chip sends the current text again, under the same two-character rule
    filters?.addEventListener('change', () => {
      markChosen();
      showPricesLink();
      const input = el.querySelector<HTMLInputElement>('#mysearch');
      if (input) searchNode(input);
    });
  },
  show(el) {
    fillTermChips();
    const input = el.querySelector<HTMLInputElement>('#mysearch');
    input?.focus({ preventScroll: true });
    // a character typed in a header's box came along: go on typing after it
    input?.setSelectionRange(input.value.length, input.value.length);
  },
};
