/** The site's base address: the setting, or the page's own origin when the setting is empty. */
export function siteRoot(): string {
  return (window.config?.baseUrl || location.origin).replace(/\/$/, '');
}
