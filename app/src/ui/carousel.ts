// Slide carousel: Embla with autoplay, page dots from its snap list, images loaded as slides come into view.
// Embla has a script of its own, loaded after the start: until it is in, a slideshow shows its
// first slide as drawn, and it starts turning and swiping once the library arrives.
import type { EmblaCarouselType } from 'embla-carousel';
import type { CarouselLibrary } from './carousel-library';
import { h } from './dom';

export interface CarouselOptions {
  dots: HTMLElement;
  /** a tap on a slide stops the autoplay too, not only a swipe */
  stopOnTap?: boolean;
}

export interface Carousel {
  destroy(): void;
}

export const carouselDefaults = { delay: 2500 };

const live = new WeakMap<HTMLElement, Carousel>();

/** Slideshows drawn before the library is in, each with the step that starts it. */
const waiting = new Map<HTMLElement, () => void>();
let loader: (() => Promise<void>) | null = null;
let loading = false;

const library = (): CarouselLibrary | undefined => window.carouselLibrary;

/** Fetches the library once a loader is set; a failed fetch is tried again at the next slideshow. */
function needLibrary(): void {
  if (!loader || loading || library()) return;
  loading = true;
  loader().then(
    () => {
      loading = false;
      for (const begin of [...waiting.values()]) begin();
    },
    () => {
      loading = false;
    },
  );
}

/**
 * Called once the start is done (taps act): from then on the library is fetched for the
 * slideshows waiting, or at the first one drawn after.
 */
export function useCarouselLoader(load: () => Promise<void>): void {
  loader = load;
  if (waiting.size) needLibrary();
}

/** The first slide's pictures, which a slideshow shows while its library is not there. */
function showFirst(container: HTMLElement): void {
  const first = container.querySelector('.embla__slide');
  for (const img of first?.querySelectorAll<HTMLImageElement>('img[data-src]') ?? []) {
    img.src = img.dataset.src ?? '';
    img.removeAttribute('data-src');
  }
}

function loadImages(api: EmblaCarouselType): void {
  const slides = api.slideNodes();
  for (const i of api.slidesInView()) {
    for (const img of slides[i]?.querySelectorAll<HTMLImageElement>('img[data-src]') ?? []) {
      img.src = img.dataset.src ?? '';
      img.removeAttribute('data-src');
    }
  }
}

/** Stops the carousel on the container, if one runs there: its slides stay, their pictures unloaded. */
export function stopCarousel(container: HTMLElement): void {
  live.get(container)?.destroy();
}

export function carousel(container: HTMLElement, opts: CarouselOptions): Carousel {
  stopCarousel(container);
  let running: Carousel | undefined;
  // a tap before the library came counts as one made on the running slideshow
  let tapped = false;
  const viewport = container.querySelector<HTMLElement>('.embla__viewport') ?? container;
  const onEarlyTap = (): void => void (tapped = true);
  const begin = (): void => {
    const lib = library();
    if (!lib || live.get(container) !== self) return;
    waiting.delete(container);
    viewport.removeEventListener('click', onEarlyTap);
    running = start(lib, viewport, opts, tapped);
  };
  const self: Carousel = {
    destroy() {
      if (live.get(container) !== self) return;
      live.delete(container);
      waiting.delete(container);
      viewport.removeEventListener('click', onEarlyTap);
      running?.destroy();
    },
  };
  live.set(container, self);
  if (library()) begin();
  else {
    showFirst(container);
    if (opts.stopOnTap) viewport.addEventListener('click', onEarlyTap);
    waiting.set(container, begin);
    needLibrary();
  }
  return self;
}

function start(
  lib: CarouselLibrary,
  viewport: HTMLElement,
  opts: CarouselOptions,
  tapped: boolean,
): Carousel {
  const autoplay = lib.Autoplay({
    delay: carouselDefaults.delay,
    stopOnInteraction: true,
    playOnInit: !tapped,
  });
  const api = lib.EmblaCarousel(viewport, { loop: true }, [autoplay]);
  const { dots } = opts;

  function drawDots(): void {
    dots.replaceChildren(
      ...api
        .scrollSnapList()
        .map((_, i) =>
          h('button', { type: 'button', class: 'embla__dot', 'data-index': i, 'aria-label': `第${i + 1}张` }),
        ),
    );
    markDot();
  }
  function markDot(): void {
    const selected = api.selectedScrollSnap();
    Array.from(dots.children).forEach((dot, i) => {
      dot.classList.toggle('is-selected', i === selected);
      dot.toggleAttribute('aria-current', i === selected);
    });
  }
  const onDot = (event: Event): void => {
    const dot = (event.target as Element).closest<HTMLElement>('.embla__dot');
    if (!dot || !dots.contains(dot)) return;
    api.scrollTo(Number(dot.dataset.index));
    autoplay.reset();
  };

  // Autoplay stops at every press. A press that ends in a click was a tap (Embla swallows the
  // click after a drag), so a press with no click before the next one was a swipe.
  let pressed = false;
  let swiped = tapped;
  const onPress = (): void => {
    if (pressed) swiped = true;
    pressed = true;
  };
  const onTap = (): void => {
    pressed = false;
    if (opts.stopOnTap) swiped = true;
    if (!swiped && api.scrollSnapList().length > 1) autoplay.play();
  };

  api.on('reInit', drawDots).on('select', markDot).on('slidesInView', loadImages).on('pointerDown', onPress);
  viewport.addEventListener('click', onTap);
  dots.addEventListener('click', onDot);
  drawDots();
  loadImages(api);

  return {
    destroy() {
      viewport.removeEventListener('click', onTap);
      dots.removeEventListener('click', onDot);
      api.destroy();
      dots.replaceChildren();
    },
  };
}
