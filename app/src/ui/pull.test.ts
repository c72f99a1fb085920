// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom';
import { pullDefaults, pullView, type PullController } from './pull';

let container: HTMLElement;
let list: HTMLElement;
/**
 * The cast drops the null case, so a selector that matches nothing fails the test with a TypeError
 * here.
 */
const label = (sel: string) => (container.querySelector(sel) as HTMLElement).textContent;

/**
 * Presses on the container and moves on the document, the targets pullView listens on. The button
 * stays down, so a test can check the label in mid-drag before it calls release.
 */
function drag(from: number, ...to: number[]): void {
  container.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientY: from, button: 0 }));
  for (const y of to) document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: y }));
}
const release = () => document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));

// Views from earlier tests still listen on the document, but a mousedown on the new container
// never reaches theirs. Their startY stays null, so they ignore the moves made here.
beforeEach(() => {
  list = h('ul', null, h('li', null, h('a', { href: '#node?nid=1' }, '行')));
  container = h(
    'div',
    { class: 'pull-view' },
    h('div', { class: 'pull-down' }, h('span', { class: 'pull-label' }, '加载')),
    list,
    h('div', { class: 'pull-up' }, '加载'),
  );
  document.body.replaceChildren(container);
  // The delay in refresh and the animation frames then advance only when a test moves the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pull gestures', () => {
  it('pull-down: labels follow the drag, release loads, refresh waits its delay', async () => {
    const pullDown = vi.fn();
    const pullUp = vi.fn();
    const seen: PullController[] = [];
    const onInit = (e: Event) => {
      seen.push((e as CustomEvent<PullController>).detail);
      // The event detail is the controller itself, and refresh reads refreshDelay from it when
      // called, so this write sets the delay of this one view.
      (e as CustomEvent<PullController>).detail.refreshDelay = 100;
    };
    // The listener has to be in place first, because pullView dispatches the event synchronously
    // while it builds the view.
    document.addEventListener('pullviewinit', onInit);
    const view = pullView(container, { pullDown, pullUp });
    document.removeEventListener('pullviewinit', onInit);
    expect(seen).toEqual([view]);

    const labels: (string | null)[] = [label('.pull-down')];
    // 130 - 100 = 30 px is below the default threshold of 50, so the resting text stays.
    drag(100, 130);
    labels.push(label('.pull-down'));
    // 170 - 100 = 70 px passes the threshold, so the label now promises a load on release.
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 170 }));
    labels.push(label('.pull-down'));
    release();
    labels.push(label('.pull-down'));
    expect(labels).toEqual(['加载', '加载', '查看更多...', '加载中...']);
    expect(pullDown).toHaveBeenCalledOnce();
    expect(pullUp).not.toHaveBeenCalled();

    let done = false;
    void view.refresh().then(() => (done = true));
    // One millisecond short of the delay of 100 set through the event, so the promise must still
    // be pending.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // after a pull-down its own label is reset to the loading text
    expect([label('.pull-down'), label('.pull-up')]).toEqual(['加载中...', '加载']);
    // Only the height is back to zero; the loading text stays in the folded area.
    expect((container.querySelector('.pull-down') as HTMLElement).style.height).toBe('0px');
  });

  it('pull-up: the same labels at the bottom, then back to 加载', async () => {
    const pullUp = vi.fn();
    const view = pullView(container, { pullUp });
    expect(view.refreshDelay).toBe(pullDefaults.refreshDelay);
    // With no layout the scroll sizes are all 0, so the list counts as being at its top and its
    // bottom at once. The direction alone picks the area: 280 - 300 = -20 opens the bottom one,
    // still under the threshold.
    drag(300, 280);
    expect(label('.pull-up')).toBe('加载');
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 240 }));
    expect(label('.pull-up')).toBe('查看更多...');
    release();
    expect(label('.pull-up')).toBe('加载中...');
    expect(pullUp).toHaveBeenCalledOnce();
    const refreshed = view.refresh();
    // Even a delay of 0 goes through setTimeout, so the timers must run before the promise is
    // awaited.
    await vi.runAllTimersAsync();
    await refreshed;
    expect([label('.pull-down'), label('.pull-up')]).toEqual(['加载', '加载']);
  });

  it('a short pull springs back without loading, and a tap is not a pull', () => {
    const pullDown = vi.fn();
    pullView(container, { pullDown });
    // 40 px is a real pull, but 10 px short of loading.
    drag(100, 140);
    release();
    expect(label('.pull-down')).toBe('加载');
    expect(pullDown).not.toHaveBeenCalled();

    // 2 px is under the 5 px a pull needs. The new press also clears the click suppression left by
    // the 40 px pull, so the tap below goes through.
    drag(100, 102);
    release();
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    list.querySelector('a')?.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(false);
  });

  it('the release of a mouse pull does not open the row under the pointer', () => {
    pullView(container, { pullDown: vi.fn() });
    drag(100, 200);
    release();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The container's click listener runs in the capture phase, so it cancels the click before the
    // link receives it.
    list.querySelector('a')?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('ignores new pulls while loading until refreshed', async () => {
    const pullDown = vi.fn();
    const view = pullView(container, { pullDown });
    drag(0, 100);
    release();
    // The first pull is still loading, so this press is dropped whole and its moves and release do
    // nothing.
    drag(0, 100);
    release();
    expect(pullDown).toHaveBeenCalledOnce();
    // Only the timer inside refresh ends the loading state; until it has run, a further pull would
    // be ignored too.
    void view.refresh();
    await vi.runAllTimersAsync();
    drag(0, 100);
    release();
    expect(pullDown).toHaveBeenCalledTimes(2);
  });

  it('works with touch', () => {
    const pullDown = vi.fn();
    pullView(container, { pullDown });
    // A negative y stands for a lifted finger: the touches list is then empty, as in a real
    // touchend.
    const touch = (type: string, y: number) =>
      container.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: y < 0 ? [] : [{ clientY: y } as Touch],
        }),
      );
    touch('touchstart', 10);
    touch('touchmove', 90);
    expect(label('.pull-down')).toBe('查看更多...');
    touch('touchend', -1);
    expect(pullDown).toHaveBeenCalledOnce();
  });
});

describe('scrollToElement', () => {
  it('animates the scroll over the given time, frame by frame', () => {
    // This makes the container the scroller; otherwise the view would scroll the document.
    container.style.overflowY = 'auto';
    // The furthest scroll position is 1000 - 400 = 600, so the target of 300 is not clamped.
    Object.defineProperties(container, { scrollHeight: { value: 1000 }, clientHeight: { value: 400 } });
    const row = list.firstElementChild as HTMLElement;
    row.getBoundingClientRect = () => ({ top: 300 }) as DOMRect;
    container.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    const view = pullView(container, {});
    // The call only requests the first frame, so nothing has moved yet when the next line looks.
    view.scrollToElement(row, 400);
    expect(container.scrollTop).toBe(0);
    vi.advanceTimersByTime(200);
    expect(container.scrollTop).toBeGreaterThan(0);
    expect(container.scrollTop).toBeLessThan(300);
    // The clock starts at the first frame and not at the call, so the total of 500 ms leaves room
    // for the 400 ms animation to finish.
    vi.advanceTimersByTime(300);
    expect(container.scrollTop).toBe(300);
  });
});
