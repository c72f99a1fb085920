// Buttons may carry an inline SVG icon beside their text; relabelling keeps the icon.

type Labelled = HTMLElement | HTMLInputElement;

/**
 * The class is set on both kinds of element, so styling can rely on it alone. On a link,
 * aria-disabled only announces the state and does not block clicks.
 */
export function setDisabled(button: HTMLElement, disabled: boolean): void {
  if (button instanceof HTMLButtonElement || button instanceof HTMLInputElement) button.disabled = disabled;
  // link-buttons have no disabled state of their own
  else button.setAttribute('aria-disabled', String(disabled));
  button.classList.toggle('disabled', disabled);
}

export function setLabel(button: Labelled, text: string): void {
  if (button instanceof HTMLInputElement) {
    button.value = text;
    return;
  }
  const span = button.querySelector('.label');
  if (span) {
    span.textContent = text;
    return;
  }
  // Only direct text nodes go, and the new text lands after any icon. The array copy matters
  // because childNodes is live and shrinks during removal.
  for (const node of Array.from(button.childNodes)) if (node.nodeType === Node.TEXT_NODE) node.remove();
  button.append(text);
}

/**
 * Reads from the same places setLabel writes to, so text inside other child elements is left out.
 */
export function getLabel(button: Labelled): string {
  if (button instanceof HTMLInputElement) return button.value;
  const span = button.querySelector('.label');
  if (span) return (span.textContent ?? '').trim();
  return Array.from(button.childNodes)
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.textContent)
    .join('')
    .trim();
}
