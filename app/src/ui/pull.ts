// Pull-to-refresh over a native scroller: .pull-down above the list grows when the list is
// dragged down at its top, .pull-up below it when dragged up at its bottom (touch and mouse).

export interface PullHandlers {
  /**
   * Runs once when a pull is released at or past the threshold. New pulls are ignored from then on
   * until the controller's refresh has finished, so whoever loads the data must call it.
   */
  pullDown?: () => void;
  pullUp?: () => void;
}

export interface PullOptions {
  /** drag distance in px past which a release loads */
  threshold?: number;
}

export interface PullController {
  refresh(): Promise<void>;
  scrollToElement(el: Element, ms: number): void;
  /**
   * Milliseconds, read at each refresh call, so a change applies from the next call on.
   */
  refreshDelay: number;
}

/** Settings scripts may change these, or a single view's through the pullviewinit event. */
export const pullDefaults = { refreshDelay: 0 };

const REST = '加载';
const PULLED = '查看更多...';
const LOADING = '加载中...';

interface Area {
  el: HTMLElement;
  /**
   * The text shown while the area is folded or not pulled far enough. It is mutable: the first
   * load through the pull-down area replaces it.
   */
  rest: string;
  handler?: () => void;
}

export function pullView(
  container: HTMLElement,
  handlers: PullHandlers,
  opts: PullOptions = {},
): PullController {
  const threshold = opts.threshold ?? 50;
  const controller: PullController = { refreshDelay: pullDefaults.refreshDelay, refresh, scrollToElement };
  // Dispatched synchronously, so listeners can adjust the controller before the caller receives
  // it.
  document.dispatchEvent(new CustomEvent('pullviewinit', { detail: controller }));

  const areaOf = (sel: string, handler?: () => void): Area | null => {
    // An area missing from the markup gives null, and pulls in its direction then do nothing.
    const el = container.querySelector<HTMLElement>(sel);
    return el ? { el, rest: REST, handler } : null;
  };
  const down = areaOf('.pull-down', handlers.pullDown);
  const up = areaOf('.pull-up', handlers.pullUp);

  // Null means no drag is under way; move checks this because the document's mousemove fires
  // without a press too.
  let startY: number | null = null;
  // The area being pulled, set once a drag has proved to be a pull; null for taps and ordinary
  // scrolling.
  let active: Area | null = null;
  let reveal = 0;
  let loading = false;
  // Set when a pull ends and used up by the next click, or cleared by the next press.
  let swallowClick = false;

  // With a .pull-label inside, only that text is replaced and the rest of the area's content
  // survives.
  const labelOf = (area: Area): HTMLElement => area.el.querySelector<HTMLElement>('.pull-label') ?? area.el;

  function show(area: Area, px: number, label: string): void {
    area.el.style.setProperty('height', `${px}px`);
    labelOf(area).textContent = label;
  }

  for (const area of [down, up]) {
    if (!area) continue;
    // Without this the label would still be visible at a height of 0.
    area.el.style.setProperty('overflow', 'hidden');
    show(area, 0, area.rest);
  }

  function scroller(): Element {
    const overflow = getComputedStyle(container).overflowY;
    return overflow === 'auto' || overflow === 'scroll'
      ? container
      : (document.scrollingElement ?? document.documentElement);
  }

  function start(y: number): void {
    // Leaving startY null drops the whole gesture, not just the press.
    if (loading) return;
    startY = y;
    active = null;
    reveal = 0;
    swallowClick = false;
  }

  function move(y: number, event: Event): void {
    if (startY === null) return;
    const dy = y - startY;
    const s = scroller();
    if (!active) {
      if (Math.abs(dy) < 5) return; // a tap's jitter is no pull
      // A pull down counts only at the top and a pull up only at the bottom; elsewhere the list
      // scrolls natively. The 1 px of slack allows for fractional positions: with heights 1000 and
      // 400, 599 already counts as the bottom.
      if (dy > 0 && s.scrollTop <= 0) active = down;
      else if (dy < 0 && s.scrollTop >= s.scrollHeight - s.clientHeight - 1) active = up;
      if (!active) return;
    }
    event.preventDefault();
    // Dragging back past the starting point gives 0, not a negative height.
    reveal = Math.max(0, active === down ? dy : -dy);
    show(active, reveal, reveal >= threshold ? PULLED : active.rest);
    // The growing area lengthens the content below the view, so the scroller must follow to keep
    // it visible.
    if (active === up) s.scrollTop = s.scrollHeight;
  }

  function end(): void {
    const area = active;
    startY = null;
    active = null;
    if (!area) return;
    swallowClick = reveal > 0;
    if (reveal < threshold) {
      show(area, 0, area.rest);
      return;
    }
    loading = true;
    // The area settles at the threshold height however far it was pulled, and stays open until
    // refresh folds it.
    show(area, threshold, LOADING);
    // the pull-down area keeps "加载中..." when it is reset after its load
    if (area === down) area.rest = LOADING;
    area.handler?.();
  }

  function refresh(): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        for (const area of [down, up]) if (area) show(area, 0, area.rest);
        loading = false;
        resolve();
      }, controller.refreshDelay);
    });
  }

  function scrollToElement(el: Element, ms: number): void {
    const s = scroller();
    const from = s.scrollTop;
    // Element positions are relative to the viewport, so a scrolling container's own offset has to
    // be taken off.
    const top = s === container ? container.getBoundingClientRect().top : 0;
    const to = Math.max(
      0,
      Math.min(from + el.getBoundingClientRect().top - top, s.scrollHeight - s.clientHeight),
    );
    if (ms <= 0) {
      s.scrollTop = to;
      return;
    }
    let t0: number | null = null;
    const step = (now: number): void => {
      // Time counts from the first frame, so a late first frame does not skip part of the
      // movement.
      t0 ??= now;
      const p = Math.min(1, (now - t0) / ms);
      // Eases out: at half the time (p = 0.5) the scroll has covered 1 - 0.25 = 0.75 of the way.
      s.scrollTop = from + (to - from) * (1 - (1 - p) * (1 - p));
      if (p < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  container.addEventListener('touchstart', (e) => start(e.touches[0].clientY), { passive: true });
  // Must not be passive, or preventDefault in move could not stop the native scroll.
  container.addEventListener('touchmove', (e) => move(e.touches[0].clientY, e), { passive: false });
  container.addEventListener('touchend', end);
  container.addEventListener('touchcancel', end);
  container.addEventListener('mousedown', (e) => {
    if (e.button === 0) start(e.clientY);
  });
  // Listening on the document keeps a drag going, and lets it end, when the pointer leaves the
  // container.
  document.addEventListener('mousemove', (e) => move(e.clientY, e));
  document.addEventListener('mouseup', end);
  // a mouse pull ends over a row link: that release is not a tap on the row
  container.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  return controller;
}
