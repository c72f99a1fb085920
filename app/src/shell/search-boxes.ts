// The search boxes in the headers lead to the search screen when the user acts on one: a tap or
// click, a typed character, Enter or Space. A focus alone (Tab passing through) leads nowhere, so
// keyboard users can move past the header.

const BOX = 'input.goto-search';

function box(event: Event): HTMLInputElement | null {
  const el = (event.target as Element | null)?.closest?.(BOX);
  return el instanceof HTMLInputElement ? el : null;
}

function toSearch(typed = ''): void {
  const input = document.getElementById('mysearch');
  if (typed && input instanceof HTMLInputElement) {
    input.value += typed;
    window.searchNode?.(input);
  }
  window.ui.changePage('#search');
}

export function wireSearchBoxes(): void {
  document.addEventListener('click', (e) => {
    if (box(e)) toSearch();
  });
  document.addEventListener('keydown', (e) => {
    if (!box(e) || (e.key !== 'Enter' && e.key !== ' ') || e.isComposing) return;
    e.preventDefault();
    toSearch();
  });
  // what was typed goes along to the search screen's own input
  document.addEventListener('input', (e) => {
    const el = box(e);
    if (!el || (e as InputEvent).isComposing) return;
    const typed = el.value;
    el.value = '';
    toSearch(typed);
  });
  document.addEventListener('compositionend', (e) => {
    const el = box(e);
    if (!el) return;
    const typed = el.value;
    el.value = '';
    toSearch(typed);
  });
}
