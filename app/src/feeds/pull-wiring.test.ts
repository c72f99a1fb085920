// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './pull-setting';
import { wirePull } from './pull-wiring';
import { setUp } from '../cards/testing';
import type { PullController } from '../ui/pull';

const SCREEN = `<section class="screen" id="buydemand"><div class="pull-view"><div class="pull-down">加载</div>
  <ul class="listview"><li>一</li><li>二</li></ul><div class="pull-up">加载</div></div></section>`;

/**
 * Holds the arguments of each loader call: `[0]` is a restart, `[undefined]` a request for the
 * next page.
 */
let calls: unknown[][];
let scrolled: [Element, number][];
let container: HTMLElement;

/**
 * The press starts on the container, while move and release go to the document. From 100 to 200
 * pulls down, from 300 to 200 pulls up.
 */
function drag(from: number, to: number): void {
  container.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientY: from, button: 0 }));
  document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: to }));
  document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  setUp(SCREEN);
  calls = [];
  scrolled = [];
  // Taken out before `window.ui` is replaced, so the wrapper below calls the real one and not
  // itself. Only `scrollToElement` is swapped for a recorder.
  const { pullView } = window.ui;
  window.ui = {
    ...window.ui,
    pullView: (c: HTMLElement, h: object) => {
      const view: PullController = pullView(c, h);
      view.scrollToElement = (el, ms) => void scrolled.push([el, ms]);
      return view;
    },
  };
  window.index = {
    loadBuydemandList: (...args: unknown[]) => {
      calls.push(args);
      // the next page arrives before the refresh
      if (args[0] !== 0) document.querySelector('.listview')!.append(document.createElement('li'));
    },
  } as unknown as typeof window.index;
  container = document.querySelector('.pull-view')!;
});

afterEach(() => vi.useRealTimers());

const init = () => wirePull(document.getElementById('buydemand')!, 'loadBuydemandList');

describe('wirePull', () => {
  it('does nothing until the screen is first initialised', () => {
    drag(100, 200);
    vi.runAllTimers();
    expect(calls).toEqual([]);
  });

  it('pull-down: loads page 0 on the next turn, then refreshes after 100 ms', async () => {
    init();
    drag(100, 200);
    expect(calls).toEqual([]);
    // Advancing by 0 runs the `setTimeout(…, 0)` in which `wirePull` calls the loader.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([[0]]);
    expect(container.querySelector('.pull-down')!.textContent).toBe('加载中...');
    // 99 ms is one short of the delay that `pull-setting` sets on import, so the bar must still be
    // open.
    await vi.advanceTimersByTimeAsync(99);
    expect((container.querySelector('.pull-down') as HTMLElement).style.height).not.toBe('0px');
    await vi.advanceTimersByTimeAsync(1);
    expect((container.querySelector('.pull-down') as HTMLElement).style.height).toBe('0px');
  });

  it('pull-up: loads the next page, then scrolls the row that was last before it into sight in 400 ms', async () => {
    init();
    // Taken before the drag: the loader appends a third row, so reading the last row after loading
    // would give the wrong one.
    const last = document.querySelectorAll('.listview > li')[1];
    drag(300, 200);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([[undefined]]);
    expect(scrolled).toEqual([]);
    // The scroll waits on the promise of `refresh()`, so the async form of the timer call is
    // needed to let it settle.
    await vi.advanceTimersByTimeAsync(100);
    expect(scrolled).toEqual([[last, 400]]);
  });
});
