// @vitest-environment happy-dom
import type { EmblaCarouselType } from 'embla-carousel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carousel } from './carousel';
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
