// DOM building without HTML parsing: everything given is set as text or as an attribute.

export type AttrValue = string | number | boolean | null | undefined;
export type Attrs = Record<string, AttrValue>;
export type Child = Node | string | number | null | undefined | false | Child[];

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') el.className = String(value);
    else if (name === 'hidden') el.hidden = true;
    else if (name === 'disabled') el.toggleAttribute('disabled', true);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, children);
  return el;
}

function append(el: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(el, child);
    else el.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

export function qs<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

export function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/** Removes every child node, text included, so the element counts as empty. */
export function empty(el: Element): void {
  el.replaceChildren();
  // rows drawn from what was kept offline go with it
  el.removeAttribute('data-kept');
}

/** An icon of the page's icon template (the build inlines them), or nothing. */
export function icon(name: string): Node | null {
  const template = document.getElementById('icons') as HTMLTemplateElement | null;
  return template?.content.querySelector('.icon-' + name)?.cloneNode(true) ?? null;
}

/** A server value as text: missing (or not a text or number) becomes empty. */
export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
