// The line beside a list that says an answer brought no rows. It stays outside the list element,
// which counts as not loaded yet while it holds nothing.

/** Shows the hint `<list id>-none` when the list holds no rows, and hides it when it does. */
export function showEmptyHint(list: HTMLElement): void {
  const hint = document.getElementById(`${list.id}-none`);
  if (hint) hint.hidden = list.children.length > 0;
}
