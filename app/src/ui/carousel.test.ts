// @vitest-environment happy-dom
import type { EmblaCarouselType } from 'embla-carousel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carousel, useCarouselLoader } from './carousel';
import './carousel-library';
import { h } from './dom';

// Embla is real; the wrapper only remembers each instance so a test can ask about its autoplay.
const made = vi.hoisted(() => [] as EmblaCarouselType[]);
vi.mock('embla-carousel', async (importOriginal) => {
  const mod = await importOriginal<typeof import('embla-carousel')>();
  const wrapped = (...args: Parameters<typeof mod.default>) => {
    const api = mod.default(...args);
    made.push(api);
    return api;
  };
  return { ...mod, default: wrapped };
});

// happy-dom lays nothing out and never reports intersections: the fake observer lets a test say
// which slides the browser would see, and the container gets the offsetParent that a shown
// element has (Embla listens for drags only on shown carousels).
let observers: { report: (entries: { target: Element; isIntersecting: boolean }[]) => void }[] = [];
class FakeIntersectionObserver {
  constructor(cb: (entries: unknown[]) => void) {
    observers.push({ report: (entries) => cb(entries) });
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

let container: HTMLElement;
let dots: HTMLElement;
let slides: HTMLElement[];

const selected = () => Array.from(dots.children).findIndex((d) => d.classList.contains('is-selected'));
const viewport = () => container.querySelector('.embla__viewport') as HTMLElement;

beforeEach(() => {
  observers = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  vi.useFakeTimers();
  slides = [1, 2, 3].map((i) =>
    h('div', { class: 'embla__slide' }, h('img', { 'data-src': `/img/${i}.jpg`, alt: '' })),
  );
  dots = h('div', { id: 'front-slideshow-page' });
  const track = h('div', { class: 'embla__container' }, slides);
  Object.defineProperty(track, 'offsetParent', { get: () => document.body });
  container = h('div', null, h('div', { class: 'embla__viewport' }, track));
  made.length = 0;
  document.body.replaceChildren(container, dots);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('carousel', () => {
  it('builds one dot per snap, marks the selected one and goes to a tapped dot', () => {
    carousel(container, { dots });
    expect(dots.querySelectorAll('button')).toHaveLength(3);
    expect(selected()).toBe(0);
    (dots.children[2] as HTMLElement).click();
    expect(selected()).toBe(2);
    expect(dots.children[2].hasAttribute('aria-current')).toBe(true);
  });

  it('loads a slide image only when its slide comes into view', () => {
    carousel(container, { dots });
    const srcs = () => slides.map((s) => s.querySelector('img')?.getAttribute('src') ?? null);
    expect(srcs()).toEqual([null, null, null]);
    observers.at(-1)?.report([
      { target: slides[0], isIntersecting: true },
      { target: slides[1], isIntersecting: false },
    ]);
    expect(srcs()).toEqual(['/img/1.jpg', null, null]);
    observers.at(-1)?.report([{ target: slides[1], isIntersecting: true }]);
    expect(srcs()).toEqual(['/img/1.jpg', '/img/2.jpg', null]);
  });

  describe('autoplay', () => {
    const press = () =>
      viewport().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 200 }));
    const swipe = () => {
      press();
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, buttons: 1, clientX: 50 }));
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 50 }));
    };
    const tap = () => {
      press();
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 200 }));
      slides[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };
    const advances = () => {
      const before = selected();
      vi.advanceTimersByTime(2500);
      return selected() !== before;
    };

    it.each([
      ['keeps going after a tap', {}, [tap], true],
      ['stops for good after a swipe', {}, [swipe], false],
      ['stays stopped when a tap follows a swipe', {}, [swipe, tap], false],
      ['stops after a tap with stopOnTap', { stopOnTap: true }, [tap], false],
    ])('%s', (_, opts, gestures, goesOn) => {
      carousel(container, { dots, ...opts });
      vi.advanceTimersByTime(2499);
      expect(selected()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(selected()).toBe(1);
      for (const g of gestures) g();
      expect(advances()).toBe(goesOn);
      expect(advances()).toBe(goesOn);
    });
  });

  it('destroys the previous carousel and its timer before a new one starts', () => {
    carousel(container, { dots });
    const second = carousel(container, { dots });
    const [old, current] = made;
    expect(old.plugins().autoplay.isPlaying()).toBe(false);
    expect(current.plugins().autoplay.isPlaying()).toBe(true);
    expect(dots.children).toHaveLength(3);
    vi.advanceTimersByTime(2500);
    expect(old.selectedScrollSnap()).toBe(0);
    expect(selected()).toBe(1);
    second.destroy();
    expect(current.plugins().autoplay.isPlaying()).toBe(false);
    expect(dots.children).toHaveLength(0);
  });
});

describe('carousel before its library is in', () => {
  const lib = window.carouselLibrary!;
  const srcs = () => slides.map((s) => s.querySelector('img')?.getAttribute('src') ?? null);
  let loads: { resolve(): void; reject(): void }[];
  // the library arrives or fails when the test says
  const load = (): Promise<void> =>
    new Promise<void>((resolve, reject) =>
      loads.push({
        resolve: () => {
          window.carouselLibrary = lib;
          resolve();
        },
        reject: () => reject(new Error('offline')),
      }),
    );
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    loads = [];
    delete window.carouselLibrary;
  });
  afterEach(() => {
    window.carouselLibrary = lib;
  });

  it('shows the first slide, fetches nothing before the start is done, then turns once the library is in', async () => {
    carousel(container, { dots });
    expect(srcs()).toEqual(['/img/1.jpg', null, null]);
    expect(dots.children).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toHaveLength(0);
    expect(made).toHaveLength(0);
    useCarouselLoader(load);
    expect(loads).toHaveLength(1);
    loads[0].resolve();
    await settle();
    expect(made).toHaveLength(1);
    expect(dots.children).toHaveLength(3);
    expect(selected()).toBe(0);
    vi.advanceTimersByTime(2500);
    expect(selected()).toBe(1);
  });

  it('keeps the first slide when the library cannot load, and tries again at the next slideshow', async () => {
    useCarouselLoader(load);
    carousel(container, { dots });
    expect(loads).toHaveLength(1);
    loads[0].reject();
    await settle();
    expect(made).toHaveLength(0);
    expect(srcs()).toEqual(['/img/1.jpg', null, null]);
    carousel(container, { dots });
    expect(loads).toHaveLength(2);
    loads[1].resolve();
    await settle();
    expect(made).toHaveLength(1);
    expect(dots.children).toHaveLength(3);
  });

  it('starts nothing for a slideshow stopped while it waited, and one fetch serves all', async () => {
    useCarouselLoader(load);
    const first = carousel(container, { dots });
    first.destroy();
    const other = h(
      'div',
      null,
      h('div', { class: 'embla__viewport' }, h('div', { class: 'embla__container' })),
    );
    carousel(other, { dots: h('div') });
    expect(loads).toHaveLength(1);
    loads[0].resolve();
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0].rootNode()).toBe(other.querySelector('.embla__viewport'));
    expect(dots.children).toHaveLength(0);
  });

  it.each([
    ['a tap before the library came stops it with stopOnTap', { stopOnTap: true }, false],
    ['a tap before the library came leaves it turning without', {}, true],
  ])('%s', async (_, opts, turns) => {
    useCarouselLoader(load);
    carousel(container, { dots, ...opts });
    slides[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    loads[0].resolve();
    await settle();
    vi.advanceTimersByTime(2500);
    expect(selected() === 1).toBe(turns);
  });
});
