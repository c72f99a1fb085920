// Styles of what loads on first need travel with its script, not in the start's stylesheet. The
// page's policy forbids inline styles; a constructed sheet is no inline style.
export function adoptStyles(css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
