// List views are plain <ul>s; the look needs a few row classes that CSS alone cannot derive.

/** Call after rows were added or removed. */
export function refreshList(ul: HTMLElement): void {
  const rows = Array.from(ul.children);
  rows.forEach((row, i) => {
    row.classList.toggle('has-thumb', row.querySelector('a img.thumb') !== null);
    row.classList.toggle('first', i === 0);
    row.classList.toggle('last', i === rows.length - 1);
  });
}

/**
 * Empty means no nodes at all: whitespace or a placeholder counts as content. Rows drawn from
 * what was kept offline count as none, so the list loads as soon as it can.
 */
export function isEmpty(el: Node): boolean {
  return el.childNodes.length === 0 || (el instanceof Element && el.hasAttribute('data-kept'));
}
