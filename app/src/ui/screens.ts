// The screen framework: one <section class="screen"> shown at a time, routed by the location
// hash. A route text goes through a cancellable before-change event, so the app can keep the
// route's query in the screen's URL; showing fires screeninit once per screen and run, then
// screenshow on every showing.

import { openPopup } from './popup';

export interface ChangeOptions {
  /** replace the current history entry instead of adding one (redirects) */
  replace?: boolean;
  transition?: string;
  [key: string]: unknown;
}

export interface BeforeChangeDetail {
  toPage: string | HTMLElement;
  options: ChangeOptions;
}

export const screenDefaults = { transition: 'fade' };

const screenUrls = new WeakMap<HTMLElement, string>();
const initialised = new WeakSet<HTMLElement>();
let active: HTMLElement | null = null;
let started = false;
/** The depth of the entry shown before the latest hash change. */
let lastDepth = 0;

/** The screen id a route names: "#node?nid=4" → "node". */
function screenIdOf(route: string): string {
  const hash = route.slice(route.indexOf('#') + 1);
  const q = hash.indexOf('?');
  return q < 0 ? hash : hash.slice(0, q);
}

function screenById(id: string): HTMLElement | null {
  if (!id) return null;
  const el = document.getElementById(id);
  return el && el.classList.contains('screen') ? el : null;
}

export function setScreenUrl(screen: HTMLElement, url: string): void {
  screenUrls.set(screen, url);
}

export function activeScreen(): HTMLElement | null {
  return active;
}

export function changePage(target: string | HTMLElement, options: ChangeOptions = {}): void {
  if (typeof target === 'string') {
    const event = new CustomEvent<BeforeChangeDetail>('screenbeforechange', {
      cancelable: true,
      detail: { toPage: target, options },
    });
    if (!document.dispatchEvent(event)) return;
  }
  const screen = typeof target === 'string' ? screenById(screenIdOf(target)) : target;
  if (!screen) return;
  const url = screenUrls.get(screen) ?? '#' + screen.id;
  if (url === location.hash && screen === active) return;
  if (url === location.hash) {
    show(screen);
  } else if (options.replace) {
    const here = depth();
    location.replace(url);
    markDepth(here);
  } else {
    const here = depth();
    location.hash = url;
    markDepth(here + 1);
  }
}

/**
 * How many of the app's own screens lie behind the current history entry. An entry opened from a
 * shared link (or a reload of one) counts 0, so "back" there stays in the app.
 */
function depth(): number {
  const d = (history.state as { depth?: unknown } | null)?.depth;
  return typeof d === 'number' ? d : 0;
}

function markDepth(d: number): void {
  history.replaceState({ ...(history.state as object | null), depth: d }, '');
}

/** One step back in the app's history; with none behind, to `front` in place of this entry. */
function goBack(): void {
  if (depth() > 0) history.back();
  else changePage('#front', { replace: true });
}

/** An open modal pop-up makes the rest of the page inert: it must not outlive its screen. */
function closePopups(): void {
  for (const d of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) d.close();
}

/** The element that had the focus when each screen was left, for the way back to it. */
const leftFrom = new WeakMap<HTMLElement, HTMLElement>();

/**
 * A screen change moves the focus to the new screen's heading, so a screen reader announces the
 * screen; going back returns it to the element that led away, where that is still shown.
 */
function moveFocus(from: HTMLElement, to: HTMLElement, back: boolean, leaving: Element | null): void {
  if (from !== to && leaving instanceof HTMLElement && from.contains(leaving)) leftFrom.set(from, leaving);
  const again = back ? leftFrom.get(to) : undefined;
  if (again?.isConnected && to.contains(again) && again.getClientRects().length > 0) {
    again.focus({ preventScroll: true });
    return;
  }
  const heading = [...to.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')].find(
    (h) => !h.hidden && !h.closest('dialog'),
  );
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

function show(screen: HTMLElement, back = false): void {
  const from = active;
  const leaving = document.activeElement;
  if (active !== screen) closePopups();
  if (active && active !== screen) active.classList.remove('active');
  active = screen;
  screen.classList.add('active');
  // the first screen of a start keeps the page's own focus
  if (from) moveFocus(from, screen, back, leaving);
  const title = screen.dataset.title;
  if (title) document.title = title;
  if (!initialised.has(screen)) {
    initialised.add(screen);
    screen.dispatchEvent(new CustomEvent('screeninit', { bubbles: true }));
  }
  screen.dispatchEvent(new CustomEvent('screenshow', { bubbles: true }));
}

function onHashChange(): void {
  // an entry the app did not make (a hash typed or edited by hand) still lies behind the last one
  if (typeof (history.state as { depth?: unknown } | null)?.depth !== 'number') markDepth(lastDepth + 1);
  const back = depth() < lastDepth;
  lastDepth = depth();
  const screen = screenById(screenIdOf(location.hash)) ?? (location.hash ? null : screenById('front'));
  if (screen) show(screen, back);
}

function onClick(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0) return;
  const el = (event.target as Element).closest?.('a[href], [data-rel="back"], [data-popup]');
  // a disabled button acts on nothing, whatever sent the click
  if (!el || el.matches(':disabled')) return;
  const popup = el.getAttribute('data-popup');
  if (popup) {
    event.preventDefault();
    openPopup(popup, { transition: 'slideup' });
    return;
  }
  if (el.getAttribute('data-rel') === 'back') {
    event.preventDefault();
    // inside a pop-up, "back" closes the pop-up and stays on its screen
    const dialog = el.closest('dialog');
    if (dialog) dialog.close();
    else goBack();
    return;
  }
  const href = el.getAttribute('href') ?? '';
  if (!href.startsWith('#')) return;
  event.preventDefault();
  // a bare "#" is a link to nowhere (a slide without a listing)
  if (href.length > 1) changePage(href);
}

/** Shows the screen the location names (or `front`) and starts following the hash. */
export function startScreens(): void {
  if (started) return;
  started = true;
  document.body.classList.add('ui-ready');
  window.addEventListener('hashchange', onHashChange);
  document.addEventListener('click', onClick);
  if (typeof (history.state as { depth?: unknown } | null)?.depth !== 'number') markDepth(0);
  lastDepth = depth();
  const first = screenById(screenIdOf(location.hash)) ?? screenById('front');
  if (first) show(first);
}
